import { CloudError, type CloudErrorCode, type FileStore, type StorageReference } from '../types';

export type FileStoreOperation = 'put' | 'getDownloadURL' | 'delete';

export interface StoredFile {
  data: Uint8Array;
  contentType: string | null;
}

export interface MemoryFileStoreOptions {
  /**
   * Give out `blob:` addresses, which a browser can show in an <img>. On by
   * default where `URL.createObjectURL` exists; off, addresses are the
   * predictable `memory://files/<encoded path>`.
   */
  blobUrls?: boolean;
}

const MEMORY_PREFIX = 'memory://files/';

/** Files kept in memory by path, with download addresses that lead back to them. */
export class MemoryFileStore implements FileStore {
  private readonly stored = new Map<string, StoredFile>();
  /** The current blob address of each file, made on the first request. */
  private readonly blobOf = new Map<string, string>();
  /** Every address given out, also after the file changed or went away. */
  private readonly pathOf = new Map<string, string>();
  private readonly failures = new Map<FileStoreOperation, CloudError>();
  private readonly blobUrls: boolean;

  constructor(options: MemoryFileStoreOptions = {}) {
    this.blobUrls =
      options.blobUrls ?? (typeof Blob === 'function' && typeof URL.createObjectURL === 'function');
  }

  // --- controls -----------------------------------------------------------

  /** The paths of the stored files, sorted. */
  files(): string[] {
    return [...this.stored.keys()].sort();
  }

  /** A copy of a stored file, or `undefined`. */
  file(path: string): StoredFile | undefined {
    const file = this.stored.get(path);
    return file && { data: file.data.slice(), contentType: file.contentType };
  }

  /** The current bytes behind an address this store gave out, or `undefined`. */
  bytesAt(url: string): Uint8Array | undefined {
    const path = this.resolve(url);
    return path === undefined ? undefined : this.stored.get(path)?.data.slice();
  }

  /** The next call of `op` rejects with this error and changes nothing. */
  failNext(op: FileStoreOperation, message: string, code: CloudErrorCode = 'internal'): void {
    this.failures.set(op, new CloudError(code, message));
  }

  // --- FileStore ----------------------------------------------------------

  ref(path: string): StorageReference {
    return {
      fullPath: path,
      put: async (data, metadata) => {
        this.check('put', path);
        this.forgetBlob(path);
        this.stored.set(path, { data: data.slice(), contentType: metadata?.contentType ?? null });
      },
      getDownloadURL: async () => {
        this.check('getDownloadURL', path);
        return this.urlOf(path);
      },
      delete: async () => {
        this.check('delete', path);
        this.forgetBlob(path);
        this.stored.delete(path);
      },
    };
  }

  refFromURL(url: string): StorageReference {
    const path = this.resolve(url);
    if (path === undefined) {
      throw new CloudError('invalid-argument', `${url} is not an address of this file store`);
    }
    return this.ref(path);
  }

  // --- internals ----------------------------------------------------------

  /** Refuses a bad path, an injected failure, or a missing file (except for `put`). */
  private check(op: FileStoreOperation, path: string): void {
    const segments = path.split('/');
    if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
      throw new CloudError('invalid-argument', `bad file path "${path}"`);
    }
    const failure = this.failures.get(op);
    if (failure) {
      this.failures.delete(op);
      throw failure;
    }
    if (op !== 'put' && !this.stored.has(path)) {
      throw new CloudError('not-found', `no file at ${path}`);
    }
  }

  private urlOf(path: string): string {
    let url: string;
    if (this.blobUrls) {
      const file = this.stored.get(path)!;
      url = this.blobOf.get(path) ?? URL.createObjectURL(blobOf(file));
      this.blobOf.set(path, url);
    } else {
      url = MEMORY_PREFIX + encodeURIComponent(path);
    }
    this.pathOf.set(url, path);
    return url;
  }

  /** A file changed or went away: its blob would show stale bytes. */
  private forgetBlob(path: string): void {
    const url = this.blobOf.get(path);
    if (url === undefined) return;
    this.blobOf.delete(path);
    URL.revokeObjectURL(url);
  }

  private resolve(url: string): string | undefined {
    const known = this.pathOf.get(url);
    if (known !== undefined) return known;
    if (!url.startsWith(MEMORY_PREFIX)) return undefined;
    try {
      return decodeURIComponent(url.slice(MEMORY_PREFIX.length));
    } catch {
      return undefined;
    }
  }
}

function blobOf(file: StoredFile): Blob {
  // A fresh copy gives the Blob an ArrayBuffer of its own.
  const bytes = new Uint8Array(file.data);
  return new Blob([bytes], file.contentType ? { type: file.contentType } : {});
}
