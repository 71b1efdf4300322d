/**
 * What the new and the edit forms share: the form's state and its checks,
 * the photo picker, the sub-department chooser, and the submit flow that
 * every post and every edit walks — the fields checked, the network asked,
 * the photos uploaded (a retry uploads only what is not up yet), the record
 * written through the market layer, the expiry reminder scheduled, and the
 * alert that leads back to a fresh shell. Each screen hands in only what
 * differs: its opening values, how many photos it may still take, its
 * failure texts and the write itself.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useIonAlert } from '@ionic/react';
import { useCloud } from '../../cloud/CloudProvider';
import { CloudError, type PickedImage } from '../../cloud/types';
import {
  NO_PHOTO,
  PHOTOS_UPLOADED,
  TOO_MANY_PHOTOS,
  choiceToast,
  firstFailingField,
  pickedFileProblem,
  splitChoice,
  validatePosting,
  type PostingForm,
  type ValidatedField,
} from '../../classes/posting';
import { movePhoto, removePhotoAt } from '../../classes/photos';
import { useNotificationService } from '../../FragmentVoviKorvel';
import { expiryReminder, scheduleExpiryReminder } from '../../market/notifications';
import { NOT_CONNECTED, POSTED_TEXT, POSTED_TITLE, SIGN_IN_FIRST, UNKNOWN_NAME } from '../../market/texts';
import { PhotoUploads } from '../../market/uploads';
import { keepOwnRecordSynced } from '../../market/users';
import { useCurrentUser } from '../../market/users';
import { useNavigation } from '../../nav/Navigator';
import { onSelectNotification } from '../../nav/notificationTaps';
import { FragmentVovi1 } from '../../screenRegistry';
import { useFeedback, type Feedback } from '../../widgets/feedback';
import { useMounted } from '../../widgets/useMounted';
import { MyForm3 } from './MyForm3';

/** The one button of the saved alert. */
export const SAVED_OK = 'تم';
/** How long the record's write may take before the form checks the link. */
export const WRITE_GRACE_MS = 2000;

/**
 * Whether a failed write may still land: a write the link dropped can be
 * sent again and stored, so the photos it names must stay. A refusal is
 * final.
 */
export function mayStillLand(error: unknown): boolean {
  return error instanceof CloudError && error.code === 'unavailable';
}

/**
 * Brings a form's field into view and puts the cursor in it: the field with
 * `data-field` under `root` (an Ionic input or text area takes the focus
 * through its `setFocus`).
 */
export function revealField(root: ParentNode | null, field: string): void {
  const host = root?.querySelector<HTMLElement & { setFocus?: () => Promise<void> }>(
    `[data-field="${field}"]`,
  );
  if (!host) return;
  host.scrollIntoView?.({ block: 'center' });
  if (typeof host.setFocus === 'function') void host.setFocus();
  else host.focus?.();
}

/** What a form's write stored: the key it is stored under and its ordering key (the reminder's number). */
export interface Written {
  key: string;
  orderKey: number | undefined;
}

export interface PostingFormOptions {
  variant: 'new' | 'edit';
  /** The form's first values. */
  initial: () => PostingForm;
  /** The toast class of the form's messages. */
  toastClass?: string;
  /** The class of the saved alert. */
  alertClass: string;
  /** The chooser's stored choice to start from (the edit form's third level). */
  storedChoice?: () => string;
  /** How many photos the picker may hand back now. */
  photoRoom: () => number;
  /** How many photos the advertisement has with the picked ones; none stops the send. */
  photoCount: (picks: readonly PickedImage[]) => number;
  /** A reason that stops the send before anything is asked of the cloud, or `null`. */
  blocked?: () => string | null;
  /** The toast of a failed reachability check, an upload and a write (each logs what failed). */
  reachFailure: (error: unknown) => string;
  uploadFailure: (error: unknown) => string;
  writeFailure: (error: unknown) => string;
  /** Writes the advertisement with the photo addresses, in order. */
  /** Writes the record; `thumbnailOf` names the small copy uploaded beside a photo of this form (null for none). */
  write: (
    uid: string,
    form: PostingForm,
    photoUrls: string[],
    thumbnailOf: (photoUrl: string) => string | null,
  ) => Promise<Written>;
  /** After a stored write, before the reminder and the alert. */
  afterWrite: (written: Written, photoUrls: string[]) => void;
}

