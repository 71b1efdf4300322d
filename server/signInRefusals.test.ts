// @vitest-environment node
/**
 * What the app's sign-in client learns from the bundled backend when a step
 * is refused: which refusal it is, and how long to wait, so the sign-in
 * screen can say it in the user's words.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalAuth } from '../src/cloud/local/auth';
import { memoryStorage } from '../src/cloud/local/http';
import type { CloudError } from '../src/cloud/types';
import { startServer, type StartedServer } from './main';
import { MIN_SEND_SPACING_MS, SENDS_PER_HOUR } from './phoneAuth';

const PHONE = '+966512345678';

let dir: string;
let server: StartedServer;
let auth: LocalAuth;
/**
 * Shared by all tests and not set back between them, so time only moves forward. That does no harm
 * because each test starts a new server on an empty directory, with no earlier sends to count.
 */
const clock = { now: Date.UTC(2026, 0, 10, 9, 0, 0) };

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-refusals-'));
  // Port 0 lets the system pick a free port, so the address has to be taken from `server.url`
  // afterwards.
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    seedFile: null,
    rules: null,
    operatorSecret: 'refusals-test',
    distDir: null,
    // Read through the object at each call, so a test that moves `clock.now` changes the time of a
    // server already running.
    now: () => clock.now,
    log: () => {},
  });
  auth = new LocalAuth({ baseUrl: server.url, storage: memoryStorage() });
});
afterEach(async () => {
  // The server is closed first because its data files lie in the directory removed next.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Asks for a code: the verification id, or the refusal. */
function askForCode(phoneNumber = PHONE): Promise<string | CloudError> {
  // A refusal resolves the promise instead of rejecting it, so a caller tells the outcomes apart
  // by type: a string is a verification id. It uses whatever `auth` holds at the time of the call.
  return new Promise((resolve) =>
    auth.verifyPhoneNumber(
      phoneNumber,
      { timeoutSeconds: 60 },
      {
        codeSent: resolve,
        verificationFailed: resolve,
        // Resolves too, so that an unexpected completion fails the assertion at once instead of
        // hanging until the test times out.
        verificationCompleted: () => resolve(new Error('completed by itself') as CloudError),
      },
    ),
  );
}

async function sentCode(phoneNumber = PHONE): Promise<string> {
  const outbox = (await (await fetch(`${server.url}/__dev/sms`)).json()) as {
    phoneNumber: string;
    code: string;
  }[];
  // Takes the last entry for the number, since a number may have been sent several codes.
  return outbox.filter((sms) => sms.phoneNumber === phoneNumber).pop()?.code as string;
}

/**
 * A verification id has no `details`, so a request that was wrongly accepted gives undefined and
 * fails the comparison.
 */
const refusal = (outcome: unknown) => (outcome as CloudError).details;

describe('refused code requests', () => {
  it('a second request within the spacing says too soon, with the seconds left', async () => {
    expect(typeof (await askForCode())).toBe('string');
    clock.now += 12_000;
    expect(refusal(await askForCode())).toEqual({
      signIn: 'too-soon',
      retryAfterSeconds: (MIN_SEND_SPACING_MS - 12_000) / 1000,
    });
  });

  it('past the hourly cap says too many, without a wait', async () => {
    // Steps by exactly the spacing, so each request is just late enough. The clock also moves
    // after the last accepted send, which leaves the hourly cap as the only reason to refuse the
    // next one.
    for (let i = 0; i < SENDS_PER_HOUR; i++) {
      expect(typeof (await askForCode())).toBe('string');
      clock.now += MIN_SEND_SPACING_MS;
    }
    expect(refusal(await askForCode())).toEqual({ signIn: 'too-many-requests' });
  });

  it('a service busy past its hourly figure says too soon, with the seconds to wait, not too many', async () => {
    // A second server with an overall limit of three, on the same clock. Its data lies inside
    // `dir`, so the usual clean-up removes it.
    const busy = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: join(dir, 'busy'),
      seedFile: null,
      rules: null,
      operatorSecret: 'refusals-test',
      distDir: null,
      authLimits: { sendsPerHourOverall: 3 },
      now: () => clock.now,
      log: () => {},
    });
    try {
      auth = new LocalAuth({ baseUrl: busy.url, storage: memoryStorage() });
      // Three different numbers, so neither the spacing nor the cap of a single number comes into
      // play.
      for (let i = 0; i < 3; i++) expect(typeof (await askForCode(`+96651234560${i}`))).toBe('string');
      // This network sent all three: it waits the whole hour's share of each, 20 minutes apiece.
      expect(refusal(await askForCode())).toEqual({ signIn: 'too-soon', retryAfterSeconds: 3 * 1200 });
    } finally {
      await busy.close();
    }
  });

  it('a number that is not a Saudi mobile number says so', async () => {
    expect(refusal(await askForCode('+96651234567x'))).toEqual({ signIn: 'invalid-phone-number' });
  });
});

describe('refused codes', () => {
  // The wrong code is 000000 unless that happens to be the real one, in which case 111111 is
  // typed; it can thus never be right by chance.
  it.each<[string, (code: string) => string, string]>([
    ['a wrong code', (code) => (code === '000000' ? '111111' : '000000'), 'wrong-code'],
    ['letters instead of the code', () => 'abcdef', 'wrong-code'],
  ])('%s says the code is wrong', async (_case, typed, expected) => {
    const verificationId = (await askForCode()) as string;
    const credential = auth.credential(verificationId, typed(await sentCode()));
    // The rejection is turned into a value so that its details can be compared.
    const error = await auth.signInWithCredential(credential).catch((e: unknown) => e);
    expect(refusal(error)).toEqual({ signIn: expected });
  });

  it('a code already used says a new one is needed', async () => {
    const verificationId = (await askForCode()) as string;
    const code = await sentCode();
    // Uses the code up. The same id and code are then refused as expired rather than wrong, which
    // tells the user to ask for a new code instead of typing again.
    await auth.signInWithCredential(auth.credential(verificationId, code));
    const error = await auth
      .signInWithCredential(auth.credential(verificationId, code))
      .catch((e: unknown) => e);
    expect(refusal(error)).toEqual({ signIn: 'code-expired' });
  });
});
