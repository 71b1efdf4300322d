import { CloudError, type FileStore, type StorageReference } from '../types';
import { bearer, callServer, globalFetch, jsonOf, type FetchLike } from './http';
import type { FileBody } from './protocol';

export interface LocalFileStoreOptions {
  /** The server's absolute address. */
  baseUrl: string;
  /** The session token of the signed-in user, `null` when signed out. */
  token: () => string | null;
  fetch?: FetchLike;
}

const FILES = '/files/';

/** The segments of a file path; empty, "." and ".." segments are refused. */
function segmentsOf(path: string): string[] {
  const segments = typeof path === 'string' ? path.split('/') : [''];
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw new CloudError(
      'invalid-argument',
      `Bad file path "${String(path)}": empty, "." and ".." parts are refused`,
    );
  }
  return segments;
}

/**
 * The bundled backend's file store over HTTP: `PUT`, `GET ?meta=url` and
 * `DELETE` on `/files/<path>`, each path segment URL-encoded, with the
 * session as bearer token. Download addresses are absolute, against the
 * server's address.
 */
export class LocalFileStore implements FileStore {
  private readonly base: string;
  private readonly origin: string;
  /** The server's path prefix of the file routes, e.g. "/files/". */
  private readonly prefix: string;
  private readonly token: () => string | null;
  private readonly fetch: FetchLike;

  constructor(options: LocalFileStoreOptions) {
    this.base = options.baseUrl.replace(/\/+$/, '');
    const base = new URL(this.base);
    this.origin = base.origin;
    this.prefix = base.pathname.replace(/\/+$/, '') + FILES;
    this.token = options.token;
    this.fetch = options.fetch ?? globalFetch;
  }

  ref(path: string): StorageReference {
    const address = (): string => this.base + FILES + segmentsOf(path).map(encodeURIComponent).join('/');
    return {
      fullPath: path,
      put: async (data, metadata) => {
        await callServer(this.fetch, address(), {
          method: 'PUT',
          headers: {
            'Content-Type': metadata?.contentType ?? 'application/octet-stream',
            ...bearer(this.token()),
          },
          // A copy gives the body an ArrayBuffer of its own.
          body: new Uint8Array(data),
        });
      },
      getDownloadURL: async () => {
        const response = await callServer(this.fetch, `${address()}?meta=url`, {
          headers: bearer(this.token()),
        });
        const body = await jsonOf<Partial<FileBody>>(response);
        if (typeof body.downloadURL !== 'string') {
          throw new CloudError('internal', `The server gave no download address for ${path}`);
        }
        return this.absolute(body.downloadURL);
      },
      delete: async () => {
        await callServer(this.fetch, address(), { method: 'DELETE', headers: bearer(this.token()) });
      },
    };
  }

  /**
   * Accepts this server's download addresses: absolute ones on its origin
   * under its `/files/`, and server-relative `/files/…` ones as records hold them.
   */
  refFromURL(url: string): StorageReference {
    const refuse = (why: string): never => {
      throw new CloudError('invalid-argument', `${url} is not an address of this file store: ${why}`);
    };
    if (typeof url !== 'string' || url === '') refuse('it is empty');
    let pathname: string;
    if (url.startsWith('/') && !url.startsWith('//')) {
      const resolved = new URL(url, 'http://server').pathname;
      if (!resolved.startsWith(FILES)) refuse(`it does not lead to ${FILES}`);
      pathname = resolved.slice(FILES.length);
    } else {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return refuse('it is not an address');
      }
      if (parsed.origin !== this.origin) refuse(`it belongs to ${parsed.origin}`);
      if (!parsed.pathname.startsWith(this.prefix)) refuse(`it does not lead to ${this.prefix}`);
      pathname = parsed.pathname.slice(this.prefix.length);
    }
    let path: string;
    try {
      path = pathname.split('/').map(decodeURIComponent).join('/');
    } catch {
      return refuse('its path is not well encoded');
    }
    try {
      segmentsOf(path);
    } catch {
      refuse('it names no file');
    }
    return this.ref(path);
  }

  private absolute(downloadURL: string): string {
    try {
      return new URL(downloadURL).toString();
    } catch {
      // Server-relative, as the server gives them.
      return this.base + downloadURL;
    }
  }
}
