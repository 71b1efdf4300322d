/*
 * Reads the signed-in user's record as soon as the user is known, shows name, phone and type as
 * three rows, and writes back a changed name or type. The uid from the session is the key for both
 * writes, so neither happens before it has arrived. A name goes through a lookup and then the
 * write, while a type goes straight from its dialog to the write. The rows change only after a
 * write has succeeded, and answers that arrive after unmounting are dropped through a shared
 * mounted flag. A separate button runs two chained timers and then resets the navigation stack.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonInput,
  IonModal,
  IonPage,
  IonRadio,
  IonRadioGroup,
} from '@ionic/react';
import {
  callOutline,
  checkmark,
  createOutline,
  helpCircleOutline,
  helpCircle,
  personOutline,
  pricetagOutline,
  warning,
} from 'ionicons/icons';
import { useCloud } from '../../cloud/CloudProvider';
import { CloudError } from '../../cloud/types';
import { useNavigation } from '../../nav/Navigator';
import { FragmentVovi1, PrivcyPolicy } from '../../screenRegistry';
import { PageHeader } from '../../widgets/PageHeader';
import { Spinner } from '../../widgets/Spinner';
import './personal_page.css';
import { useFeedback } from '../../widgets/feedback';
import { useMounted } from '../../widgets/useMounted';
import { failureSentence } from '../../market/failures';
import { UNKNOWN_NAME } from '../../market/texts';
import { isNameTaken, readProfile, setAccountType, setUserName } from '../../market/users';

/** The four kinds of seller, in the order they are offered; the stored value is the text. */
export const ACCOUNT_TYPES = ['محل', 'مقر', 'معرض', 'فرد'] as const;

/**
 * Replaces the phone when the profile read reports no text for it; until that answer the row is
 * blank.
 */
export const UNKNOWN_PHONE = 'رقم هاتف غير معلوم';
export const UNKNOWN_TYPE = 'نوع غير معلوم';
/**
 * Used twice in saving a name: when the first lookup finds it, and when a refused write turns out
 * to be caused by it.
 */
export const NAME_TAKEN = 'هذا الاسم موجود لدينا. برجاء اختيار اسم اخر';
/**
 * Appears under the input field, not as a snack like the other refusals, so the dialog stays open
 * with the reason beside the field.
 */
export const NO_NAME = 'برجاء إدخال الاسم';
export const TYPE_HELP = 'يجب الافصاح عن نوع حسابك';
/** Longest name the dialog takes (the database takes up to 200 characters). */
export const NAME_MAX = 50;

