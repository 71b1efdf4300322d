import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import {
  IonContent,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonPage,
  useIonAlert,
} from '@ionic/react';
import { createOutline, pricetagOutline, trashOutline } from 'ionicons/icons';
import { isStorageKey, withItem, withoutItem, type CollectionItem } from '../../classes/collections';
import { SOLD_DONE, SOLD_FAILED, SOLD_LABEL, SOLD_QUESTION, isSold } from '../../classes/sold';
import { useCloud } from '../../cloud/CloudProvider';
import { CloudError } from '../../cloud/types';
import { useNavigation } from '../../nav/Navigator';
import { AdvProlile, EditAdsForCars, SignIn } from '../../screenRegistry';
import type { AdvOpening } from '../../widgets/AdCard';
import { AdvListCard } from '../../widgets/AdvListCard';
import { PageHeader } from '../../widgets/PageHeader';
import { ScrollTopButton } from '../../widgets/ScrollTopButton';
import { useMounted } from '../../widgets/useMounted';
import { useFeedback } from '../../widgets/feedback';
import { cloudFailureReason } from '../../market/failures';
import { ownerRecordReader } from '../../market/owners';
import './myadvertisement.css';
import { ALERT_CANCEL, ALERT_OK, ALERT_TITLE, EDIT_LABEL, NO_DATA } from '../../market/texts';
import { markAdvertisementSold, removeAdvertisement } from '../../market/advertisements';
import { readCollectionItem, readDepartmentTitles, readOwnAdvertisements, storedValuesOf } from '../../market/advertisements';

export const DELETE_QUESTION = 'تبغي تحذف اعلانك؟';
export const DELETED = 'تم الحذف';
export const DELETE = 'حذف';
export const DELETE_FAILED = 'لم يتم حذف اعلانك';

/** Why a removal failed, in the user's words; the technical message goes to the log. */
export function failureReason(error: unknown): string {
  return cloudFailureReason(error, {
    'permission-denied': 'لا تملك صلاحية حذف هذا الإعلان',
    'invalid-argument': 'مكان الإعلان غير معروف',
  });
}

/**
 * Every advertisement the signed-in user has posted, newest first, expired
 * ones too. A card opens the detail screen; sliding it reveals "تعديل",
 * which opens the edit form, and "حذف", which removes the advertisement and
 * then its photos.
 */
