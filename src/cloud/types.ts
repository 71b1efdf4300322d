/**
 * The services the app reaches outside its own process: the realtime
 * database, authentication, the file store, push messaging, local
 * notifications, the reachability check, the link opener, the share sheet,
 * the image pickers with JPEG re-encoding, a byte fetcher and the app
 * lifecycle (hardware back button).
 *
 * Screens obtain a {@link Cloud} from `useCloud()` and never import an
 * implementation. There are three implementations: `memory/` (tests and the
 * offline demo), `local/` (our bundled backend) and `firebase/`. Every
 * contract written here is checked by the conformance suite in
 * `conformance/` against each of them.
 */

// ---------------------------------------------------------------------------
// Values
// ---------------------------------------------------------------------------

/** A value as stored in the tree: text, number, boolean or a map. */
export type JsonValue = string | number | boolean | JsonMap;
export interface JsonMap {
  [key: string]: JsonValue;
}

/**
 * The server-timestamp placeholder. Written anywhere inside a value, the
 * database replaces it by its own clock (milliseconds since the epoch) when
 * the write arrives.
 */
export interface ServerTimestamp {
  readonly '.sv': 'timestamp';
}

/**
 * A value a caller may write. `null` (or `undefined`) removes the key; a map
 * whose children are all null is no value at all, so writing it removes the
 * key too. Arrays are refused: write a map.
 */
export type WriteValue =
  | JsonValue
  | ServerTimestamp
  | null
  | undefined
  | { [key: string]: WriteValue };

/** Why a database or file-store operation failed. */
export type CloudErrorCode =
  | 'permission-denied' // refused by the access rules
  | 'invalid-argument' // bad path, key or value; nothing was written
  | 'unavailable' // offline and the operation could not wait any longer
  | 'aborted' // a transaction gave up after too many retries
  | 'not-found'
  | 'resource-exhausted' // a quota of the user or of the server is used up; nothing was written
  | 'internal';

/** Why phone sign-in refused a step, where the service says, so a screen can tell the user. */
export type SignInRefusal =
  | 'invalid-phone-number' // not a number the service sends codes to
  | 'too-soon' // a code was sent moments ago; `retryAfterSeconds` says how long to wait
  | 'too-many-requests' // a limit on codes is reached: try again later
  | 'wrong-code'
  | 'code-expired'; // expired, already used or locked after wrong tries: a new code is needed

export interface CloudErrorDetails {
  signIn?: SignInRefusal;
  /** Seconds until the refused request may be made again. */
  retryAfterSeconds?: number;
}

