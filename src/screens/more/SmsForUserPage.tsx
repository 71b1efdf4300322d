/*
 * Collects five texts, checks them together with the session, and files them as one complaint
 * under the user's uid. The texts live in a single state object that the fields update by name and
 * the send button passes whole to the sending function. A ref guards that function from the press
 * onward, while a state flag disables the button during the write. A refused press leaves the form
 * open with its texts for another try; a stored complaint leads to the toast, the local
 * notification and the closing of the page, in that order.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonTextarea } from '@ionic/react';
import { at, business, call, chatbubbleEllipses, person } from 'ionicons/icons';
import {
  COMPLAINT_FIELD_MAX,
  COMPLAINT_TEXT_MAX,
  complaintComplete,
  complaintRecord,
  type ComplaintTexts,
  type SmsForUser,
} from '../../classes/SmsForUser';
import { useCloud } from '../../cloud/CloudProvider';
import { failureSentence } from '../../market/failures';
import type { LocalNotification, LocalNotificationSettings } from '../../cloud/types';
import { useNotificationService } from '../../FragmentVoviKorvel';
import { useNavigation } from '../../nav/Navigator';
import { PageHeader } from '../../widgets/PageHeader';
import { useMounted } from '../../widgets/useMounted';
import { useFeedback } from '../../widgets/feedback';
import { COMPLAINT_CHANNEL, COMPLAINT_NOTIFICATION_ID } from '../../market/notifications';
import { sendComplaint } from '../../market/reactions';
import './SmsForUserPage.css';

/**
 * Also shown when nobody is signed in or the user lookup fails, not only for an empty field.
 */
export const FILL_THE_FORM = 'برجاء ملئ النموذج بالكامل';
export const COMPLAINT_SENT = 'تم إرسال ملاحظاتك وسوف يتم الرد عليك في اقرب وقت';
export const SEND_COMPLAINT = 'إرسال الشكوي';

/** How the complaint form initialises the shared service: the launcher icon and no tap handler. */
export const COMPLAINT_NOTIFICATION_SETTINGS: Readonly<LocalNotificationSettings> = Object.freeze({
  androidIcon: Object.freeze({ kind: 'mipmap' as const, name: 'ic_launcher' }),
});

/** The confirmation shown after a complaint is stored. Its payload names nobody, so a tap opens nothing. */
export const COMPLAINT_NOTIFICATION: Readonly<LocalNotification> = Object.freeze({
  id: COMPLAINT_NOTIFICATION_ID,
  title: 'سوف نراجع ملاحظاتك وسوف نقوم بالرد عليك',
  body: 'انتظر اتصالنا بك ثقتك محل إهتمامنا',
  channel: COMPLAINT_CHANNEL,
  payload: 'complaint',
});

/**
 * Tied to the record's own keys, so a field name that the complaint texts lack does not compile.
 */
type FieldName = keyof ComplaintTexts;

/**
 * The complaint text is excluded because it is drawn separately as a textarea. `digits` only picks
 * the input type and keyboard; it does not filter what is typed.
 */
const FIELDS: ReadonlyArray<{
  name: Exclude<FieldName, 'smstext'>;
  label: string;
  icon: string;
  digits?: boolean;
}> = [
  { name: 'name', label: 'اسمك الكامل طال عمرك', icon: person },
  { name: 'email', label: 'ايميلك طال عمرك', icon: at },
  { name: 'city', label: 'الحي طال عمرك', icon: business },
  { name: 'phone', label: 'رقم جوالك طال عمرك', icon: call, digits: true },
];
const TEXT_LABEL = 'ارسل لنا رايك او اي مشكلة تواجها سواء مشكلة تقنيه او مشكلة مع مزود الخدمة';

/**
 * The form through which a signed-in user sends the operators an opinion or
 * a complaint. Opened with the sender's name and phone already filled in.
 */
