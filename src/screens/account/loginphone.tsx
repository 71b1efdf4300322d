import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonCheckbox, IonContent, IonIcon, IonInput, IonModal, IonPage } from '@ionic/react';
import { checkmark, phonePortraitOutline } from 'ionicons/icons';
import { useCloud } from '../../cloud/CloudProvider';
import type { CloudError, PhoneCredential } from '../../cloud/types';
import { toLatinDigits } from '../../market/digits';
import { useBackHandler, useNavigation } from '../../nav/Navigator';
import { FragmentVovi1, PrivcyPolicy } from '../../screenRegistry';
import { imageSource } from '../../widgets/images';
import { PageHeader } from '../../widgets/PageHeader';
import { Spinner } from '../../widgets/Spinner';
import './loginphone.css';
import { useFeedback } from '../../widgets/feedback';
import { useMounted } from '../../widgets/useMounted';
import { internationalNumber, nationalNumber, phoneFieldText, shownNumber } from './loginphone.number';
import { ALERT_CANCEL } from '../../market/texts';
import { recordSignIn } from '../../market/users';

export const VERIFICATION_TIMEOUT_SECONDS = 60;
/**
 * How long the code dialog waits before it offers a new code: the bundled
 * backend spaces the codes to one number 30 s apart. Should the service
 * still find it too soon, the dialog waits the seconds it names.
 */
export const RESEND_AFTER_SECONDS = 30;
/** The phone field takes this many characters: a number written with its country code, blanks and dashes fits. */
export const PHONE_FIELD_MAX = 24;

export const NO_PHONE = 'برجاء إدخال رقم الجوال';
export const SHORT_PHONE = 'رقم هاتف غير صحيح';
export const NO_CONSENT = 'برجاء الموافقة علي سياسة الاستخدام';
export const NO_NETWORK = 'برجاء مراجعة الاتصال بالشبكة';
export const CONSENT_TITLE = 'اوافق علي سياسة الاستخدام';
export const READ_POLICY = 'اقرأ سياسة الاستخدام';

export const CHANGE_NUMBER = 'تغيير الرقم';
export const RESEND = 'إعادة إرسال الكود';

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
 * The phone field's rule: a Saudi mobile number in any of the ways people
 * write it (see {@link nationalNumber}); nothing typed is told apart from a
 * wrong number.
 */
export function phoneFieldError(typed: string): string | null {
  if (typed.trim() === '') return NO_PHONE;
  return nationalNumber(typed) === null ? SHORT_PHONE : null;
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

/** Seconds from `now` until `at` (milliseconds), rounded up, never below 0. */
function secondsUntil(at: number, now: number): number {
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/** The seconds the resend button still waits, counted down once a second while `at` is ahead. */
function useSecondsUntil(at: number | null): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (at === null) return undefined;
    setNow(Date.now());
    const tick = setInterval(() => {
      const current = Date.now();
      setNow(current);
      if (current >= at) clearInterval(tick);
    }, 1000);
    return () => clearInterval(tick);
  }, [at]);
  return at === null ? 0 : secondsUntil(at, now);
}

/** The code dialog's state while it shows: the verification it is bound to and the number it went to. */
interface OpenDialog {
  verificationId: string;
  national: string;
}

/**
 * Phone sign-in, which is also registration: a Saudi mobile number written
 * in any of the usual ways, consent to the usage policy, an SMS code
 * confirmed in a dialog (or picked up by the device), then the user record
 * and a new main tab shell in place of this screen. The code dialog can be
 * left at any time (cancel, change number) and offers a new code once the
 * wait between codes is over, so a phone without a back button is never
 * held in it.
 */