/** The error every failing cloud promise rejects with; `message` says why. */
export class CloudError extends Error {
  constructor(
    readonly code: CloudErrorCode,
    message: string,
    readonly details: CloudErrorDetails = {},
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

/** A function that ends a subscription. Calling it twice is harmless. */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------
// Realtime database
// ---------------------------------------------------------------------------

/** One immutable reading of a location. */
export interface DataSnapshot {
  /** The last path segment; `null` for the root. */
  readonly key: string | null;
  /** True when the location holds a value. */
  exists(): boolean;
  /** The value, or `null` when the location is empty. Maps are fresh copies. */
  val(): JsonValue | null;
  /** The snapshot of a child; a path with "/" descends several levels. */
  child(path: string): DataSnapshot;
  /**
   * Visits the children in the database's key order: keys that read as
   * 32-bit integers first, numerically, then the rest by UTF-16 code unit.
   * Returning `true` from the callback stops the walk.
   */
  forEach(visit: (child: DataSnapshot) => boolean | void): void;
  /** Number of direct children (0 for a plain value or an empty location). */
  readonly size: number;
}

/** Outcome of {@link DatabaseReference.transaction}. */
export interface TransactionResult {
  /** False when the update function aborted by returning `undefined`. */
  committed: boolean;
  /** The value after the transaction. */
  snapshot: DataSnapshot;
}

/** A value a query's bound names: what the ordering value of a child is compared with. */
export type QueryBoundValue = string | number | boolean | null;

/**
 * A view of some children of one location: an order (by key, or by the
 * value of a child path; absent values first, then false, true, numbers,
 * texts and maps, ties broken by key), bounds and a limit from either end.
 * Each step returns a new query; a step given twice (two orders, two
 * limits, two starts or two ends) throws a {@link CloudError}
 * `invalid-argument`. Building queries never talks to the database.
 */
export interface DatabaseQuery {
  /** The location whose children the query holds. */
  readonly ref: DatabaseReference;
  orderByChild(path: string): DatabaseQuery;
  orderByKey(): DatabaseQuery;
  /** The first `count` children of the order (a positive whole number). */
  limitToFirst(count: number): DatabaseQuery;
  /** The last `count` children of the order. */
  limitToLast(count: number): DatabaseQuery;
  /** Children from `value` on; with `key`, among children of that value only those from `key` on. */
  startAt(value: QueryBoundValue, key?: string): DatabaseQuery;
  /** Children after `value` (after `key` among those of that value). */
  startAfter(value: QueryBoundValue, key?: string): DatabaseQuery;
  endAt(value: QueryBoundValue, key?: string): DatabaseQuery;
  endBefore(value: QueryBoundValue, key?: string): DatabaseQuery;
  /** Children whose value is `value` (and, with `key`, only that key). */
  equalTo(value: QueryBoundValue, key?: string): DatabaseQuery;
  /**
   * The children the query holds now; the snapshot's `forEach` walks them
   * in the query's order.
   */
  get(): Promise<DataSnapshot>;
  /**
   * Calls `listener` for each child the query holds now, in its order, then
   * for each child that comes into it later (written, or moved into the
   * window when another left), with the key before it.
   */
  onChildAdded(
    listener: (child: DataSnapshot, previousKey: string | null) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe;
  /** A child inside the query changed its value. */
  onChildChanged(
    listener: (child: DataSnapshot, previousKey: string | null) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe;
  /** A child left the query: removed, or moved out of its bounds or its limit. */
  onChildRemoved(listener: (child: DataSnapshot) => void, onError?: (error: CloudError) => void): Unsubscribe;
  /** Keeps a local copy of what the query holds up to date (served offline, stored with persistence). */
  keepSynced(on: boolean): void;
}

/**
 * A location in the tree, and the query of all its children in key order.
 * Creating references never talks to the database.
 */
export interface DatabaseReference extends DatabaseQuery {
  /** Last segment of the path, `null` for the root. */
  readonly key: string | null;
  /** The path from the root, segments joined by "/" ("" for the root). */
  readonly path: string;
  /**
   * The reference one level down, or several when `path` contains "/".
   * Throws a {@link CloudError} `invalid-argument` for an empty segment or
   * one holding `. # $ [ ]` or a control character.
   */
  child(path: string): DatabaseReference;
  /**
   * A new child under a new push key: 20 characters, unique, sorting after
   * every key this client made before (also within one millisecond). The key
   * is known at once; nothing is written until `set` or `update`.
   */
  push(): DatabaseReference;
  /**
   * Replaces the value here. `null` removes it. Resolves when the database
   * has accepted the write; rejects with a {@link CloudError} saying why
   * (denied by the rules, a bad value, or offline for too long).
   */
  set(value: WriteValue): Promise<void>;
  /**
   * Writes only the named children and leaves the others. A key may be a
   * path ("a/b/c"): all the named locations change together or none does,
   * as a multi-path update. A `null` value removes that child. Two keys of
   * which one is a prefix of the other are refused.
   */
  update(values: Record<string, WriteValue>): Promise<void>;
  /** Removes this location and everything below it. */
  remove(): Promise<void>;
  /** One snapshot of the current value; an absent location gives an empty snapshot. */
  get(): Promise<DataSnapshot>;
  /**
   * Calls `listener` once for each existing child in key order, then once for
   * each child added later, until the returned function is called. `onError`
   * receives a refusal (e.g. denied by the rules); the listener is then dead.
   */
  onChildAdded(
    listener: (child: DataSnapshot, previousKey: string | null) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe;
  /** Keeps a local copy of this subtree up to date (served offline). */
  keepSynced(on: boolean): void;
  /**
   * Compare-and-set with retry, for counters. `update` receives the current
   * value (`null` when absent) and returns the new one, or `undefined` to
   * abort. When another writer changed the location in between, `update`
   * runs again with the newer value. It must be a pure function.
   */
  transaction(update: (current: JsonValue | null) => WriteValue): Promise<TransactionResult>;
}

export interface Database {
  /** A reference to `path` ("" or omitted for the root). */
  ref(path?: string): DatabaseReference;
  /**
   * Switches on the local copy: reads are answered from it while offline,
   * and writes made offline are queued and sent in order later. Call once,
   * before any other use of the database.
   */
  setPersistenceEnabled(on: boolean): void;
  /** The placeholder that the database replaces by its own time. */
  serverTimestamp(): ServerTimestamp;
}

// ---------------------------------------------------------------------------
// Authentication (phone number)
// ---------------------------------------------------------------------------

export interface User {
  /** Stable id: the same person gets the same id on every device and start. */
  readonly uid: string;
  /** The number in international form, e.g. "+966512345678". */
  readonly phoneNumber: string | null;
}

/** Proof of a phone number: a verification id and the code the user typed. */
export interface PhoneCredential {
  readonly verificationId: string;
  readonly smsCode: string;
}

export interface PhoneVerificationCallbacks {
  /** The platform verified the number by itself (e.g. read the SMS). */
  verificationCompleted(credential: PhoneCredential): void;
  /** The number was refused or the code could not be sent; `message` says why. */
  verificationFailed(error: CloudError): void;
  /** A code was sent; sign in later with this verification id and the code. */
  codeSent(verificationId: string): void;
  /** The automatic retrieval window closed; the code can still be typed. */
  codeAutoRetrievalTimeout?(verificationId: string): void;
}

export interface Auth {
  /** The signed-in user or `null`, once the client knows which. */
  currentUser(): Promise<User | null>;
  /** Calls `listener` with the user now and on every sign-in or sign-out. */
  onAuthStateChanged(listener: (user: User | null) => void): Unsubscribe;
  /**
   * Starts phone verification for `phoneNumber` (international form). The
   * outcome arrives through exactly one of `verificationCompleted`,
   * `verificationFailed` or `codeSent`. Never throws.
   */
  verifyPhoneNumber(
    phoneNumber: string,
    options: { timeoutSeconds: number },
    callbacks: PhoneVerificationCallbacks,
  ): void;
  /** Builds the credential from a verification id and the typed code. */
  credential(verificationId: string, smsCode: string): PhoneCredential;
  /** Signs in; rejects with a {@link CloudError} when the code is wrong or expired. */
  signInWithCredential(credential: PhoneCredential): Promise<User>;
  signOut(): Promise<void>;
}

// ---------------------------------------------------------------------------
// File store
// ---------------------------------------------------------------------------

export interface StorageReference {
  /** Path inside the store, e.g. "myimage/<uid>2021-3-7-9-5-00". */
  readonly fullPath: string;
  /** Stores the bytes; resolves when they are safely stored. */
  put(data: Uint8Array, metadata?: { contentType?: string }): Promise<void>;
  /** An address from which anybody can download the file. */
  getDownloadURL(): Promise<string>;
  /** Deletes the file; rejects `not-found` when there is none. */
  delete(): Promise<void>;
}

export interface FileStore {
  /** Reference by path (segments joined by "/"). Creating it stores nothing. */
  ref(path: string): StorageReference;
  /**
   * The reference behind a download address this store gave out. Throws a
   * {@link CloudError} `invalid-argument` for an address of another origin.
   */
  refFromURL(url: string): StorageReference;
}

// ---------------------------------------------------------------------------
// Push messaging
// ---------------------------------------------------------------------------

/** A push message as delivered to the app's handlers. */
export interface PushMessage {
  notification: { title?: string; body?: string };
  data: { id?: string; idAdv?: string; CType?: string; [key: string]: string | undefined };
}

export interface PushHandlers {
  /** The app is in front. */
  onMessage(message: PushMessage): void;
  /** The app was in the background and its notification was tapped. */
  onResume(message: PushMessage): void;
  /** The app was not running and its notification was tapped. */
  onLaunch(message: PushMessage): void;
}

export interface Messaging {
  /** Asks the user once (iOS asks; elsewhere it answers at once). Resolves with the grant. */
  requestPermission(options: { sound: boolean; alert: boolean; badge: boolean }): Promise<boolean>;
  /** The device's current token, or `null` when it has none. */
  getToken(): Promise<string | null>;
  /** Installs the three handlers, replacing those installed before. */
  configure(handlers: PushHandlers): void;
}

// ---------------------------------------------------------------------------
// Local notifications
// ---------------------------------------------------------------------------

/** An Android channel; the first creation of an id fixes its description on the device. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** 1 to 5; 5 is the highest. */
  importance: number;
  /** -2 to 2; 1 is high, 0 default. */
  priority: number;
}

export interface LocalNotificationSettings {
  /** The Android small icon: resource kind and name, used exactly as given. */
  androidIcon: { kind: 'drawable' | 'mipmap'; name: string };
}

export interface LocalNotification {
  /** A 32-bit number; a notification with the same id replaces the earlier one. */
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
  /** Handed to the tap handler. */
  payload: string;
}

export interface LocalNotifications {
  /**
   * Initialises the one shared service. Later taps on any of the app's
   * notifications go to `onTap` of the latest initialisation (none: taps do
   * nothing).
   */
  initialize(settings: LocalNotificationSettings, onTap?: (payload: string) => void): Promise<void>;
  /** Shows at once, replacing a shown notification with the same id. */
  show(notification: LocalNotification): Promise<void>;
  /**
   * Shows at the local date and time `at`, even if the app is not running.
   * A pending notification with the same id is replaced.
   */
  schedule(notification: LocalNotification & { at: Date }): Promise<void>;
  /** Cancels a pending or shown notification. */
  cancel(id: number): Promise<void>;
}

// ---------------------------------------------------------------------------
// Device services
// ---------------------------------------------------------------------------

/**
 * Outcome of the reachability check: the host name answered with an address
 * (`reachable`), with no address (`empty`), or the look-up failed with a
 * network error (`unreachable`). Other errors reject.
 */
export type Reachability = 'reachable' | 'empty' | 'unreachable';

export interface ReachabilityCheck {
  /** Looks up the configured host once, without retry. */
  check(): Promise<Reachability>;
}

/** Opens `tel:`, `http:` and `https:` links only; never `javascript:` or others. */
export interface LinkOpener {
  canOpen(url: string): Promise<boolean>;
  /** Rejects for a link it cannot open. */
  open(url: string): Promise<void>;
}

export interface ShareFile {
  name: string;
  type: string;
  data: Uint8Array;
}

/**
 * How a share ended: handed to the system share sheet (`shared`), put on the
 * clipboard because the device has no share sheet (`copied`, the caller
 * tells the user), or the sheet was closed without sharing (`dismissed`).
 */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export interface ShareSheet {
  /**
   * Opens the system share sheet with a text, an optional title and optional
   * files (left out where the sheet cannot take them). Without a share sheet
   * the text is copied to the clipboard instead. Rejects with `unavailable`
   * when it can do neither.
   */
  share(content: { text: string; title?: string; files?: ShareFile[] }): Promise<ShareOutcome>;
}

/** A picture picked from the gallery. */
export interface PickedImage {
  /**
   * The picker's handle of the picture, when it has one: the same picture
   * picked again (e.g. shown pre-selected and kept) comes back with the same id.
   */
  id?: string;
  name: string;
  type: string;
  data: Uint8Array;
}

export interface PickManyOptions {
  /** The most pictures the answer may hold, pre-selected ones included. */
  limit: number;
  /**
   * Pictures picked before, shown as already selected: the user may keep
   * them, drop them or add more up to `limit`. Kept ones come back as the
   * same objects, first, in their order.
   */
  selected?: readonly PickedImage[];
  /**
   * Called when the user chose more than `limit` pictures: the answer keeps
   * the first `limit` and the rest are left out. `chosen` is how many the
   * user chose in all.
   */
  onOverLimit?: (chosen: number, limit: number) => void;
}

export interface ImagePicker {
  /**
   * Lets the user pick up to `limit` pictures (see {@link PickManyOptions});
   * resolves with none when cancelled. A negative limit is refused with
   * `invalid-argument`.
   */
  pickMany(options: PickManyOptions): Promise<PickedImage[]>;
  /** Lets the user pick one picture; `null` when cancelled. */
  pickOne(): Promise<PickedImage | null>;
  /**
   * An address an <img> can show the picture from, at about `size` pixels
   * square. Valid until {@link releaseThumbnail}.
   */
  thumbnail(image: PickedImage, size: number): Promise<string>;
  /** Frees what {@link thumbnail} made for that address. */
  releaseThumbnail(address: string): void;
}

export interface JpegEncoder {
  /**
   * Re-encodes a picture as JPEG at `quality` (0 to 100), at its full size,
   * or with `maxEdge` scaled down so that its longer side has at most that
   * many pixels (the other side in proportion; a smaller picture is not
   * enlarged).
   */
  encode(image: PickedImage, quality: number, options?: { maxEdge?: number }): Promise<Uint8Array>;
}

export interface HttpClient {
  /** The bytes behind a URL; rejects with a {@link CloudError} on failure. */
  getBytes(url: string): Promise<Uint8Array>;
}

export interface AppLifecycle {
  /**
   * Installs the handler of the system back action (hardware back button,
   * browser back). Only the latest handler is called.
   */
  onBackButton(handler: () => void): Unsubscribe;
  /** Leaves the app (closes it on a phone). */
  exitApp(): void;
  /**
   * True in a browser tab: the back action is the browser's own, and the
   * navigation stack keeps the tab's session history itself (one entry per
   * screen, so forward works too) instead of `onBackButton`. False or
   * absent inside the phone shells.
   */
  readonly followsBrowserHistory?: boolean;
  /**
   * The app's own web addresses the system opens the app with (Android App
   * Links, iOS Universal Links): the one that started the app, then each
   * one opened while it runs. Absent where the system hands over none.
   */
  onAddressOpened?(handler: (url: string) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------
// The bundle
// ---------------------------------------------------------------------------

export interface Cloud {
  database: Database;
  auth: Auth;
  storage: FileStore;
  messaging: Messaging;
  notifications: LocalNotifications;
  reachability: ReachabilityCheck;
  links: LinkOpener;
  share: ShareSheet;
  pickers: ImagePicker;
  jpeg: JpegEncoder;
  http: HttpClient;
  app: AppLifecycle;
}