export function SmsForUserPage({ record }: { record: SmsForUser }) {
  const { auth, database } = useCloud();
  const notifications = useNotificationService();
  const nav = useNavigation();
  const feedback = useFeedback({ toastClass: 'complaint-toast' });
  const live = useMounted();
  // The record is read on the first render only; a later change of the prop would not overwrite
  // what the user has typed.
  const [texts, setTexts] = useState<ComplaintTexts>({
    name: record.name,
    email: '',
    city: '',
    phone: record.phone,
    smstext: '',
  });
  // One complaint per press: a second press while the first is being stored sends nothing.
  const [sending, setSending] = useState(false);
  // A ref because it changes at once. The state above takes effect only with the next render and
  // is set after an await, too late for a quick second press.
  const inFlight = useRef(false);

  // Must have been started for the confirmation to be shown later. A failure is only logged, so
  // the form can be filled in and sent without notifications.
  useEffect(() => {
    notifications
      .initialize(COMPLAINT_NOTIFICATION_SETTINGS)
      .catch((error: unknown) => console.warn('local notifications unavailable', error));
  }, [notifications]);

  const toast = (message: string) => feedback.toast(message);

  // Returns a setter for one field. The update works from the current state, so two changes in one
  // batch do not lose each other, and a null or undefined value is kept as an empty text.
  const change = (name: FieldName) => (value: string | null | undefined) =>
    setTexts((current) => ({ ...current, [name]: value ?? '' }));

  /** Stores the complaint; on success tells the user twice (toast and notification) and closes the form. */
  const User = async (sent: ComplaintTexts) => {
    if (inFlight.current) return;
    // Set before the first await. Press one sets it and waits for the user; press two then finds
    // it true and returns at the line above.
    inFlight.current = true;
    // A failed lookup is treated as nobody signed in, so it ends in the fill-in toast and not in
    // an unhandled rejection.
    const user = await auth.currentUser().catch(() => null);
    if (!user || !complaintComplete(sent)) {
      // Each path that keeps the form open has to release the flag, or later presses would do
      // nothing.
      inFlight.current = false;
      toast(FILL_THE_FORM);
      return;
    }
    // Comes after the checks, so an incomplete form never disables its button.
    setSending(true);
    try {
      await sendComplaint(database, user.uid, complaintRecord(sent));
    } catch (error) {
      // Built before the mounted check, so the failure is handed over even when the user has
      // already left the page.
      const sentence = failureSentence('complaint write failed', error);
      inFlight.current = false;
      if (live.current) {
        setSending(false);
        toast(sentence);
      }
      return;
    }
    // On success the flag and the disabled button are left as they are: the page is about to
    // close, and no further press may send the same complaint again.
    toast(COMPLAINT_SENT);
    // The channel is copied so that the service gets an object of its own and not the shared
    // constant. The call is not awaited: the complaint is already stored, so a failed notification
    // is only logged and does not hold up closing.
    notifications
      .show({ ...COMPLAINT_NOTIFICATION, channel: { ...COMPLAINT_CHANNEL } })
      .catch((error: unknown) => console.warn('complaint notification failed', error));
    // If the user went back during the write, the form is already gone and a pop here would close
    // the screen beneath it.
    if (live.current) nav.pop();
  };

  return (
    <IonPage className="complaint" data-screen="SmsForUserPage">
      <PageHeader onBack={() => nav.pop()} />
      <IonContent className="complaint__content">
        <div className="complaint__column" dir="rtl" lang="ar">
          {FIELDS.map((field) => (
            <IonInput
              key={field.name}
              className="complaint__field"
              data-field={field.name}
              label={field.label}
              labelPlacement="floating"
              placeholder={field.label}
              fill="outline"
              dir="rtl"
              type={field.digits ? 'tel' : 'text'}
              inputmode={field.digits ? 'numeric' : 'text'}
              enterkeyhint="next"
              maxlength={COMPLAINT_FIELD_MAX}
              value={texts[field.name]}
              onIonInput={(event) => change(field.name)(event.detail.value)}
            >
              <IonIcon slot="start" icon={field.icon} aria-hidden="true" className="complaint__icon" />
            </IonInput>
          ))}
          <IonTextarea
            className="complaint__field complaint__field--text"
            data-field="smstext"
            label={TEXT_LABEL}
            labelPlacement="floating"
            placeholder={TEXT_LABEL}
            fill="outline"
            dir="rtl"
            autoGrow
            maxlength={COMPLAINT_TEXT_MAX}
            rows={3}
            value={texts.smstext}
            onIonInput={(event) => change('smstext')(event.detail.value)}
          >
            <IonIcon slot="start" icon={chatbubbleEllipses} aria-hidden="true" className="complaint__icon" />
          </IonTextarea>
          <IonButton className="complaint__send" disabled={sending} onClick={() => void User(texts)}>
            {SEND_COMPLAINT}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
