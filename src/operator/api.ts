/**
 * The console's one door to the backend: the operator endpoints, with the
 * secret in the Authorization header of each request (never in an address).
 */

export type FailureKind = 'wrong-secret' | 'locked-out' | 'refused' | 'unreachable';

export class OperatorFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    /** Seconds to wait, for a lock-out. */
    readonly retryAfter = 0,
  ) {
    super(message);
    this.name = 'OperatorFailure';
  }
}

export interface StoredFile {
  fullPath: string;
  downloadURL: string;
}

export interface OperatorApi {
  get(path: string): Promise<unknown>;
  set(path: string, value: unknown): Promise<unknown>;
  /** `values` maps paths under `path` to values; null removes. */
  update(path: string, values: Record<string, unknown>): Promise<unknown>;
  remove(path: string): Promise<void>;
  /** Stores a JPEG or PNG under "myimage/<name>"; answers its address. */
  putFile(path: string, bytes: Uint8Array): Promise<StoredFile>;
  /** Deletes the file behind a download address; false when it was already gone. */
  deleteFile(address: string): Promise<boolean>;
}

/** The Arabic sentence for a failure, as the console shows it. */
export function failureText(error: unknown): string {
  if (error instanceof OperatorFailure) {
    switch (error.kind) {
      case 'wrong-secret':
        return 'الرمز السري غير صحيح';
      case 'locked-out': {
        const minutes = Math.max(1, Math.ceil(error.retryAfter / 60));
        return `محاولات خاطئة كثيرة من هذا الجهاز: الدخول موقوف، حاول مرة أخرى بعد \u2068${minutes}\u2069 دقيقة`;
      }
      case 'unreachable':
        return 'تعذر الاتصال بالخادم، تأكد من الشبكة وحاول مرة أخرى';
      default:
        return `رفض الخادم الطلب: \u2068${error.message}\u2069`;
    }
  }
  return 'حدث خطأ غير متوقع';
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function createOperatorApi(
  secret: string,
  { baseUrl = '', fetchFn = (input: string, init: RequestInit) => fetch(input, init) }: {
    baseUrl?: string;
    fetchFn?: (input: string, init: RequestInit) => Promise<Response>;
  } = {},
): OperatorApi {
  async function call(op: string, path: string, value?: unknown): Promise<unknown> {
    let response: Response;
    try {
      response = await fetchFn(`${baseUrl}/operator/${op}`, {
        method: 'POST',
        headers: { Authorization: `Operator ${secret}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(value === undefined ? { path } : { path, value }),
        cache: 'no-store',
      });
    } catch {
      throw new OperatorFailure('unreachable', 'no answer');
    }
    const body = (await response.json().catch(() => ({}))) as { value?: unknown; message?: string };
    if (response.status === 401) throw new OperatorFailure('wrong-secret', body.message ?? 'wrong secret');
    if (response.status === 429) {
      throw new OperatorFailure('locked-out', body.message ?? 'locked out', Number(response.headers.get('Retry-After')) || 900);
    }
    if (!response.ok) throw new OperatorFailure('refused', body.message ?? `status ${response.status}`);
    return body.value ?? null;
  }
  return {
    get: (path) => call('get', path),
    set: (path, value) => call('set', path, value),
    update: (path, values) => call('update', path, values),
    remove: async (path) => {
      await call('remove', path);
    },
    putFile: async (path, bytes) => (await call('putFile', path, base64Of(bytes))) as StoredFile,
    deleteFile: async (address) => (await call('deleteFile', address)) === true,
  };
}

const SECRET_KEY = 'korvel.operator';

/** The secret is kept for this browser tab only: gone when the tab closes. */
export const secretKeeper = {
  load(): string | null {
    try {
      return sessionStorage.getItem(SECRET_KEY);
    } catch {
      return null;
    }
  },
  save(secret: string): void {
    try {
      sessionStorage.setItem(SECRET_KEY, secret);
    } catch {
      // Storage refused (private mode): the secret lives in memory until reload.
    }
  },
  clear(): void {
    try {
      sessionStorage.removeItem(SECRET_KEY);
    } catch {
      // nothing kept
    }
  },
};
