import { CloudError, type CloudErrorCode } from '../types';

/**
 * Small assertions for the conformance cases. They throw plain errors, so
 * the cases run under any test runner (or none).
 */
export class ConformanceFailure extends Error {
  override name = 'ConformanceFailure';
}

export function fail(message: string): never {
  throw new ConformanceFailure(message);
}

function show(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (v === undefined ? '<undefined>' : v)) ?? String(value);
}

/** Structural equality of plain data: texts, numbers, booleans, null, arrays and maps. */
function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      same((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

export function checkEqual(actual: unknown, expected: unknown, what: string): void {
  if (!same(actual, expected)) {
    fail(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

export function check(condition: boolean, message: string): void {
  if (!condition) fail(message);
}

function checkCloudError(error: unknown, code: CloudErrorCode, what: string): CloudError {
  if (!(error instanceof CloudError)) fail(`${what}: expected a CloudError "${code}", got ${String(error)}`);
  if (error.code !== code) fail(`${what}: expected code "${code}", got "${error.code}" (${error.message})`);
  if (error.message.trim() === '') fail(`${what}: the error does not say why`);
  return error;
}

/** Calls `start` and expects its promise to reject with `code`; a synchronous throw breaks the contract. */
export async function checkRejects(
  start: () => Promise<unknown>,
  code: CloudErrorCode,
  what: string,
): Promise<CloudError> {
  let promise: Promise<unknown>;
  try {
    promise = start();
  } catch (error) {
    fail(`${what}: threw at once instead of rejecting (${String(error)})`);
  }
  try {
    await promise;
  } catch (error) {
    return checkCloudError(error, code, what);
  }
  fail(`${what}: expected a rejection "${code}", but it succeeded`);
}

/** Calls `run` and expects it to throw a CloudError with `code` at once. */
export function checkThrows(run: () => unknown, code: CloudErrorCode, what: string): CloudError {
  try {
    run();
  } catch (error) {
    return checkCloudError(error, code, what);
  }
  fail(`${what}: expected a "${code}" error, but nothing was thrown`);
}

/**
 * Waits until `condition` holds, polling a bounded number of times with a
 * short, growing pause (events of a real server arrive over a socket).
 */
export async function waitFor(condition: () => boolean, what: string, polls = 200): Promise<void> {
  for (let i = 0; i < polls; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, Math.min(i, 20)));
  }
  if (!condition()) fail(`gave up waiting: ${what}`);
}