/** Shows the signed-in user's record and lets the user set a unique display name and the account type. */
export function PersonalPage() {
  const { auth, database } = useCloud();
  const nav = useNavigation();
  const feedback = useFeedback();

  // Stays null until the current user is known, and remains so without a signed-in user; both save
  // paths stop on null.
  const [uid, setUid] = useState<string | null>(null);
  const [shownName, setShownName] = useState('');
  const [shownPhone, setShownPhone] = useState('');
  // Also feeds the type dialog as its initial selection, so a successful type write changes the
  // row and the next preselection together.
  const [shownType, setShownType] = useState('');
  // Starts empty and keeps what was typed last, also across openings of the dialog.
  const [nameText, setNameText] = useState('');
  const [nameDialogOpen, setNameDialogOpen] = useState(false);
  // Null means no error; any text both marks the field as invalid and is shown below it.
  const [nameError, setNameError] = useState<string | null>(null);
  // True only while the name lookup runs, not during the write that follows it.
  const [checkingName, setCheckingName] = useState(false);
  const [typeDialogOpen, setTypeDialogOpen] = useState(false);

  // A ref, not a state value, so that callbacks created in an earlier render still see whether the
  // page is mounted now.
  const live = useMounted();

  useEffect(() => {
    // The rejection handler is the second argument of then, so it covers only the session lookup
    // and not errors thrown in the handler beside it.
    auth.currentUser().then(
      (user) => {
        // Without a user the three rows stay blank: the fallback texts stand for a missing field
        // in a record, not for a missing user.
        if (!user || !live.current) return;
        setUid(user.uid);
        // Pairs each profile field with its setter and fallback, so one callback serves all three.
        // For example, the field "phone" with no text puts UNKNOWN_PHONE into the phone row.
        const shown = {
          phone: [setShownPhone, UNKNOWN_PHONE],
          name: [setShownName, UNKNOWN_NAME],
          type: [setShownType, UNKNOWN_TYPE],
        } as const;
        readProfile(database, user.uid, (field, text) => {
          const [setShown, fallback] = shown[field];
          // Only null or undefined brings the fallback; an empty string is shown as it is. The
          // mounted check is repeated here because the callback may run later than the one above.
          if (live.current) setShown(text ?? fallback);
        });
      },
      (error: unknown) => console.warn('current user unavailable', error),
    );
  }, [auth, database, live]);

  // The kind selects both the icon and the modifier class: "help" gives the filled question mark
  // and personal-snack--help. Memoised on feedback alone.
  const snack = useCallback(
    (message: string, kind: 'warning' | 'help') =>
      feedback.snack(message, {
        icon: kind === 'warning' ? warning : helpCircle,
        className: `personal-snack personal-snack--${kind}`,
      }),
    [feedback],
  );

  const showAlertDialogname = () => {
    // Clears an error left from the last opening; the typed text is deliberately not touched here.
    setNameError(null);
    setNameDialogOpen(true);
  };

  const saveName = () => {
    // Backs up the disabled state of the save button, so one lookup at a time is running.
    if (checkingName) return;
    // This one value is looked up, written and finally shown, even if the field is edited while
    // the lookup is under way.
    const name = nameText;
    setCheckingName(true);
    isNameTaken(database, name)
      .then(
        (taken) => {
          // Leaving the page during the lookup also cancels the save, since the write is started
          // further down in this handler.
          if (!live.current) return;
          if (taken) {
            snack(NAME_TAKEN, 'warning');
            return;
          }
          // Judged only after the lookup has answered, and the return keeps an empty name from
          // reaching the write.
          if (name === '') {
            setNameError(NO_NAME);
            return;
          }
          if (uid === null) return;
          setNameError(null);
          // The dialog closes before the write is finished, so a failed write has to be reported
          // by a snack on the page.
          setNameDialogOpen(false);
          // This promise is not returned, so the outer finally does not wait for it and saving is
          // unlocked as soon as the lookup is handled.
          setUserName(database, uid, name).then(
              () => {
                // Waiting for success keeps the old name in the row when the write is refused, so
                // nothing has to be rolled back.
                if (live.current) setShownName(name);
              },
              (error: unknown) => {
                const sentence = failureSentence('the name write failed', error);
                // The server refuses a name another user took meanwhile: read again to say which refusal it was.
                const takenSince =
                  error instanceof CloudError && error.code === 'permission-denied'
                    ? isNameTaken(database, name, uid).catch(() => false)
                    : Promise.resolve(false);
                // This promise cannot reject: a failing second lookup counts as "not taken". So
                // permission-denied plus a found name gives NAME_TAKEN, while a different error
                // code skips the lookup and shows the general sentence.
                void takenSince.then((taken) => {
                  if (live.current) snack(taken ? NAME_TAKEN : sentence, 'warning');
                });
              },
            );
        },
        (error: unknown) => {
          const sentence = failureSentence('the users could not be read', error);
          // Nothing has been written at this point and the dialog is still open, so the user can
          // press save again.
          if (live.current) snack(sentence, 'warning');
        },
      )
      .finally(() => {
        // Runs after the early returns and failures above too; otherwise one refused name would
        // leave the save button disabled.
        if (live.current) setCheckingName(false);
      });
  };

  const onSubmit4 = (type: string) => {
    // The dialog has already closed when this runs, and without a uid there is no record to write
    // to.
    if (uid === null) return;
    setAccountType(database, uid, type).then(
        () => {
          if (live.current) setShownType(type);
        },
        (error: unknown) => {
          const sentence = failureSentence('the account type write failed', error);
          if (live.current) snack(sentence, 'warning');
        },
      );
  };

  return (
    <IonPage className="personal" data-screen="PersonalPage">
      <PageHeader onBack={() => nav.pop()} />
      <IonContent className="personal__content">
        <div className="personal__column" dir="rtl" lang="ar">
          <h1 className="personal__title">بيانات حسابك الشخصي</h1>

          <IonCard className="personal__card">
            <div className="personal__row">
              <IonIcon className="personal__icon" icon={personOutline} aria-hidden="true" />
              <span className="personal__value" data-field="name">
                {shownName}
              </span>
              <button
                type="button"
                className="personal__action"
                aria-label="تعديل الاسم"
                onClick={showAlertDialogname}
              >
                <IonIcon icon={createOutline} aria-hidden="true" />
              </button>
            </div>
          </IonCard>

          <IonCard className="personal__card">
            <div className="personal__row">
              <IonIcon className="personal__icon" icon={callOutline} aria-hidden="true" />
              <span className="personal__value personal__value--phone" data-field="phone">
                {shownPhone}
              </span>
            </div>
          </IonCard>

          <IonCard className="personal__card">
            <div className="personal__row">
              <IonIcon className="personal__icon" icon={pricetagOutline} aria-hidden="true" />
              <span className="personal__value" data-field="type">
                {shownType}
              </span>
              <button
                type="button"
                className="personal__action personal__action--help"
                aria-label="لماذا نسأل عن نوع الحساب"
                onClick={() => snack(TYPE_HELP, 'help')}
              >
                <IonIcon icon={helpCircleOutline} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="personal__action"
                aria-label="تعديل نوع الحساب"
                onClick={() => setTypeDialogOpen(true)}
              >
                <IonIcon icon={createOutline} aria-hidden="true" />
              </button>
            </div>
          </IonCard>

          <SheetButton />

          <button type="button" className="personal__agreement" onClick={() => nav.replace(<PrivcyPolicy />)}>
            <span className="personal__agreement-text">إتفاقية الاستخدام</span>
            <span className="personal__agreement-mark" aria-hidden="true">
              *
            </span>
          </button>
        </div>
      </IonContent>

      <IonModal
        className="personal__dialog"
        aria-label="تعديل الاسم"
        isOpen={nameDialogOpen}
        onDidDismiss={() => setNameDialogOpen(false)}
      >
        <div className="name-dialog" dir="rtl" lang="ar">
          <h2 className="name-dialog__title">تأكيد</h2>
          <IonInput
            className={nameError ? 'name-dialog__field ion-invalid ion-touched' : 'name-dialog__field'}
            label="الاسم"
            labelPlacement="stacked"
            fill="outline"
            type="text"
            dir="rtl"
            maxlength={NAME_MAX}
            value={nameText}
            errorText={nameError ?? undefined}
            onIonInput={(event) => {
              // Ionic may deliver null or undefined for a cleared field; both become an empty
              // string, which keeps the input controlled and leaves an existing error standing.
              const typed = String(event.detail.value ?? '');
              setNameText(typed);
              // The only field error is the empty name: it goes as soon as there is one.
              if (typed !== '') setNameError(null);
            }}
          />
          <div className="dialog-actions">
            <IonButton
              fill="clear"
              className="dialog-actions__button touch-box"
              onClick={() => setNameDialogOpen(false)}
            >
              إلغاء
            </IonButton>
            <IonButton
              fill="clear"
              className="dialog-actions__button touch-box"
              disabled={checkingName}
              onClick={saveName}
            >
              حفظ
            </IonButton>
          </div>
        </div>
      </IonModal>

      <MyForm4
        isOpen={typeDialogOpen}
        initial={shownType}
        onClose={() => setTypeDialogOpen(false)}
        onSubmit={onSubmit4}
      />
    </IonPage>
  );
}