export function SignIn() {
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
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const [confirming, setConfirming] = useState(false);
  /** Why the last code (or the last request for a new one) was refused, under the code field. */
  const [codeError, setCodeError] = useState<string | null>(null);
  /** When the dialog may ask for a new code; `null` while it waits for an answer to one. */
  const [resendAt, setResendAt] = useState<number | null>(null);
  const secondsLeft = useSecondsUntil(resendAt);
  /**
   * The latest verification asked for: only its callbacks count. Leaving
   * the dialog moves it on, so a code sent after the user left does not
   * bring the dialog back.
   */
  const latestRequest = useRef(0);
  const codeInput = useRef<HTMLIonInputElement>(null);
  const phoneInput = useRef<HTMLIonInputElement>(null);
  const dialogShown = useRef(false);
  dialogShown.current = dialog !== null;
  /** The dialog was left to change the number: the phone field takes the focus once it is gone. */
  const focusPhoneOnDismiss = useRef(false);

  const live = useMounted();

  /** Closes the dialog and forgets the verification in flight; the form is ready for another try. */
  const leaveDialog = (changeNumber: boolean) => {
    latestRequest.current++;
    focusPhoneOnDismiss.current = changeNumber;
    setDialog(null);
    setBusy(false);
    setCodeError(null);
  };

  // While the code dialog shows, the back action leaves the dialog only.
  useBackHandler(() => {
    if (dialog === null) return false;
    leaveDialog(false);
    return true;
  });

  const toast = useCallback((message: string) => feedback.toast(message), [feedback]);

  /** Writes the two sign-in keys into the user record (a merge) and leaves for a new shell. */
  const createRecord = (uid: string, national: string) => {
    setBusy(false);
    const leave = () => {
      if (live.current) nav.reset(<FragmentVovi1 />);
    };
    recordSignIn(database, uid, national).then(leave, (error: unknown) => {
        // The user is signed in either way; the next sign-in writes the record again.
        console.warn('the user record could not be written', describe(error));
        leave();
      });
  };

  const signInWith = (credential: PhoneCredential, national: string): Promise<void> =>
    auth.signInWithCredential(credential).then((user) => createRecord(user.uid, national));

  /**
   * Starts the verification of the nine-digit `national` number; everything
   * after it arrives through the callbacks. `fromDialog` is a new code asked
   * for in the open dialog, whose refusals are told in the dialog.
   */
  const loginUserphone = (national: string, fromDialog: boolean) => {
    const request = ++latestRequest.current;
    const current = () => live.current && request === latestRequest.current;
    auth.verifyPhoneNumber(
      internationalNumber(national),
      { timeoutSeconds: VERIFICATION_TIMEOUT_SECONDS },
      {
        verificationCompleted: (credential) => {
          if (!current()) return;
          setDialog(null);
          signInWith(credential, national).catch((error: unknown) =>
            console.warn('sign-in with the retrieved code failed', describe(error)),
          );
        },
        verificationFailed: (error) => {
          console.warn('phone verification failed', describe(error));
          if (!current()) return;
          const text = refusalText(error, 'request');
          const details =
            error && typeof error === 'object' && 'details' in error ? (error as CloudError).details : {};
          if (fromDialog) {
            // The dialog stays with its last code; the next try waits as long as the service asks.
            const wait = details?.retryAfterSeconds ?? RESEND_AFTER_SECONDS;
            setResendAt(Date.now() + wait * 1000);
            setCodeError(text ?? CODE_NOT_SENT);
            return;
          }
          // The spinner stops and the user is told why: the number, the wait, the limit.
          setBusy(false);
          if (text === null) setPhoneError(SHORT_PHONE);
          else toast(text);
        },
        codeSent: (verificationId) => {
          if (!current()) return;
          setCodeError(null);
          setResendAt(Date.now() + RESEND_AFTER_SECONDS * 1000);
          setDialog({ verificationId, national });
        },
      },
    );
  };

  const onEnter = () => {
    const typed = phone;
    const error = phoneFieldError(typed);
    setPhoneError(error);
    const national = nationalNumber(typed);
    if (error || national === null) return;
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
        loginUserphone(national, false);
        setBusy(true);
      },
      (error: unknown) => console.warn('reachability check failed', describe(error)),
    );
  };

  const onConfirm = () => {
    if (dialog === null || confirming) return;
    const { verificationId, national } = dialog;
    setConfirming(true);
    signInWith(auth.credential(verificationId, toLatinDigits(code.trim())), national)
      .catch((error: unknown) => {
        // A wrong or expired code: the dialog stays open for another try, saying why.
        console.warn('sign-in with the typed code failed', describe(error));
        if (live.current) setCodeError(refusalText(error, 'code') ?? WRONG_CODE);
      })
      .finally(() => {
        if (live.current) setConfirming(false);
      });
  };

  const onResend = () => {
    if (dialog === null || secondsLeft > 0 || resendAt === null) return;
    setResendAt(null);
    setCode('');
    setCodeError(null);
    loginUserphone(dialog.national, true);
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
            ref={phoneInput}
            className={phoneError ? 'signin__phone ion-invalid ion-touched' : 'signin__phone'}
            label="رقم الجوال"
            labelPlacement="stacked"
            fill="outline"
            placeholder="مثل:512345678"
            type="tel"
            inputmode="tel"
            autocomplete="tel"
            maxlength={PHONE_FIELD_MAX}
            dir="rtl"
            value={phone}
            errorText={phoneError ?? undefined}
            onIonInput={(event) => {
              const typed = phoneFieldText(String(event.detail.value ?? ''));
              // The native field too, since a dropped letter leaves the state as it was.
              event.target.value = typed;
              setPhone(typed);
              if (phoneError !== null && phoneFieldError(typed) === null) setPhoneError(null);
            }}
          >
            <IonIcon slot="start" icon={phonePortraitOutline} aria-hidden="true" />
          </IonInput>

          <IonButton className="signin__enter touch-box" type="submit" shape="round">
            دخول
            <IonIcon slot="end" icon={checkmark} aria-hidden="true" />
          </IonButton>

          <div className="signin__consent">
            {/* The label is part of the check box: a tap on the text ticks it. */}
            <IonCheckbox
              className="signin__consent-box"
              checked={consent}
              labelPlacement="end"
              justify="start"
              aria-label={CONSENT_TITLE}
              onIonChange={(event) => setConsent(event.detail.checked)}
            >
              {CONSENT_TITLE}
            </IonCheckbox>
            <button type="button" className="signin__policy" onClick={openPolicy}>
              {READ_POLICY}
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
        isOpen={dialog !== null}
        backdropDismiss={false}
        onDidPresent={() => void codeInput.current?.setFocus()}
        onDidDismiss={() => {
          // Dismissed by Ionic itself (the Escape key): the same as cancel.
          if (dialogShown.current) leaveDialog(false);
          if (focusPhoneOnDismiss.current) {
            focusPhoneOnDismiss.current = false;
            // Once Ionic has given the focus back to what had it before the dialog ("دخول").
            const field = phoneInput.current?.querySelector('input');
            setTimeout(() => field?.focus(), 0);
          }
        }}
      >
        <div className="code-dialog" dir="rtl" lang="ar">
          <img
            className="code-dialog__picture"
            src={imageSource('assets/images/ic_confirmephone.png')}
            alt=""
          />
          <h2 className="code-dialog__title">تحقق من الكود المرسل؟</h2>
          {dialog ? (
            <p className="code-dialog__number">
              أرسلنا الكود إلى <bdi dir="ltr">{shownNumber(dialog.national)}</bdi>
            </p>
          ) : null}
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
          <button
            type="button"
            className="code-dialog__resend"
            disabled={secondsLeft > 0 || resendAt === null}
            onClick={onResend}
          >
            {secondsLeft > 0 ? (
              <>
                {RESEND} بعد <bdi>{secondsLeft}</bdi> ثانية
              </>
            ) : (
              RESEND
            )}
          </button>
          <div className="code-dialog__ways-out">
            <button type="button" className="code-dialog__way-out" onClick={() => leaveDialog(true)}>
              {CHANGE_NUMBER}
            </button>
            <button type="button" className="code-dialog__way-out" onClick={() => leaveDialog(false)}>
              {ALERT_CANCEL}
            </button>
          </div>
        </div>
      </IonModal>
    </IonPage>
  );
}
