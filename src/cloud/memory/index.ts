import type { Cloud, JsonMap } from '../types';
import { MemoryAuth, type MemoryAuthOptions } from './auth';
import { MemoryDatabase } from './database';
import {
  MemoryAppLifecycle,
  MemoryHttpClient,
  MemoryImagePicker,
  MemoryJpegEncoder,
  MemoryLinkOpener,
  MemoryReachability,
  MemoryShareSheet,
} from './device';
import { MemoryMessaging } from './messaging';
import { MemoryNetwork } from './network';
import { MemoryLocalNotifications } from './notifications';
import { MemoryFileStore } from './storage';

/** The memory cloud with every service's concrete type, so tests can drive the controls. */
export interface MemoryCloud extends Cloud {
  network: MemoryNetwork;
  database: MemoryDatabase;
  auth: MemoryAuth;
  storage: MemoryFileStore;
  messaging: MemoryMessaging;
  notifications: MemoryLocalNotifications;
  reachability: MemoryReachability;
  links: MemoryLinkOpener;
  share: MemoryShareSheet;
  pickers: MemoryImagePicker;
  jpeg: MemoryJpegEncoder;
  http: MemoryHttpClient;
  app: MemoryAppLifecycle;
}

export interface MemoryCloudOptions {
  /** The database tree to start with. */
  tree?: JsonMap;
  /** Clock of the database (server timestamps, push keys). */
  now?: () => number;
  /** Random source of push keys; inject one for fixed ids. */
  random?: () => number;
  auth?: MemoryAuthOptions;
  /** Signs this user in from the start. */
  user?: { uid: string; phoneNumber?: string };
  /** Blob addresses for stored files (default where the platform has them). */
  blobUrls?: boolean;
}

/**
 * A complete in-process cloud: every service shares one connection state,
 * so `network.setOnline(false)` makes the database queue, the reachability
 * check fail and fetches fail together.
 */
export function createMemoryCloud(options: MemoryCloudOptions = {}): MemoryCloud {
  const network = new MemoryNetwork();
  const storage = new MemoryFileStore(options.blobUrls === undefined ? {} : { blobUrls: options.blobUrls });
  const auth = new MemoryAuth(options.auth);
  if (options.user) auth.signInAs(options.user.uid, options.user.phoneNumber ?? null);
  return {
    network,
    database: new MemoryDatabase({
      initial: options.tree,
      now: options.now,
      random: options.random,
      network,
    }),
    auth,
    storage,
    messaging: new MemoryMessaging(),
    notifications: new MemoryLocalNotifications(),
    reachability: new MemoryReachability(network),
    links: new MemoryLinkOpener(),
    share: new MemoryShareSheet(),
    pickers: new MemoryImagePicker(),
    jpeg: new MemoryJpegEncoder(),
    http: new MemoryHttpClient({ files: storage, network }),
    app: new MemoryAppLifecycle(),
  };
}
