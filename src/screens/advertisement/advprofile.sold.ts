/**
 * The owner's "تم البيع" on the detail screen: after a confirmation the
 * advertisement is marked sold (record and card), and the screen shows the
 * sold mark at once. Only the owner sees the button; the rules refuse
 * anybody else.
 */
import { useCallback, useRef } from 'react';
import { useIonAlert } from '@ionic/react';
import { AdvNameClass } from '../../classes/AdvNameClass';
import { SOLD_DONE, SOLD_FAILED, SOLD_QUESTION, isSold } from '../../classes/sold';
import { useCloud } from '../../cloud/CloudProvider';
import { markAdvertisementSold, readAdvertisement } from '../../market/advertisements';
import { failureSentence } from '../../market/failures';
import { ALERT_CANCEL, ALERT_OK, ALERT_TITLE } from '../../market/texts';
import { useFeedback } from '../../widgets/feedback';
import type { Advertisement } from './useAdvertisement';

/** The handler of the owner's "تم البيع" button. */
export function useMarkSold(ad: Advertisement): () => void {
  const { database } = useCloud();
  const feedback = useFeedback();
  const [presentAlert] = useIonAlert();
  const { ownerId, advKey, current, patch } = ad;
  // One marking at a time: a second tap while the first is stored does nothing.
  const busy = useRef(false);

  const mark = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      await markAdvertisementSold(database, ownerId, advKey);
      // The stored time is the database's; read back, or the phone's estimate when the read fails.
      const stored = await readAdvertisement(database, ownerId, advKey).catch(() => null);
      const shown = current().adv;
      const soldAt = stored?.soldAt ?? Date.now();
      if (shown) patch({ adv: new AdvNameClass({ ...shown, csold: soldAt }) });
      feedback.toast(SOLD_DONE);
    } catch (error) {
      feedback.toast(`${SOLD_FAILED}: ${failureSentence('the sold mark was not stored', error, { 'permission-denied': 'لا تملك صلاحية تعديل هذا الإعلان' })}`);
    } finally {
      busy.current = false;
    }
  }, [database, ownerId, advKey, current, patch, feedback]);

  return useCallback(() => {
    const s = current();
    if (!s.isOwner || s.adv === null || isSold(s.adv.soldAt)) return;
    void presentAlert({
      header: ALERT_TITLE,
      message: SOLD_QUESTION,
      htmlAttributes: { dir: 'rtl', lang: 'ar' },
      buttons: [
        { text: ALERT_OK, handler: () => void mark() },
        { text: ALERT_CANCEL, role: 'cancel' },
      ],
    });
  }, [current, presentAlert, mark]);
}
