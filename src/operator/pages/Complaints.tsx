/*
 * Shows the complaints read from `SMSForUser`, filtered to the open ones or all of them. Each card
 * writes its own handled mark and then has the page read the node again; the new rows decide which
 * cards remain and what the counts say. No handled state is kept locally, so a card changes only
 * once the re-read brings the mark back.
 */
import { useState } from 'react';
import { IonButton, IonCard, IonCardContent, IonSegment, IonSegmentButton, IonLabel, IonSpinner } from '@ionic/react';
import { useConsole, useNode } from '../context';
import { complaintRows, HANDLED_KEY, type ComplaintRow } from '../records';

/**
 * The complaints and suggestions, newest first. "تمت المعالجة" marks one as
 * handled with the console's own key beside the record's; nothing is deleted.
 */
export function Complaints() {
  const { value, loading, reload } = useNode('SMSForUser');
  const [show, setShow] = useState<'open' | 'all'>('open');
  // Runs before the loading check below, so complaintRows is also called with null on the first
  // render.
  const all = complaintRows(value);
  // With 5 complaints of which 2 are handled, the open view lists 3 and the full view 5; both
  // counts in the tabs come from `all`, whichever view is shown.
  const rows = show === 'open' ? all.filter((row) => !row.handled) : all;
  if (loading) return <IonSpinner className="console-spinner" />;
  return (
    <>
      <IonSegment value={show} onIonChange={(e) => setShow(e.detail.value === 'all' ? 'all' : 'open')}>
        <IonSegmentButton value="open">
          <IonLabel>لم تعالج ({all.filter((row) => !row.handled).length})</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="all">
          <IonLabel>الكل ({all.length})</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      {rows.length === 0 ? <p className="console-empty">لا يوجد شكاوى</p> : null}
      <div className="console-list">
        {rows.map((row) => (
          <ComplaintCard key={`${row.uid}/${row.key}`} row={row} onChanged={reload} />
        ))}
      </div>
    </>
  );
}

function ComplaintCard({ row, onChanged }: { row: ComplaintRow; onChanged: () => Promise<void> }) {
  const { api, say, fail } = useConsole();
  const [busy, setBusy] = useState(false);
  // Sets or takes back the handled mark, holding the card's button disabled meanwhile so that a
  // second tap does not send another request.
  const mark = async (handled: boolean) => {
    setBusy(true);
    try {
      // Only the one key is sent, so the complaint's own fields are not part of the write. Null
      // removes the key, which makes undoing leave no false behind.
      await api.update(`SMSForUser/${row.uid}/${row.key}`, { [HANDLED_KEY]: handled ? true : null });
      say(handled ? 'عُلِّمت الشكوى بأنها عولجت' : 'أعيدت الشكوى إلى غير المعالجة');
      // Awaited so the button stays disabled until the new rows have arrived. In the open view a
      // card just marked as handled drops out of the list here.
      await onChanged();
    } catch (error) {
      fail(error);
    }
    // Reached after a failure as well, because the catch does not rethrow; the button can then be
    // tried again.
    setBusy(false);
  };
  return (
    <IonCard className={`complaint${row.handled ? ' complaint--handled' : ''}`} data-complaint={row.key}>
      <IonCardContent>
        <p className="complaint__text">{row.text ?? ''}</p>
        <dl className="console-facts">
          <div>
            <dt>المرسل</dt>
            <dd>
              <bdi>{row.name ?? 'اسم غير معلوم'}</bdi>
            </dd>
          </div>
          <div>
            <dt>الحي</dt>
            <dd>
              <bdi>{row.district ?? ''}</bdi>
            </dd>
          </div>
          <div>
            <dt>الهاتف</dt>
            <dd>
              <a href={`tel:${row.phone ?? ''}`} dir="ltr">
                {row.phone ?? ''}
              </a>
            </dd>
          </div>
          <div>
            <dt>البريد</dt>
            <dd>
              <bdi>{row.email ?? ''}</bdi>
            </dd>
          </div>
        </dl>
        <div className="console-actions">
          {row.handled ? (
            <>
              <span className="complaint__done">تمت المعالجة</span>
              <IonButton fill="clear" color="medium" disabled={busy} onClick={() => void mark(false)}>
                إلغاء المعالجة
              </IonButton>
            </>
          ) : (
            <IonButton disabled={busy} onClick={() => void mark(true)}>
              تمت المعالجة
            </IonButton>
          )}
        </div>
      </IonCardContent>
    </IonCard>
  );
}