export function MyAdvertisement() {
  const { auth, database, storage } = useCloud();
  const nav = useNavigation();
  const feedback = useFeedback();
  const [presentAlert] = useIonAlert();
  const live = useMounted();
  const content = useRef<HTMLIonContentElement>(null);

  const [items, setItems] = useState<CollectionItem[]>([]);
  const [titles, setTitles] = useState<string[]>([]);
  const [viewerId, setViewerId] = useState<string | null>(null);

  // The list loads once per opening; the latest arguments reach the sign-in screen through this.
  const signInWith = useRef<() => void>(() => undefined);
  // The owners' records read for the cards, so a card shown again after an edit needs no second read.
  const ownerOf = useRef<(ownerId: string) => Promise<unknown>>(() => Promise.resolve(null));
  signInWith.current = () => nav.push(<SignIn />);

  useEffect(() => {
    readDepartmentTitles(database).then(
      (read) => {
        if (live.current) setTitles(read);
      },
      (error: unknown) => console.warn('Departments read failed', error),
    );

    auth.currentUser().then(
      (user) => {
        if (!live.current) return;
        if (!user) {
          signInWith.current();
          return;
        }
        const uid = user.uid;
        setViewerId(uid);
        const owners = ownerRecordReader(database);
        ownerOf.current = owners;
        readOwnAdvertisements(database, uid, owners, (item) => {
          if (live.current) setItems((list) => withItem(list, item));
        }).catch((error: unknown) => console.warn(`the advertisements of ${uid} could not be read`, error));
      },
      (error: unknown) => console.warn('current user unavailable', error),
    );
  }, [auth, database, live]);

  const open = useCallback((opening: AdvOpening) => nav.push(<AdvProlile {...opening} />), [nav]);

  /**
   * Removes the advertisement stored at the key it was read under. The card
   * goes at once; when the removal fails it comes back with the reason, and
   * the photos are deleted only once the record is gone.
   */
  const removeItem = useCallback(
    async (item: CollectionItem) => {
      if (viewerId === null || item.ownerId !== viewerId || !isStorageKey(item.advKey)) {
        feedback.toast(`${DELETE_FAILED}: ${failureReason(new CloudError('invalid-argument', 'no key'))}`);
        return;
      }
      setItems((list) => withoutItem(list, item.ownerId, item.advKey));
      let photosDeleted: Promise<unknown>;
      try {
        ({ photosDeleted } = await removeAdvertisement({ database, storage }, item.ownerId, item.advKey, item.adv.photoList));
      } catch (error) {
        console.warn(`advdata/${item.ownerId}/${item.advKey} not removed`, error);
        if (live.current) setItems((list) => withItem(list, item));
        feedback.toast(`${DELETE_FAILED}: ${failureReason(error)}`);
        return;
      }
      feedback.toast(DELETED, 'short');
      await photosDeleted;
    },
    [viewerId, database, storage, feedback, live],
  );

  const askToDelete = (item: CollectionItem) => {
    void presentAlert({
      header: ALERT_TITLE,
      message: DELETE_QUESTION,
      htmlAttributes: { dir: 'rtl', lang: 'ar' },
      cssClass: 'myads-alert',
      buttons: [
        { text: ALERT_OK, handler: () => void removeItem(item) },
        { text: ALERT_CANCEL, role: 'cancel' },
      ],
    });
  };

  /** Reads the card's record again after an edit was saved, so the list shows it as stored. */
  const refresh = (item: CollectionItem) => {
    readCollectionItem(database, item.ownerId, item.advKey, ownerOf.current)
      .then((fresh) => {
        if (!live.current) return;
        setItems((list) => (fresh ? withItem(list, fresh) : withoutItem(list, item.ownerId, item.advKey)));
      })
      .catch((error: unknown) => console.warn(`${item.ownerId}/${item.advKey} could not be read again`, error));
  };

  /** Marks the advertisement sold, then shows its card as stored (with the database's time of the mark). */
  const markSold = (item: CollectionItem) => {
    markAdvertisementSold(database, item.ownerId, item.advKey).then(
      () => {
        feedback.toast(SOLD_DONE);
        refresh(item);
      },
      (error: unknown) => {
        console.warn(`advdata/${item.ownerId}/${item.advKey} not marked sold`, error);
        feedback.toast(`${SOLD_FAILED}: ${failureReason(error)}`);
      },
    );
  };

  const askSold = (item: CollectionItem) => {
    void presentAlert({
      header: ALERT_TITLE,
      message: SOLD_QUESTION,
      htmlAttributes: { dir: 'rtl', lang: 'ar' },
      cssClass: 'myads-alert',
      buttons: [
        { text: ALERT_OK, handler: () => markSold(item) },
        { text: ALERT_CANCEL, role: 'cancel' },
      ],
    });
  };

  const edit = (item: CollectionItem) => {
    nav.push(
      <EditAdsForCars
        advKey={item.advKey}
        adv={storedValuesOf(item.adv)}
        departmentTitles={titles}
        onSaved={() => refresh(item)}
      />,
    );
  };

  /** Runs a slide action and closes the slide it belongs to. */
  const action = (run: () => void) => (event: MouseEvent<HTMLIonItemOptionElement>) => {
    const sliding = event.currentTarget.closest('ion-item-sliding');
    void sliding?.close();
    run();
  };

  return (
    <IonPage className="myads" data-screen="MyAdvertisement" data-loaded={items.length}>
      <PageHeader onBack={() => nav.pop()} />
      <IonContent ref={content} className="myads__content">
        {items.length > 0 ? (
          // A plain list: inside the toolkit's list each item would call itself a list item a second time
          // under the sliding row, and the row's slide buttons would stand in the list outside any item.
          <div className="myads__list" role="list">
            {items.map((item) => (
              <IonItemSliding
                key={`${item.ownerId}/${item.advKey}`}
                className="myads__slide"
                data-adv={item.advKey}
                role="listitem"
              >
                <IonItemOptions side="start">
                  <IonItemOption className="myads__edit" onClick={action(() => edit(item))}>
                    <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
                    <span lang="ar">{EDIT_LABEL}</span>
                  </IonItemOption>
                </IonItemOptions>
                <IonItem className="myads__item" lines="none">
                  <AdvListCard item={item} onOpen={open} />
                </IonItem>
                <IonItemOptions side="end">
                  {isSold(item.adv.soldAt) ? null : (
                    <IonItemOption className="myads__sold" onClick={action(() => askSold(item))}>
                      <IonIcon slot="start" icon={pricetagOutline} aria-hidden="true" />
                      <span lang="ar">{SOLD_LABEL}</span>
                    </IonItemOption>
                  )}
                  <IonItemOption className="myads__delete" color="danger" onClick={action(() => askToDelete(item))}>
                    <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
                    <span lang="ar">{DELETE}</span>
                  </IonItemOption>
                </IonItemOptions>
              </IonItemSliding>
            ))}
          </div>
        ) : (
          <div className="adv-list-empty" dir="rtl" lang="ar">
            {NO_DATA}
          </div>
        )}
      </IonContent>
      <ScrollTopButton target={content} />
    </IonPage>
  );
}
