import { useCallback, useRef, useState } from 'react';
import { IonButton, IonCheckbox, IonContent, IonIcon, IonInput, IonModal, IonPage } from '@ionic/react';
import { checkmark, phonePortraitOutline } from 'ionicons/icons';
import { useCloud } from '../cloud/CloudProvider';
import type { CloudError, PhoneCredential } from '../cloud/types';
import { toLatinDigits } from '../classes/posting';
import { useBackHandler, useNavigation } from '../nav/Navigator';
import { FragmentVovi1, PrivcyPolicy } from '../screenRegistry';
import { imageSource } from '../widgets/images';
import { PageHeader } from '../widgets/PageHeader';
import { Spinner } from '../widgets/Spinner';
import './loginphone.css';
import { useFeedback } from '../widgets/feedback';
import { useMounted } from '../widgets/useMounted';

/** Saudi numbers: the local number follows the country code directly. */
export const COUNTRY_PREFIX = '+966';
export const VERIFICATION_TIMEOUT_SECONDS = 60;

export const NO_PHONE = 'برجاء إدخال رقم الجوال';
export const SHORT_PHONE = 'رقم هاتف غير صحيح';
export const NO_CONSENT = 'برجاء الموافقة علي سياسة الاستخدام';
export const NO_NETWORK = 'برجاء مراجعة الاتصال بالشبكة';
export const CONSENT_TITLE = 'اوافق علي سياسة الاستخدام';

/** A Saudi mobile number without its country code: nine digits (512345678). */
export const PHONE_DIGITS = 9;

/** Why a step of the sign-in was refused, in the user's words. */
export const WRONG_CODE = 'الكود غير صحيح طال عمرك';
export const CODE_EXPIRED = 'انتهت صلاحية الكود، اطلب كود جديد طال عمرك';
export const TOO_MANY_CODES = 'وصلت للحد المسموح من الأكواد، حاول مرة ثانية لاحقاً طال عمرك';
export const CODE_NOT_SENT = 'ما قدرنا نرسل الكود، حاول مرة ثانية طال عمرك';
export const SIGN_IN_FAILED = 'ما قدرنا نسجل دخولك، حاول مرة ثانية طال عمرك';
/** A code was sent moments ago; the seconds are isolated so they read right inside the Arabic. */
export function waitForCode(seconds: number): string {
  return `انتظر \u2068${seconds}\u2069 ثانية وبعدين اطلب كود جديد طال عمرك`;
}

/**
 * The phone field holds digits only: Arabic-Indic digits become 0 to 9 and
 * anything else typed or pasted (blanks, dashes, letters) is dropped.
 */
export function phoneDigits(typed: string): string {
  return toLatinDigits(typed).replace(/[^0-9]/g, '');
}

/** The phone field's rule: nine digits, no more and no fewer. */
export function phoneFieldError(digits: string): string | null {
  if (digits.length === 0) return NO_PHONE;
  if (digits.length !== PHONE_DIGITS || !/^[0-9]+$/.test(digits)) return SHORT_PHONE;
  return null;
}

/** The message for a refused code request or sign-in; `null` for a refused number, shown at the field. */
export function refusalText(error: unknown, step: 'request' | 'code'): string | null {
  const details =
    error && typeof error === 'object' && 'details' in error ? (error as CloudError).details : {};
  switch (details?.signIn) {
    case 'invalid-phone-number':
      return null;
    case 'too-soon':
      return details.retryAfterSeconds !== undefined
        ? waitForCode(details.retryAfterSeconds)
        : TOO_MANY_CODES;
    case 'too-many-requests':
      return TOO_MANY_CODES;
    case 'wrong-code':
      return WRONG_CODE;
    case 'code-expired':
      return CODE_EXPIRED;
    default:
      return step === 'request' ? CODE_NOT_SENT : SIGN_IN_FAILED;
  }
}

/** Describes a refusal for the log without any code or token in it. */
function describe(error: unknown): string {
  if (error && typeof error === 'object' && 'code' in error && 'message' in error) {
    const { code, message } = error as CloudError;
    return `${code}: ${message}`;
  }
  return String(error);
}