export interface PostingFormState {
  form: PostingForm;
  setForm: (next: PostingForm | ((current: PostingForm) => PostingForm)) => void;
  patch: (fields: Partial<PostingForm>) => void;
  /** The field messages, once a send was tried. */
  errors: Partial<Record<ValidatedField, string>>;
  /** The element the fields are in: a field in error is brought into view within it. */
  column: RefObject<HTMLDivElement | null>;
  busy: boolean;
  progress: { up: number; total: number } | null;
  picks: PickedImage[];
  setPicks: (picks: PickedImage[]) => void;
  /** Opens the picker; the photos picked before stay when it is cancelled. */
  pickPhotos: () => Promise<void>;
  /** A picked photo's ×: that photo alone leaves the selection. */
  removePick: (index: number) => void;
  /** Moves a picked photo to another place: the order picked is the order stored, the first the cover. */
  movePick: (from: number, to: number) => void;
  /** Opens the sub-department chooser for the form's department. */
  openChooser: () => void;
  /** The send button; presses while sending are ignored. */
  send: () => Promise<void>;
  feedback: Feedback;
}

export function usePostingForm(options: PostingFormOptions): PostingFormState {
  const cloud = useCloud();
  const { auth, pickers, reachability } = cloud;
  const notifications = useNotificationService();
  const nav = useNavigation();
  const feedback = useFeedback(options.toastClass ? { toastClass: options.toastClass } : undefined);
  const [presentSavedAlert] = useIonAlert();
  const live = useMounted();
  const user = useCurrentUser();
  const settings = useRef(options);
  settings.current = options;

  const [form, setFormState] = useState<PostingForm>(options.initial);
  const formRef = useRef(form);
  formRef.current = form;
  const patch = useCallback(
    (fields: Partial<PostingForm>) => setFormState((current) => ({ ...current, ...fields })),
    [],
  );
  const [submitted, setSubmitted] = useState(false);
  // The field in error that the send brings into view, once the messages are drawn.
  const [reveal, setReveal] = useState<{ field: ValidatedField } | null>(null);
  const column = useRef<HTMLDivElement>(null);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<{ up: number; total: number } | null>(null);
  const [picks, setPicks] = useState<PickedImage[]>([]);
  const picksRef = useRef(picks);
  picksRef.current = picks;

  // One send at a time: set at the press, cleared when the send ends either way.
  const sending = useRef(false);
  const picking = useRef(false);
  const uploads = useMemo(() => new PhotoUploads(cloud.storage, cloud.jpeg), [cloud.storage, cloud.jpeg]);

  // Leaving the form: photos uploaded for a write that did not happen are
  // deleted (a send still running finishes the job itself).
  useEffect(
    () => () => {
      if (!sending.current) void uploads.discard();
    },
    [uploads],
  );

  useEffect(() => {
    if (reveal) revealField(column.current, reveal.field);
  }, [reveal]);

  // The owner's name and type go into the card beside the record: a local copy of his record
  // lets the write be made, and queued, also when the link is lost before it.
  useEffect(() => {
    void keepOwnRecordSynced(cloud.auth, cloud.database);
  }, [cloud.auth, cloud.database]);

  const onSubmit3 = useCallback(
    (reply: string) => {
      const { subDepartment, thirdLevel } = splitChoice(reply);
      setFormState((current) => ({ ...current, subDepartment, thirdLevel }));
      feedback.toast(choiceToast(reply));
    },
    [feedback],
  );

  const openChooser = () =>
    nav.push(
      <MyForm3
        variant={settings.current.variant}
        departmentTitle={formRef.current.department}
        {...(settings.current.storedChoice ? { storedChoice: settings.current.storedChoice() } : {})}
        onSubmit3={onSubmit3}
      />,
    );

  const pickPhotos = async () => {
    if (sending.current || picking.current) return;
    picking.current = true;
    let answer: PickedImage[];
    try {
      answer = await pickers.pickMany({
        limit: Math.max(0, settings.current.photoRoom()),
        selected: picksRef.current,
        onOverLimit: () => feedback.toast(TOO_MANY_PHOTOS),
      });
    } catch (error) {
      console.warn('the picker failed', error);
      answer = [];
    } finally {
      picking.current = false;
    }
    // A cancelled (or failed) picker answers nothing: the photos picked before stay.
    if (!live.current || answer.length === 0) return;
    const problems = answer.map(pickedFileProblem).filter((p): p is string => p !== null);
    if (problems.length > 0) feedback.toast(problems.join('\n'));
    setPicks(answer.filter((pick) => pickedFileProblem(pick) === null));
  };

  const removePick = (index: number) => {
    if (sending.current) return;
    setPicks((list) => removePhotoAt(list, index));
  };

  const movePick = (from: number, to: number) => {
    if (sending.current) return;
    setPicks((list) => movePhoto(list, from, to));
  };

  const showSavedAlert = () => {
    void presentSavedAlert({
      mode: 'ios',
      header: POSTED_TITLE,
      message: POSTED_TEXT,
      cssClass: settings.current.alertClass,
      htmlAttributes: { dir: 'rtl', lang: 'ar' },
      buttons: [{ text: SAVED_OK, handler: () => nav.reset(<FragmentVovi1 />) }],
    });
  };

  /** Writes through the screen's write; a write without a link says after a moment why it waits. */
  const writeRecord = async (
    uid: string,
    filled: PostingForm,
    photoUrls: string[],
  ): Promise<Written | null> => {
    const slow = setTimeout(() => {
      reachability.check().then(
        (reach) => {
          if (reach === 'unreachable' && live.current) feedback.toast(NOT_CONNECTED);
        },
        () => undefined,
      );
    }, WRITE_GRACE_MS);
    try {
      return await settings.current.write(uid, filled, photoUrls, (url) => uploads.thumbnailFor(url));
    } catch (error) {
      feedback.toast(settings.current.writeFailure(error));
      // The record was refused: its photos go now, so that leaving (or closing the app) leaves none behind.
      if (!mayStillLand(error)) void uploads.discard();
      return null;
    } finally {
      clearTimeout(slow);
    }
  };

  const send = async () => {
    if (sending.current) return;
    const step = settings.current;
    setSubmitted(true);
    const filled = formRef.current;
    const photos = picksRef.current;
    const failing = firstFailingField(validatePosting(filled));
    if (failing) {
      setReveal({ field: failing });
      return;
    }
    if (step.photoCount(photos) === 0) {
      feedback.toast(NO_PHOTO);
      return;
    }
    const blocked = step.blocked?.() ?? null;
    if (blocked !== null) {
      feedback.toast(blocked);
      return;
    }
    sending.current = true;
    try {
      let reach;
      try {
        reach = await reachability.check();
      } catch (error) {
        feedback.toast(step.reachFailure(error));
        return;
      }
      if (reach === 'unreachable') feedback.toast(NOT_CONNECTED);
      if (reach !== 'reachable' || !live.current) return;
      const current = await auth.currentUser().catch(() => null);
      if (!current) {
        feedback.toast(SIGN_IN_FIRST);
        return;
      }
      const uid = current.uid;
      setBusy(true);
      if (photos.length > 0) setProgress({ up: uploads.uploadedCount(photos), total: photos.length });
      let uploaded: string[];
      try {
        uploaded = await uploads.uploadpp0({
          uid,
          picks: photos,
          onProgress: (up, total) => {
            if (live.current) setProgress({ up, total });
          },
        });
      } catch (error) {
        feedback.toast(step.uploadFailure(error));
        // What went up of this try goes: the next try uploads again, and nothing is left if the user gives up.
        void uploads.discard();
        return;
      }
      if (photos.length > 0) feedback.toast(PHOTOS_UPLOADED, 'short');
      const written = await writeRecord(uid, filled, uploaded);
      if (!written) return;
      uploads.commit();
      if (live.current) setSubmitted(false);
      step.afterWrite(written, uploaded);
      if (written.orderKey === undefined) {
        console.warn(`${uid}/${written.key} has no ordering key: no reminder scheduled`);
      } else {
        void scheduleExpiryReminder(
          notifications,
          expiryReminder({
            title: filled.title,
            uid,
            key: written.key,
            userName: user?.name ?? UNKNOWN_NAME,
            orderKey: written.orderKey,
            now: new Date(),
            edit: step.variant === 'edit',
          }),
          (payload) => onSelectNotification(payload, nav.push),
        );
      }
      if (live.current) showSavedAlert();
    } finally {
      sending.current = false;
      if (live.current) {
        setBusy(false);
        setProgress(null);
      } else {
        // The form was left while sending: whatever was not written goes.
        void uploads.discard();
      }
    }
  };

  const errors = submitted ? validatePosting(form) : {};
  return {
    form,
    setForm: setFormState,
    patch,
    errors,
    column,
    busy,
    progress,
    picks,
    setPicks,
    pickPhotos,
    removePick,
    movePick,
    openChooser,
    send,
    feedback,
  };
}
