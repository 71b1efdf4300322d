/**
 * A store whose group commits fail at their very end while `control.failing`
 * is set, as COMMIT does on a full disk: the writes were applied in the
 * transaction, then it fails.
 */
import { TreeStore } from '../store';

export function storeFailingAtCommit(): { store: TreeStore; control: { failing: boolean } } {
  const store = TreeStore.open(':memory:');
  const control = { failing: false };
  const transaction = store.transaction.bind(store);
  store.transaction = <T>(run: () => T): T =>
    transaction(() => {
      const value = run();
      if (control.failing) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      return value;
    });
  return { store, control };
}