/**
 * Phone sign-in, which is also registration: a Saudi mobile number, consent
 * to the usage policy, an SMS code confirmed in a dialog (or picked up by the
 * device), then the user record and a new main tab shell in place of this
 * screen.
 */
export function SignIn({ districts }: { districts: readonly string[] }) {
  const { auth, database, reachability } = useCloud();
  const nav = useNavigation();
  const feedback = useFeedback({ toastClass: 'signin-toast' });

  const [phone, setPhone] = useState('');
  // Lives as long as the screen: a second showing of the dialog shows what was typed before.
  const [code, setCode] = useState('');
  const [consent, setConsent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [phoneError, setPhoneError] = useState<string | null>(null);
  /** The verification the code dialog is bound to; `null` while it is closed. */
  const [dialogFor, setDialogFor] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  /** Why the last code was refused, under the code field. */
  const [codeError, setCodeError] = useState<string | null>(null);
  /** The latest verification asked for: only its refusal stops the spinner. */
  const latestRequest = useRef(0);
  const codeInput = useRef<HTMLIonInputElement>(null);
  /** The phone text each sent code was asked for, so the record gets the number that was verified. */
  const typedPhoneFor = useRef(new Map<string, string>());

  const live = useMounted();

  // While the code dialog shows, the back action closes the dialog only.
  useBackHandler(() => {
    if (dialogFor === null) return false;
    setDialogFor(null);
    return true;
  });

  const toast = useCallback((message: string) => feedback.toast(message), [feedback]);

  /** Writes the two sign-in keys into the user record (a merge) and leaves for a new shell. */
  const createRecord = (uid: string, typedPhone: string) => {
    setBusy(false);
    const leave = () => {
      if (live.current) nav.reset(<FragmentVovi1 districts={districts} />);
    };
    database
      .ref('userdata')
      .child(uid)
      .update({ cPhone: typedPhone, cId: uid })
      .then(leave, (error: unknown) => {
        // The user is signed in either way; the next sign-in writes the record again.
        console.warn('the user record could not be written', describe(error));
        leave();
      });
  };

  const signInWith = (credential: PhoneCredential, typedPhone: string): Promise<void> =>
    auth.signInWithCredential(credential).then((user) => createRecord(user.uid, typedPhone));

  /** Starts the verification; everything after it arrives through the callbacks. */
  const loginUserphone = (trimmedPhone: string, typedPhone: string) => {
    const request = ++latestRequest.current;
    auth.verifyPhoneNumber(
      COUNTRY_PREFIX + trimmedPhone,
      { timeoutSeconds: VERIFICATION_TIMEOUT_SECONDS },
      {
        verificationCompleted: (credential) => {
          setDialogFor(null);
          signInWith(credential, typedPhone).catch((error: unknown) =>
            console.warn('sign-in with the retrieved code failed', describe(error)),
          );
        },
        verificationFailed: (error) => {
          console.warn('phone verification failed', describe(error));
          if (!live.current || request !== latestRequest.current) return;
          // The spinner stops and the user is told why: the number, the wait, the limit.
          setBusy(false);
          const text = refusalText(error, 'request');
          if (text === null) setPhoneError(SHORT_PHONE);
          else toast(text);
        },
        codeSent: (verificationId) => {
          if (!live.current) return;
          typedPhoneFor.current.set(verificationId, typedPhone);
          setCodeError(null);
          setDialogFor(verificationId);
        },
      },
    );
  };

  const onEnter = () => {
    const typed = phone;
    const error = phoneFieldError(typed);
    setPhoneError(error);
    if (error) return;
    if (!consent) {
      toast(NO_CONSENT);
      return;
    }
    reachability.check().then(
      (outcome) => {
        if (outcome === 'unreachable') {
          toast(NO_NETWORK);
          return;
        }
        if (outcome !== 'reachable') return;
        loginUserphone(typed.trim(), typed);
        setBusy(true);
      },
      (error: unknown) => console.warn('reachability check failed', describe(error)),
    );
  };

  const onConfirm = () => {
    const verificationId = dialogFor;
    if (verificationId === null || confirming) return;
    const typedPhone = typedPhoneFor.current.get(verificationId) ?? phone;
    setConfirming(true);
    signInWith(auth.credential(verificationId, toLatinDigits(code.trim())), typedPhone)
      .catch((error: unknown) => {
        // A wrong or expired code: the dialog stays open for another try, saying why.
        console.warn('sign-in with the typed code failed', describe(error));
        if (live.current) setCodeError(refusalText(error, 'code') ?? WRONG_CODE);
      })
      .finally(() => {
        if (live.current) setConfirming(false);
      });
  };

  const openPolicy = () => nav.push(<PrivcyPolicy />);

  return (
    <IonPage className="signin" data-screen="SignIn">
      <PageHeader onBack={() => nav.pop()} />
      <IonContent className="signin__content">
        <form
          className="signin__form"
          dir="rtl"
          lang="ar"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            onEnter();
          }}
        >
          <IonInput
            className={phoneError ? 'signin__phone ion-invalid ion-touched' : 'signin__phone'}
            label="رقم الجوال"
            labelPlacement="stacked"
            fill="outline"
            placeholder="مثل:512345678"
            type="tel"
            inputmode="numeric"
            autocomplete="tel-national"
            dir="rtl"
            value={phone}
            errorText={phoneError ?? undefined}
            onIonInput={(event) => {
              const digits = phoneDigits(String(event.detail.value ?? ''));
              // The native field too, since a dropped letter leaves the state as it was.
              event.target.value = digits;
              setPhone(digits);
              if (phoneError !== null && phoneFieldError(digits) === null) setPhoneError(null);
            }}
          >
            <IonIcon slot="start" icon={phonePortraitOutline} aria-hidden="true" />
          </IonInput>

          <IonButton className="signin__enter" type="submit" shape="round">
            دخول
            <IonIcon slot="end" icon={checkmark} aria-hidden="true" />
          </IonButton>

          <div
            className="signin__consent"
            onClick={(event) => {
              // The check box toggles itself; the rest of the row toggles it too.
              if ((event.target as Element).closest('ion-checkbox')) return;
              setConsent((given) => !given);
            }}
          >
            <IonCheckbox
              className="signin__consent-box"
              checked={consent}
              aria-label={CONSENT_TITLE}
              onIonChange={(event) => setConsent(event.detail.checked)}
            />
            <button
              type="button"
              className="signin__consent-title"
              onClick={(event) => {
                event.stopPropagation();
                openPolicy();
              }}
            >
              {CONSENT_TITLE}
            </button>
          </div>
        </form>
        {busy ? (
          <div className="signin__busy">
            <Spinner />
          </div>
        ) : null}
      </IonContent>

      <IonModal
        className="korvel-dialog signin__dialog"
        aria-label="تحقق من الكود المرسل؟"
        isOpen={dialogFor !== null}
        backdropDismiss={false}
        onDidPresent={() => void codeInput.current?.setFocus()}
        onDidDismiss={() => setDialogFor(null)}
      >
        <div className="code-dialog" dir="rtl" lang="ar">
          <img
            className="code-dialog__picture"
            src={imageSource('assets/images/ic_confirmephone.png')}
            alt=""
          />
          <h2 className="code-dialog__title">تحقق من الكود المرسل؟</h2>
          <IonInput
            ref={codeInput}
            aria-label="الكود"
            type="text"
            inputmode="numeric"
            autocomplete="one-time-code"
            value={code}
            errorText={codeError ?? undefined}
            className={codeError ? 'code-dialog__code ion-invalid ion-touched' : 'code-dialog__code'}
            onIonInput={(event) => {
              setCode(String(event.detail.value ?? ''));
              setCodeError(null);
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') onConfirm();
            }}
          />
          <button type="button" className="code-dialog__confirm" disabled={confirming} onClick={onConfirm}>
            تأكيد
          </button>
        </div>
      </IonModal>
    </IonPage>
  );
}
