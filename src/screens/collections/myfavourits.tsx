/*
 * Loads the current user's favourites when the tab mounts and shows them as cards, or a short text
 * while there are none. Items arrive one at a time through the callback given to `readFavourites`,
 * and `withItem` merges each into the state the list is drawn from. Without a user the sign-in
 * screen is pushed instead. Failures are only logged, and cards that have already arrived stay.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { withItem, type CollectionItem } from '../../classes/collections';
import { useCloud } from '../../cloud/CloudProvider';
import { useNavigation } from '../../nav/Navigator';
import { AdvProlile, SignIn } from '../../screenRegistry';
import type { AdvOpening } from '../../widgets/AdCard';
import { AdvListCard } from '../../widgets/AdvListCard';
import { PageHeader } from '../../widgets/PageHeader';
import { ScrollTopButton } from '../../widgets/ScrollTopButton';
import { useMounted } from '../../widgets/useMounted';
import { readFavourites } from '../../market/reactions';
import './myfavourits.css';

export const NO_FAVOURITES = 'لا يوجد مفضلة';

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
  // Reassigned on each render, so the effect can call the newest `nav` without depending on it. As
  // a dependency, a changed `nav` would run the effect again and repeat the read or the push.
  signInWith.current = () => nav.push(<SignIn />);

  useEffect(() => {
    auth.currentUser().then(
      (user) => {
        // The user may arrive after the tab was unmounted; without this check a sign-in screen
        // would then be pushed over whatever is open.
        if (!live.current) return;
        if (!user) {
          signInWith.current();
          return;
        }
        // The updater form builds on the latest list, so items arriving close together do not
        // overwrite one another. This promise is not returned to the outer chain and therefore
        // needs its own rejection handler.
        readFavourites(database, user.uid, (item) => {
          if (live.current) setItems((list) => withItem(list, item));
        }).then(
          () => undefined,
          (error: unknown) => console.warn(`the favourites of ${user.uid} could not be read`, error),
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
