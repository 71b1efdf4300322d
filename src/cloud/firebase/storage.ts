import type { FirebaseApp } from 'firebase/app';
import {
  deleteObject,
  getDownloadURL,
  getStorage,
  ref as sdkRef,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';
import { CloudError, type CloudErrorCode, type FileStore, type StorageReference } from '../types';
import type { FirebaseSettings } from './settings';

/** Fraction of the bytes sent so far, 0 to 1. */
export type UploadProgress = (fraction: number) => void;

/** A reference whose `put` also reports the upload's progress when asked. */
export interface FirebaseStorageReference extends StorageReference {
  put(data: Uint8Array, metadata?: { contentType?: string }, onProgress?: UploadProgress): Promise<void>;
}

/** What the file store needs of the Storage SDK, by path inside the bucket. */
export interface StorageSdk {
  upload(
    path: string,
    data: Uint8Array,
    contentType: string | undefined,
    onProgress?: UploadProgress,
  ): Promise<void>;
  downloadURL(path: string): Promise<string>;
  delete(path: string): Promise<void>;
}

const SDK_ERRORS: Record<string, CloudErrorCode> = {
  'storage/object-not-found': 'not-found',
  'storage/bucket-not-found': 'not-found',
  'storage/project-not-found': 'not-found',
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'permission-denied',
  'storage/unauthorized-app': 'permission-denied',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/quota-exceeded': 'resource-exhausted',
  'storage/canceled': 'aborted',
  'storage/invalid-argument': 'invalid-argument',
  'storage/invalid-url': 'invalid-argument',
  'storage/invalid-root-operation': 'invalid-argument',
  'storage/invalid-format': 'invalid-argument',
  'storage/invalid-default-bucket': 'invalid-argument',
  'storage/no-default-bucket': 'invalid-argument',
  'storage/cannot-slice-blob': 'invalid-argument',
};

/** The CloudError for an error of the Storage SDK. */
export function storageErrorOf(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  const code =
    error && typeof error === 'object' && 'code' in error && typeof error.code === 'string' ? error.code : '';
  const message = error instanceof Error ? error.message : String(error);
  return new CloudError(SDK_ERRORS[code] ?? 'internal', code ? `${code}: ${message}` : message);
}

/** The segments of a file path; empty, "." and ".." segments are refused, as by the bundled store. */
function checkedPath(path: string): string {
  const segments = typeof path === 'string' ? path.split('/') : [''];
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw new CloudError(
      'invalid-argument',
      `Bad file path "${String(path)}": empty, "." and ".." parts are refused`,
    );
  }
  return path;
}

/** The bucket's bare name: settings may write it as "gs://name". */
function bucketName(bucket: string): string {
  return (bucket ?? '')
    .trim()
    .replace(/^gs:\/\//i, '')
    .replace(/\/+$/, '');
}

const DOWNLOAD_ORIGIN = 'https://firebasestorage.googleapis.com';

/**
 * The path inside `bucket` behind one of its download addresses
 * (`https://firebasestorage.googleapis.com/v0/b/<bucket>/o/<path>?alt=media&token=…`,
 * as `getDownloadURL` gives them) or a `gs://<bucket>/<path>` address.
 * Anything else, another bucket included, is refused with `invalid-argument`.
 */
export function pathFromURL(url: string, bucket: string): string {
  const refuse = (why: string): never => {
    throw new CloudError('invalid-argument', `${String(url)} is not an address of this file store: ${why}`);
  };
  if (typeof url !== 'string' || url.trim() === '') refuse('it is empty');
  const own = bucketName(bucket);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return refuse('it is not an address');
  }
  let encodedPath: string;
  if (parsed.protocol === 'gs:') {
    if (parsed.host !== own) refuse(`it belongs to the bucket ${parsed.host}`);
    encodedPath = parsed.pathname.replace(/^\//, '');
  } else {
    if (parsed.origin !== DOWNLOAD_ORIGIN) refuse(`it belongs to ${parsed.origin}`);
    const match = /^\/v0\/b\/([^/]+)\/o\/(.+)$/.exec(parsed.pathname);
    if (!match) return refuse('it does not name a file');
    const [, addressBucket, objectPath] = match;
    let name: string;
    try {
      name = decodeURIComponent(addressBucket!);
    } catch {
      return refuse('its bucket is not well encoded');
    }
    if (name !== own) refuse(`it belongs to the bucket ${name}`);
    encodedPath = objectPath!;
  }
  let path: string;
  try {
    path = decodeURIComponent(encodedPath);
  } catch {
    return refuse('its path is not well encoded');
  }
  try {
    return checkedPath(path);
  } catch {
    return refuse('it names no file');
  }
}

/** The file store over the {@link StorageSdk} seam. */
export class FirebaseFileStore implements FileStore {
  constructor(
    private readonly sdk: StorageSdk,
    private readonly bucket: string,
  ) {}

  ref(path: string): FirebaseStorageReference {
    const sdk = this.sdk;
    const checked = (): string => checkedPath(path);
    const call = async <T>(run: () => Promise<T>): Promise<T> => {
      try {
        return await run();
      } catch (error) {
        throw storageErrorOf(error);
      }
    };
    return {
      fullPath: path,
      put: (data, metadata, onProgress) =>
        // A copy: the caller may reuse its buffer while the upload runs.
        call(() => sdk.upload(checked(), new Uint8Array(data), metadata?.contentType, onProgress)),
      getDownloadURL: () => call(() => sdk.downloadURL(checked())),
      delete: () => call(() => sdk.delete(checked())),
    };
  }

  refFromURL(url: string): FirebaseStorageReference {
    return this.ref(pathFromURL(url, this.bucket));
  }
}

/** The Storage SDK behind the {@link StorageSdk} seam. */
export function jsStorageSdk(storage: FirebaseStorage): StorageSdk {
  return {
    upload: (path, data, contentType, onProgress) =>
      new Promise<void>((resolve, reject) => {
        const task = uploadBytesResumable(
          sdkRef(storage, path),
          data,
          contentType ? { contentType } : undefined,
        );
        task.on(
          'state_changed',
          (snapshot) => {
            if (onProgress && snapshot.totalBytes > 0)
              onProgress(snapshot.bytesTransferred / snapshot.totalBytes);
          },
          reject,
          () => resolve(),
        );
      }),
    downloadURL: (path) => getDownloadURL(sdkRef(storage, path)),
    delete: (path) => deleteObject(sdkRef(storage, path)),
  };
}

/** The file store on Firebase Storage. */
export function createFirebaseFileStore(app: FirebaseApp, settings: FirebaseSettings): FileStore {
  const bucket = bucketName(settings.storageBucket);
  const storage = bucket ? getStorage(app, `gs://${bucket}`) : getStorage(app);
  return new FirebaseFileStore(jsStorageSdk(storage), bucket);
}
