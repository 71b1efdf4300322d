import { useCallback, useEffect, useRef, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import {
  collectionItem,
  favouriteEntry,
  favouriteStep,
  withItem,
  type CollectionItem,
  type FavouriteEntry,
} from '../../classes/collections';
import { useCloud } from '../../cloud/CloudProvider';
import type { Database } from '../../cloud/types';
import { useNavigation } from '../../nav/Navigator';
import { AdvProlile, SignIn } from '../../screenRegistry';
import type { AdvOpening } from '../../widgets/AdCard';
import { AdvListCard } from '../../widgets/AdvListCard';
import { PageHeader } from '../../widgets/PageHeader';
import { ScrollTopButton } from '../../widgets/ScrollTopButton';
import { useMounted } from '../../widgets/useMounted';
import { ownerRecordReader } from '../../market/owners';
import { advertisementsNode, favouritesNode, usersNode } from '../../market/tree';
import './myfavourits.css';

export const NO_FAVOURITES = 'لا يوجد مفضلة';

/** The advertisement an entry points at, or `null` when it cannot be read (the entry is then skipped). */
function advertisementOf(database: Database, entry: FavouriteEntry): Promise<unknown> {
  return advertisementsNode(database)
    .child(entry.ownerId)
    .child(entry.advKey)
    .get()
    .then(
      (snapshot) => snapshot.val(),
      (error: unknown) => {
        console.warn(`advdata/${entry.ownerId}/${entry.advKey} read failed`, error);
        return null;
      },
    );
}

/**
 * The favourites tab: the advertisements the signed-in user marked with the
 * heart, newest first. An entry whose advertisement is gone is skipped; an
 * entry on the user's own advertisement that has expired is removed.
 */
export function MyFav() {
  const { auth, database } = useCloud();
  const nav = useNavigation();
  const live = useMounted();
  const content = useRef<HTMLIonContentElement>(null);
  const [items, setItems] = useState<CollectionItem[]>([]);

  // The list loads once per opening; the latest arguments reach the sign-in screen through this.
  const signInWith = useRef<() => void>(() => undefined);
  signInWith.current = () => nav.push(<SignIn />);

  useEffect(() => {
    auth.currentUser().then(
      (user) => {
        if (!live.current) return;
        if (!user) {
          signInWith.current();
          return;
        }
        const viewerId = user.uid;
        const favourites = favouritesNode(database).child(viewerId);
        // Kept in the device's copy, like the home list, so the tab still lists them
        // after the app is opened again without network: the entries, the
        // advertisements they point at and their owners' records.
        favourites.keepSynced(true);
        advertisementsNode(database).keepSynced(true);
        usersNode(database).keepSynced(true);
        const ownerRecord = ownerRecordReader(database);

        const resolve = async (entry: FavouriteEntry) => {
          const record = await advertisementOf(database, entry);
          const step = favouriteStep(record, viewerId, new Date());
          if (step === 'skip') return;
          if (step === 'remove') {
            // The entry goes by the key it is stored under.
            await favourites
              .child(entry.key)
              .remove()
              .catch((error: unknown) => console.warn(`favourite ${entry.key} not removed`, error));
            return;
          }
          const item = collectionItem(entry.ownerId, entry.advKey, record, await ownerRecord(entry.ownerId));
          if (item && live.current) setItems((list) => withItem(list, item));
        };

        favourites.get().then(
          (snapshot) => {
            if (!live.current) return;
            setItems([]);
            snapshot.forEach((child) => {
              const entry = favouriteEntry(child.key as string, child.val());
              if (entry) void resolve(entry);
            });
          },
          (error: unknown) => console.warn(`userFavourits/${viewerId} read failed`, error),
        );
      },
      (error: unknown) => console.warn('current user unavailable', error),
    );
  }, [auth, database, live]);

  const open = useCallback((opening: AdvOpening) => nav.push(<AdvProlile {...opening} />), [nav]);

  return (
    <IonPage className="myfav" data-screen="MyFav" data-loaded={items.length}>
      <PageHeader />
      <IonContent ref={content} className="myfav__content">
        {items.length > 0 ? (
          <div className="myfav__list">
            {items.map((item) => (
              <div key={`${item.ownerId}/${item.advKey}`} className="myfav__item">
                <AdvListCard item={item} onOpen={open} />
              </div>
            ))}
          </div>
        ) : (
          <div className="adv-list-empty" dir="rtl" lang="ar">
            {NO_FAVOURITES}
          </div>
        )}
      </IonContent>
      <ScrollTopButton target={content} />
    </IonPage>
  );
}
