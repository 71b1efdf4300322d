/*
 * Lists the abuse reports with a filter by reason, and lets an operator dismiss a report or remove
 * the advertisement behind it. `Reports` reads the whole node and turns it into rows; each
 * `ReportCard` then fetches its own advertisement, so the list appears before those reads finish.
 * Both actions end in `settle`, which signals the change through the context and reloads the node
 * the rows come from.
 */
import { useEffect, useState } from 'react';
import { IonButton, IonCard, IonCardContent, IonSpinner, useIonAlert } from '@ionic/react';
import { DEFAULT_PICTURE } from '../../widgets/AdCard';
import { imageSource } from '../../widgets/images';
import { cardPath } from '../../market/cards';
import { advertisementPath } from '../../market/links';
import { useConsole, useNode } from '../context';
import { filterReports, isOwnFileAddress, photosOf, reasonLine, REPORT_FILTERS, reportRows, type ReportFilter, type ReportRow } from '../records';
import { AdvertisementView, type AdvRecord } from './AdvertisementView';

/**
 * A missing record is kept apart from one still being read, so the card can say that the
 * advertisement was deleted instead of showing the loading dots.
 */
type Loaded = { state: 'loading' } | { state: 'gone' } | { state: 'found'; adv: AdvRecord };

/**
 * The abuse reports, newest first. Each shows the advertisement's first
 * photo and title, the owner, the reporter and the date; the advertisement
 * opens below it as the app shows it, read-only; it can be removed with its
 * photos (which settles the report), or the report dismissed.
 */
export function Reports() {
  const { value, loading, reload } = useNode('Reports');
  const [filter, setFilter] = useState<ReportFilter>('all');
  const rows = reportRows(value);
  if (loading) return <IonSpinner className="console-spinner" />;
  if (rows.length === 0) return <p className="console-empty">لا يوجد بلاغات</p>;
  const shown = filterReports(rows, filter);
  return (
    <div className="console-list">
      <div className="report-filter" role="group" aria-label="تصفية البلاغات حسب السبب">
        {REPORT_FILTERS.map((choice) => {
          // Counted over all the rows, not the ones shown, so the numbers on the buttons stay the
          // same when another filter is chosen.
          const count = filterReports(rows, choice.value).length;
          return (
            <button
              type="button"
              key={choice.value}
              className="report-filter__choice"
              data-filter={choice.value}
              aria-pressed={filter === choice.value}
              onClick={() => setFilter(choice.value)}
            >
              {choice.label} <bdi>({count})</bdi>
            </button>
          );
        })}
      </div>
      {shown.length === 0 ? <p className="console-empty">لا يوجد بلاغات بهذا السبب</p> : null}
      {shown.map((row) => (
        <ReportCard key={`${row.advKey}/${row.ownerId}`} row={row} onSettled={reload} />
      ))}
    </div>
  );
}

