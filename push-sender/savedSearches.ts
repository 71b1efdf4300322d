/**
 * Saved-search alerts for a Firebase deployment, as the bundled backend
 * makes them (server/savedSearches.ts): each card that appears in
 * `advcards` after the sender started is matched with the home list's own
 * filter against every user's active saved searches, and each user (not the
 * owner) whose search matches gets one "search" entry at
 * `Alarm/<uid>/<advKey>`, written only where none is. The Alarm follower
 * (sender.ts) then sends its push like any other entry's.
 *
 * The cards that were there at the start are taken as old; advertisements
 * posted while the sender was down alert nobody. Following `advcards` keeps
 * the card index in the sender's memory: the index is made of small rows,
 * and this process is the only one that holds it.
 */
import type { JsonMap } from '../src/cloud/types';
import { cardAdvertisement } from '../src/market/cards';
import { searchAlarm, usersToAlert } from '../src/market/savedSearches';
import { CARDS_PATH, SAVED_SEARCHES_PATH } from '../src/market/tree';
import type { AdminDatabase, AdminSnapshot } from './admin';
import { untilIdle } from './sender';

export interface SavedSearchAlerts {
  /** Resolves when every card seen so far has been dealt with. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

export async function startSavedSearchAlerts(opts: {
  database: AdminDatabase;
  now?: () => number;
  log?: (line: string) => void;
}): Promise<SavedSearchAlerts> {
  const db = opts.database;
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => console.log(line));
  let started = false;
  let stopped = false;
  let queue: Promise<void> = Promise.resolve();

  const alert = async (advKey: string, row: unknown): Promise<void> => {
    const adv = cardAdvertisement(row);
    if (!adv || adv.key !== advKey || adv.csold !== undefined) return;
    const searches = (await db.ref(SAVED_SEARCHES_PATH).once('value')).val();
    const entry: JsonMap = searchAlarm({ ownerId: adv.ownerId, advKey, ownerName: adv.cName, at: new Date(now()) });
    for (const uid of usersToAlert(adv, adv.ownerId, searches)) {
      // Only where there is no entry yet: one per advertisement and user, also after a restart.
      const { committed } = await db.ref(`Alarm/${uid}/${advKey}`).transaction((current) => (current === null ? entry : undefined));
      if (committed) log(`saved searches: ${uid} told of ${advKey}`);
    }
  };

  const onCard = (snapshot: AdminSnapshot): void => {
    const key = snapshot.key;
    if (!started || stopped || key === null) return;
    const row = snapshot.val();
    queue = queue.then(() => alert(key, row)).catch((error: unknown) => {
      log(`saved searches: ${key}: ${(error as Error).message ?? String(error)}`);
    });
  };
  const cards = db.ref(CARDS_PATH);
  cards.on('child_added', onCard, (error) => log(`saved searches: listening to ${CARDS_PATH} was refused: ${error.message}`));
  // A read after the listener is attached answers after its first events: the cards already there.
  await cards.once('value');
  started = true;

  return {
    idle: () => untilIdle(() => queue),
    stop: async () => {
      stopped = true;
      cards.off('child_added', onCard);
      await queue;
    },
  };
}