/**
 * The account-type dialog. The current selection starts as the shown type
 * (so nothing is selected while that is none of the four); "حفظ" hands the
 * current selection on as it is.
 */
export function MyForm4({
  isOpen,
  initial,
  onClose,
  onSubmit,
}: {
  isOpen: boolean;
  initial: string;
  /**
   * May run twice for one closing: once from a button, and again when the modal reports that it
   * has gone. It must therefore be harmless to repeat.
   */
  onClose: () => void;
  onSubmit: (type: string) => void;
}) {
  const [selection, setSelection] = useState(initial);
  useEffect(() => {
    // Drops a choice abandoned by an earlier cancel. With "فرد" shown, picking "محل" and
    // cancelling reopens on "فرد". A change of the initial value while the dialog is open resets
    // the selection as well.
    if (isOpen) setSelection(initial);
  }, [isOpen, initial]);

  return (
    <IonModal
      className="personal__dialog personal__dialog--types"
      aria-label="تعديل نوع الحساب"
      isOpen={isOpen}
      onDidDismiss={onClose}
    >
      <div className="type-dialog" dir="rtl" lang="ar">
        <h2 className="type-dialog__title">النوع</h2>
        <div className="type-dialog__choices">
          <IonRadioGroup
            value={(ACCOUNT_TYPES as readonly string[]).includes(selection) ? selection : undefined}
            onIonChange={(event) => setSelection(String(event.detail.value))}
          >
            {ACCOUNT_TYPES.map((type) => (
              <IonRadio
                key={type}
                value={type}
                labelPlacement="end"
                justify="start"
                className="type-dialog__choice"
              >
                {type}
              </IonRadio>
            ))}
          </IonRadioGroup>
        </div>
        <div className="dialog-actions">
          <IonButton fill="clear" className="dialog-actions__button touch-box" onClick={onClose}>
            إلغاء
          </IonButton>
          <IonButton
            fill="clear"
            className="dialog-actions__button touch-box"
            onClick={() => {
              // Closing comes first, so the dialog does not wait for the write; its outcome
              // appears on the page.
              onClose();
              onSubmit(selection);
            }}
          >
            حفظ
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** How long the "تحديث" button spins, then how long its check mark shows, before the page gives way. */
export const SHEET_BUSY_MS = 2000;
/**
 * Counted from the end of the busy phase, so the reset comes 2000 + 1000 = 3000 ms after the
 * press.
 */
export const SHEET_DONE_MS = 1000;

/** "تحديث": a ring for two seconds, a check mark for one, then a new main tab shell in place of the page. */
export function SheetButton() {
  const nav = useNavigation();
  const [state, setState] = useState<'idle' | 'busy' | 'done'>('idle');
  // Kept in a ref because the second timer is added after the first render's cleanup was created,
  // and adding it needs no render.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(
    () => () => {
      // Reads the list at unmount, so it covers both timers. Without this, leaving early by the
      // back arrow would still end in a stack reset. Clearing a timer that has already fired does
      // nothing.
      for (const timer of timers.current) clearTimeout(timer);
    },
    [],
  );

  const press = () => {
    // Leaving "idle" swaps the button for the spinner, so a second press cannot start another pair
    // of timers.
    setState('busy');
    timers.current.push(
      setTimeout(() => {
        setState('done');
        // Started inside the first callback, so the check mark gets its full time after the ring
        // ends.
        timers.current.push(
          setTimeout(() => nav.reset(<FragmentVovi1 />), SHEET_DONE_MS),
        );
      }, SHEET_BUSY_MS),
    );
  };

  return (
    <div className="sheet-button" aria-live="polite">
      {state === 'idle' ? (
        <IonButton className="sheet-button__button" expand="block" onClick={press}>
          تحديث
        </IonButton>
      ) : state === 'busy' ? (
        <Spinner label="جار التحديث" />
      ) : (
        <IonIcon className="sheet-button__done" icon={checkmark} aria-label="تم التحديث" role="img" />
      )}
    </div>
  );
}