function ReportCard({ row, onSettled }: { row: ReportRow; onSettled: () => Promise<void> }) {
  const { api, say, fail, reportsChanged } = useConsole();
  const [presentAlert] = useIonAlert();
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [open, setOpen] = useState(false);
  // Shared by dismissing and removing, so neither can start while the other runs. Only a failure
  // sets it back; after success the card stays disabled while the reload drops its row.
  const [busy, setBusy] = useState(false);
  const advPath = `advdata/${row.ownerId}/${row.advKey}`;

  useEffect(() => {
    let live = true;
    // When the read fails, the state stays "loading": the title keeps its dots and the buttons
    // that need the record stay hidden, while the report can still be dismissed.
    api.get(advPath).then(
      (adv) => {
        // An answer that arrives after the card has unmounted or moved to another path is dropped,
        // so it cannot overwrite the newer state.
        if (!live) return;
        setLoaded(adv && typeof adv === 'object' ? { state: 'found', adv: adv as AdvRecord } : { state: 'gone' });
      },
      (error: unknown) => fail(error),
    );
    return () => {
      live = false;
    };
  }, [api, advPath, fail]);

  // The reload is awaited so that a rejection reaches the `catch` of the action that called it.
  const settle = async () => {
    reportsChanged();
    await onSettled();
  };

  // Deletes the report alone; the advertisement and its photos stay as they are.
  const dismiss = async () => {
    setBusy(true);
    try {
      await api.remove(`Reports/${row.advKey}/${row.ownerId}`);
      say('تم تجاهل البلاغ');
      await settle();
    } catch (error) {
      fail(error);
      setBusy(false);
    }
  };

  /** As the owner's own removal: the record first, then each photo of this store; the report is settled with it. */
  const removeAdvertisement = async () => {
    setBusy(true);
    try {
      // Read before the update below, which deletes the record and with it the list of photo
      // addresses. Reading again also picks up photos changed since the card loaded. If the record
      // is already gone, `photosOf` gives an empty list and the report is still settled.
      const adv = await api.get(advPath);
      // The record and its card row go in one update.
      await api.update('', { [advPath]: null, [cardPath(row.advKey)]: null });
      let missed = 0;
      // Addresses outside this origin's `/files/` are skipped and not counted as missed. With one
      // photo at `/files/x` and one on another host, a single delete is sent.
      for (const address of photosOf(adv).filter((a) => isOwnFileAddress(a, window.location.origin))) {
        // Each photo has its own `try`, because the record is already gone by now: one failed
        // delete must not keep the other photos or the report from being removed.
        try {
          await api.deleteFile(address);
        } catch (error) {
          console.warn('photo not deleted', error instanceof Error ? error.message : error);
          missed += 1;
        }
      }
      // Comes last, so a failure while reading or updating the record leaves the report in the
      // list and the removal can be tried again.
      await api.remove(`Reports/${row.advKey}/${row.ownerId}`);
      // The isolate characters around the number keep it from disturbing the order of the
      // right-to-left sentence.
      say(missed === 0 ? 'تم حذف الإعلان وصوره' : `تم حذف الإعلان، وتعذر حذف \u2068${missed}\u2069 من صوره`);
      await settle();
    } catch (error) {
      fail(error);
      setBusy(false);
    }
  };

  // The handler returns nothing, so the alert closes at once and the removal goes on behind it,
  // with `busy` holding the buttons.
  const askToRemove = () =>
    void presentAlert({
      header: 'حذف الإعلان',
      message: 'يحذف الإعلان وصوره نهائياً من السوق. متأكد؟',
      buttons: [
        { text: 'إلغاء', role: 'cancel' },
        { text: 'حذف', role: 'destructive', handler: () => void removeAdvertisement() },
      ],
    });

  // Null both while loading and when the record is gone. The view, link and remove buttons depend
  // on it; dismissing does not, so a report on a deleted advertisement can still be cleared.
  const adv = loaded.state === 'found' ? loaded.adv : null;
  const photo = adv ? photosOf(adv)[0] : undefined;
  return (
    <IonCard className="report" data-report={row.advKey}>
      <IonCardContent>
        <div className="report__head">
          <img className="report__photo" src={imageSource(photo ?? DEFAULT_PICTURE)} alt="" loading="lazy" />
          <div className="report__facts">
            <h2 className="report__title">
              {loaded.state === 'loading' ? '…' : adv ? (adv.ctitle ?? 'بلا عنوان') : 'الإعلان غير موجود (حُذف)'}
            </h2>
            <p>
              صاحب الإعلان: <bdi>{row.ownerName ?? 'اسم غير معلوم'}</bdi>
            </p>
            <p>
              المُبلِّغ: <bdi>{row.reporterName ?? 'اسم غير معلوم'}</bdi>
            </p>
            <p>
              التاريخ: <bdi dir="ltr">{row.date ?? 'لا يوجد تاريخ'}</bdi>
            </p>
            <p className="report__reason" data-reason={row.reason ?? 'none'}>
              السبب: <bdi>{reasonLine(row)}</bdi>
            </p>
          </div>
        </div>
        {open && adv ? <AdvertisementView adv={adv} /> : null}
        <div className="console-actions">
          {adv ? (
            <IonButton fill="outline" onClick={() => setOpen(!open)} aria-expanded={open}>
              {open ? 'إخفاء الإعلان' : 'عرض الإعلان'}
            </IonButton>
          ) : null}
          {adv ? (
            // The advertisement as everybody sees it, at its own address, beside the console.
            <IonButton fill="outline" href={linkOf(row)} target="_blank" rel="noopener noreferrer">
              فتح الإعلان في السوق
            </IonButton>
          ) : null}
          {adv ? (
            <IonButton color="danger" disabled={busy} onClick={askToRemove}>
              حذف الإعلان
            </IonButton>
          ) : null}
          <IonButton fill="clear" color="medium" disabled={busy} onClick={() => void dismiss()}>
            تجاهل البلاغ
          </IonButton>
        </div>
      </IonCardContent>
    </IonCard>
  );
}

/** The advertisement's own address; none for keys no record could have. */
function linkOf(row: ReportRow): string | undefined {
  // `advertisementPath` can throw on keys it does not accept. Caught here, that costs the button
  // its address; uncaught, it would break the rendering of the page.
  try {
    return advertisementPath(row.ownerId, row.advKey);
  } catch {
    return undefined;
  }
}
