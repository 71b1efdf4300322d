/**
 * The Firebase Auth emulator of firebase-tools (a test tool in tools/,
 * installed on first use), started in a temporary folder of its own on fixed
 * ports, for tests of the Firebase auth adapter:
 *
 *   const emulator = await startAuthEmulator();
 *   … emulator.url, await emulator.codes() …
 *   await emulator.stop();
 *
 * The emulator runs offline: its firebase.json switches the Emulator UI off
 * (the CLI would try to download it) and fixes the hub and logging ports so
 * that it does not take ports of other services on the machine.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureTestTool } from './testTools';

export interface AuthEmulatorPorts {
  auth: number;
  hub: number;
  logging: number;
}

export interface VerificationCode {
  phoneNumber: string;
  /** The verification id the SDK was given. */
  sessionInfo: string;
  code: string;
}

export interface AuthEmulator {
  /** The emulator's address, e.g. "http://127.0.0.1:4326": the auth domain setting that reaches it. */
  url: string;
  projectId: string;
  /** The codes the emulator "sent", oldest first. */
  codes(): Promise<VerificationCode[]>;
  /** Removes every account and code. */
  clear(): Promise<void>;
  /** Ends the emulator and everything it started, and removes its folder. */
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';
export const DEFAULT_PORTS: AuthEmulatorPorts = { auth: 4326, hub: 4327, logging: 4328 };

function ended(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Signals the emulator's whole process group (the CLI may start helpers of its own). */
function signal(child: ChildProcess, name: NodeJS.Signals): void {
  if (child.pid === undefined || ended(child)) return;
  try {
    process.kill(-child.pid, name);
  } catch {
    try {
      child.kill(name);
    } catch {
      // Already gone.
    }
  }
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url);
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false;
  }
}

export async function startAuthEmulator(
  options: { projectId?: string; ports?: AuthEmulatorPorts; readyTimeoutMs?: number } = {},
): Promise<AuthEmulator> {
  const projectId = options.projectId ?? 'demo-korvel';
  const ports = options.ports ?? DEFAULT_PORTS;
  const tool = ensureTestTool('firebase-tools');
  const folder = mkdtempSync(join(tmpdir(), 'korvel-auth-emulator-'));
  writeFileSync(
    join(folder, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: HOST, port: ports.auth },
        hub: { host: HOST, port: ports.hub },
        logging: { host: HOST, port: ports.logging },
        ui: { enabled: false },
      },
    }),
  );
  const url = `http://${HOST}:${ports.auth}`;
  const codesUrl = `${url}/emulator/v1/projects/${projectId}/verificationCodes`;
  if (await answers(codesUrl)) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`Something already answers on ${url}: an emulator of an earlier run is still up`);
  }

  let output = '';
  const child = spawn(
    process.execPath,
    [
      join(tool, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js'),
      'emulators:start',
      '--only',
      'auth',
      '--project',
      projectId,
    ],
    {
      cwd: folder,
      // Its own process group, so that stop() reaches all of it.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: '1', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
    },
  );
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // A test runner that dies takes the emulator with it.
  const onExit = (): void => signal(child, 'SIGKILL');
  process.once('exit', onExit);

  const stop = async (): Promise<void> => {
    process.removeListener('exit', onExit);
    if (!ended(child)) {
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      signal(child, 'SIGTERM');
      const forced = setTimeout(() => signal(child, 'SIGKILL'), 5000);
      await gone;
      clearTimeout(forced);
    }
    // Helpers of the CLI that outlived it.
    if (child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // None left.
      }
    }
    rmSync(folder, { recursive: true, force: true });
  };

  const until = Date.now() + (options.readyTimeoutMs ?? 90_000);
  while (!(await answers(codesUrl))) {
    if (ended(child) || Date.now() > until) {
      await stop();
      throw new Error(`The Auth emulator did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }

  return {
    url,
    projectId,
    codes: async () => {
      const response = await fetch(codesUrl);
      const body = (await response.json()) as { verificationCodes?: VerificationCode[] };
      return body.verificationCodes ?? [];
    },
    clear: async () => {
      const response = await fetch(`${url}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' });
      await response.arrayBuffer();
    },
    stop,
  };
}
