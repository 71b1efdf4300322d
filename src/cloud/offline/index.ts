/**
 * The offline layer shared by the bundled backend's client and the Firebase
 * adapter: the IndexedDB copy of kept-synced subtrees, single reads answered
 * from it at once, and the write queue that survives a reload.
 */
export {
  OfflineDatabase,
  type OfflineDatabaseOptions,
  type QueryFrame,
  type Remote,
  type TransactionHelpers,
  type WatchFrame,
} from './database';
export { openOfflineStore, type OfflineStore, type QueuedWrite } from './store';
