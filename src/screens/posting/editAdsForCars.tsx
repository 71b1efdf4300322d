import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonTextarea, useIonAlert } from '@ionic/react';
import { addCircle, checkmark } from 'ionicons/icons';
import { isStorageKey } from '../../classes/collections';
import { readPhotoList } from '../../classes/photos';
import { CAR_QUESTIONS, EDIT_TITLE_MAX, FIELD_LIMITS, MAX_PHOTOS, NO_PHOTO, PHOTOS_UPLOADED, TOO_MANY_PHOTOS, choiceToast, firstFailingField, isCarDepartment, limitText, phoneDigits, pickedFileProblem, splitChoice, toLatinDigits, validatePosting, withDepartment, type CarChoice, type CarQuestion, type PostingForm, type StoredAdvertisement, type ValidatedField } from '../../classes/posting';
import { expiryReminder, scheduleExpiryReminder } from '../../market/notifications';
import { useCloud } from '../../cloud/CloudProvider';
import { CloudError, type PickedImage } from '../../cloud/types';
import { useNavigation } from '../../nav/Navigator';
import { FragmentVovi1 } from '../../screenRegistry';
import { DropDown } from '../../widgets/DropDown';
import { PageHeader } from '../../widgets/PageHeader';
import { Spinner } from '../../widgets/Spinner';
import { useMounted } from '../../widgets/useMounted';
import { useFeedback } from '../../widgets/feedback';
import { onSelectNotification } from '../../nav/notificationTaps';
import { BuildGridView, mayStillLand, revealField } from './addAdsForCars1';
import { MyForm3 } from './MyForm3';
import { ADD_PHOTO, NOT_SAVED, NOT_UPLOADED, REMOVE_PHOTO_QUESTION, REMOVE_PHOTO_TITLE, SAVED_OK, NO_ADVERTISEMENT, editStart, editUpdate, photosLeftBehind, saveFailureReason, storedAdvertisement, uploadFailureReason } from './editAdsForCars.rules';
import { PhotoUploads, deletePhotosByUrl } from '../../market/uploads';
import './editAdsForCars.css';
import { EDIT_LABEL, NOT_CONNECTED, POSTED_TEXT, POSTED_TITLE, SIGN_IN_FIRST, UNKNOWN_NAME } from '../../market/texts';
import { advertisementsNode } from '../../market/tree';
import { useCurrentUser } from '../../market/users';
import { PhotoRemoveButton } from './PhotoRemoveButton';
import { useDistrictList } from '../../nav/districts';

export interface EditAdsForCarsProps {
  /**
   * The key the advertisement is stored under in `advdata/<uid>`: the update
   * goes there, never to a path built from the record's own `chead`.
   */
  advKey: string;
  /**
   * The advertisement as the opening list knew it. The form opens on the
   * record as stored now, read when it opens (an edit saved since the list
   * was loaded must not be undone); this copy serves only when that read
   * fails.
   */
  adv: StoredAdvertisement;
  /** Titles of all departments, as loaded by my advertisements. */
  departmentTitles: readonly string[];
  /** Called after each successful save, so the list that opened the form can show the change. */
  onSaved?: () => void;
}

const UNKNOWN_PLACE = 'مكان الإعلان غير معروف';
/** How long a save may take before the form checks the link. */
const SAVE_GRACE_MS = 2000;

function Heading({ children }: { children: ReactNode }) {
  return <h2 className="edit-ads__heading">{children}</h2>;
}

/** One car question as a row of radio buttons, right to left. */
function CarRadios<Q extends CarQuestion>({
  question,
  value,
  onChoose,
}: {
  question: Q;
  value: string;
  onChoose: (value: string) => void;
}) {
  const { heading, choices } = CAR_QUESTIONS[question];
  return (
    <fieldset className="edit-ads__radios" data-question={question}>
      <legend className="edit-ads__heading">{heading}</legend>
      {(choices as readonly CarChoice<string>[]).map((choice) => (
        <label key={choice.value} className="edit-ads__radio">
          <input
            type="radio"
            name={`edit-${question}`}
            value={choice.value}
            checked={value === choice.value}
            onChange={() => onChoose(choice.value)}
          />
          <span>{choice.label}</span>
        </label>
      ))}
    </fieldset>
  );
}

/** Whether the form shows the stored record yet: it reads it first. */
type Opening = 'reading' | 'ready' | 'gone';

/**
 * The edit form of one of the user's advertisements, pre-filled from the
 * record as stored when the form opens. "تعديل" uploads the newly picked
 * photos, updates the record at the key it was read under and schedules the
 * expiry reminder again under the advertisement's reminder number,
 * replacing the pending one.
 *
 * A kept photo that the user removes is only deleted from the file store
 * once the update has succeeded, so leaving without saving leaves the stored
 * advertisement whole. Photos uploaded for a save that failed are deleted
 * at once (the next try uploads them again), and so are those of a form left
 * without a successful save.
 */
export function EditAdsForCars({ advKey, adv, departmentTitles, onSaved }: EditAdsForCarsProps) {
  const districts = useDistrictList();
  const cloud = useCloud();
  const { auth, database, storage, jpeg, pickers, reachability, notifications } = cloud;
  const nav = useNavigation();
  const feedback = useFeedback();
  const [presentAlert] = useIonAlert();
  // A hook shows one alert at a time and drops a second while the first is still leaving: the saved
  // alert has its own, so it shows even right after the photo question was answered.
  const [presentSavedAlert] = useIonAlert();
  const live = useMounted();

  const [opening, setOpening] = useState<Opening>('reading');
  const start = useMemo(() => editStart(adv, districts), [adv, districts]);
  const [form, setForm] = useState<PostingForm>(start.form);
  const [kept, setKept] = useState<string[]>(start.kept);
  const [picks, setPicks] = useState<PickedImage[]>([]);
  const [submitted, setSubmitted] = useState(false);
  const [reveal, setReveal] = useState<{ field: ValidatedField } | null>(null);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<{ up: number; total: number } | null>(null);
  const userName = useCurrentUser()?.name ?? null;

  // The ordering key of the record the form opened on: the reminder's number.
  const carrange = useRef<number | undefined>(adv.carrange);
  const column = useRef<HTMLDivElement>(null);
  const busyRef = useRef(false);
  const uploads = useRef<PhotoUploads | null>(null);
  uploads.current ??= new PhotoUploads(storage, jpeg);

  // The form opens on the record as stored now; the list's copy may be older than the last save.
  useEffect(() => {
    const openOnCopy = (why: string, error?: unknown) => {
      console.warn(`the edit form opens on the list's copy of ${advKey}: ${why}`, error ?? '');
      if (live.current) setOpening('ready');
    };
    if (!isStorageKey(advKey)) {
      openOnCopy('no key to read');
      return;
    }
    auth
      .currentUser()
      .then((user) => {
        if (!user) return openOnCopy('nobody is signed in');
        return advertisementsNode(database)
          .child(user.uid)
          .child(advKey)
          .get()
          .then((snapshot) => {
            if (!live.current) return;
            const stored = snapshot.exists() ? storedAdvertisement(snapshot.val()) : null;
            if (!stored) {
              setOpening('gone');
              return;
            }
            const fresh = editStart(stored, districts);
            setForm(fresh.form);
            setKept(fresh.kept);
            carrange.current = stored.carrange;
            setOpening('ready');
          });
      })
      .catch((error: unknown) => openOnCopy('the read failed', error));
    // Read once, as the form opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (reveal) revealField(column.current, reveal.field);
  }, [reveal]);

  // Leaving the form: photos uploaded for a save that did not happen are
  // deleted (a save still running finishes the job itself).
  useEffect(
    () => () => {
      if (!busyRef.current) void uploads.current?.discard();
    },
    [],
  );

  const change = useCallback(<K extends keyof PostingForm>(key: K, value: PostingForm[K]) => {
    setForm((current) => ({ ...current, [key]: value }));
  }, []);

  const car = isCarDepartment(form.department);
  const errors = submitted ? validatePosting(form) : {};
  const errorOf = (field: ValidatedField) =>
    errors[field] ? (
      <p className="edit-ads__error" role="alert" data-error={field}>
        {errors[field]}
      </p>
    ) : null;

  const onSubmit3 = useCallback(
    (reply: string) => {
      const { cdep11, cdep22 } = splitChoice(reply);
      setForm((current) => ({ ...current, subDepartment: cdep11, thirdLevel: cdep22 }));
      feedback.toast(choiceToast(reply));
    },
    [feedback],
  );

  const openChooser = () => {
    nav.push(
      <MyForm3 departmentTitle={form.department} variant="edit" storedChoice={form.thirdLevel} onSubmit3={onSubmit3} />,
    );
  };

  /**
   * `loadAssets`: the picker returns at most the photos that fit beside the
   * kept ones. A cancelled (or failed) picker answers nothing: the photos
   * picked before stay.
   */
  const loadAssets = () => {
    if (busyRef.current) return;
    pickers
      .pickMany({
        limit: Math.max(0, MAX_PHOTOS - kept.length),
        selected: picks,
        onOverLimit: () => feedback.toast(TOO_MANY_PHOTOS),
      })
      .then(
        (chosen) => {
          if (!live.current || chosen.length === 0) return;
          const problems = chosen.map(pickedFileProblem).filter((problem) => problem !== null);
          if (problems.length > 0) feedback.toast(problems.join('\n'));
          setPicks(chosen.filter((pick) => pickedFileProblem(pick) === null));
        },
        (error: unknown) => console.warn('the picker failed', error),
      );
  };

  /** A new photo's ×: that photo alone leaves the selection. */
  const removePick = (index: number) => {
    if (busyRef.current) return;
    setPicks((list) => list.filter((_, i) => i !== index));
  };

  /** `showAlertDialog11`: takes a kept photo off the form; its file goes only when the edit is saved. */
  const showAlertDialog11 = (position: number) => {
    if (busyRef.current) return;
    void presentAlert({
      header: REMOVE_PHOTO_TITLE,
      message: REMOVE_PHOTO_QUESTION,
      htmlAttributes: { dir: 'rtl', lang: 'ar' },
      cssClass: 'edit-ads-alert',
      buttons: [{ text: 'موافق', handler: () => setKept((list) => list.filter((_, i) => i !== position)) }],
    });
  };

  const showAlertDialog1 = () => {
    void presentSavedAlert({
      header: POSTED_TITLE,
      message: POSTED_TEXT,
      mode: 'ios',
      htmlAttributes: { dir: 'rtl', lang: 'ar' },
      cssClass: 'edit-ads-alert',
      buttons: [{ text: SAVED_OK, handler: () => nav.reset(<FragmentVovi1 />) }],
    });
  };

  const stopBusy = () => {
    busyRef.current = false;
    if (live.current) {
      setBusy(false);
      setProgress(null);
    } else {
      // The form was left while saving: what this form uploaded and did not hand over goes.
      void uploads.current?.discard();
    }
  };

  /**
   * Says why a save stopped and leaves the form as the user filled it. The
   * photos uploaded for this try go at once, unless the update may still
   * land (it waited for a link that dropped): the next try uploads them again.
   */
  const fail = (what: 'upload' | 'update', error: unknown) => {
    console.warn(`${what} failed`, error);
    feedback.toast(
      what === 'upload' ? `${NOT_UPLOADED}: ${uploadFailureReason(error)}` : `${NOT_SAVED}: ${saveFailureReason(error)}`,
    );
    if (what === 'upload' || !mayStillLand(error)) void uploads.current?.discard();
    stopBusy();
  };

  /** "تعديل": checks the form, uploads the new photos, then `createRecord`. Presses while saving are ignored. */
  const save = async () => {
    if (busyRef.current) return;
    setSubmitted(true);
    const filled = form;
    const keptNow = kept;
    const picksNow = picks;
    const failing = firstFailingField(validatePosting(filled));
    if (failing) {
      setReveal({ field: failing });
      return;
    }
    if (keptNow.length + picksNow.length === 0) {
      feedback.toast(NO_PHOTO);
      return;
    }
    if (!isStorageKey(advKey)) {
      feedback.toast(`${NOT_SAVED}: ${UNKNOWN_PLACE}`);
      return;
    }
    busyRef.current = true;
    setBusy(true);

    try {
      const reach = await reachability.check();
      if (reach !== 'reachable') {
        if (reach === 'unreachable') feedback.toast(NOT_CONNECTED);
        stopBusy();
        return;
      }
    } catch (error) {
      console.warn('the reachability check failed', error);
      stopBusy();
      return;
    }

    const user = await auth.currentUser().catch(() => null);
    if (!user) {
      feedback.toast(SIGN_IN_FIRST);
      stopBusy();
      return;
    }
    const uid = user.uid;
    const photos = uploads.current as PhotoUploads;

    // `uploadpp0`: only the picks not up from an earlier try go up; with none it writes at once.
    let uploaded: string[];
    try {
      if (picksNow.length > 0) setProgress({ up: photos.uploadedCount(picksNow), total: picksNow.length });
      uploaded = await photos.uploadpp0({
        uid,
        picks: picksNow,
        onProgress: (up, total) => {
          if (live.current) setProgress({ up, total });
        },
      });
    } catch (error) {
      fail('upload', error);
      return;
    }
    if (picksNow.length > 0) feedback.toast(PHOTOS_UPLOADED, 'short');
    await createRecord(uid, filled, [...keptNow, ...uploaded]);
  };

  /** Updates `advdata/<uid>/<advKey>` when the record is still there; on success the reminder and the dialog. */
  const createRecord = async (uid: string, filled: PostingForm, photoUrls: string[]) => {
    const record = advertisementsNode(database).child(uid).child(advKey);
    // A save made without a link waits for it (and is then stored): after a moment the form says why it waits.
    const slow = setTimeout(() => {
      reachability.check().then(
        (reach) => {
          if (reach === 'unreachable' && live.current) feedback.toast(NOT_CONNECTED);
        },
        () => undefined,
      );
    }, SAVE_GRACE_MS);
    // The photos the record lists as the update replaces it: those it no longer lists are deleted after it.
    let listedBefore: string[];
    try {
      const stored = await record.get();
      if (!stored.exists()) throw new CloudError('not-found', `advdata/${uid}/${advKey} is gone`);
      const list = stored.child('curilist').val();
      listedBefore = readPhotoList(typeof list === 'string' ? list : undefined);
      await record.update(editUpdate({ form: filled, uid, advKey, photoUrls, now: new Date() }));
    } catch (error) {
      fail('update', error);
      return;
    } finally {
      clearTimeout(slow);
    }

    const photos = uploads.current as PhotoUploads;
    photos.commit();
    void deletePhotosByUrl(storage, photosLeftBehind(listedBefore, photoUrls));
    onSaved?.();
    if (live.current) {
      // The uploaded photos are the advertisement's now: they show as kept, so a second save does not upload them again.
      setKept(photoUrls);
      setPicks([]);
    }
    stopBusy();

    if (typeof carrange.current === 'number') {
      const reminder = expiryReminder({
        title: filled.title,
        uid,
        key: advKey,
        userName: userName ?? UNKNOWN_NAME,
        carrange: carrange.current,
        now: new Date(),
        edit: true,
      });
      void scheduleExpiryReminder(notifications, reminder, (payload) => onSelectNotification(payload, nav.push));
    } else {
      console.warn(`advdata/${uid}/${advKey} has no carrange: no reminder scheduled`);
    }
    if (live.current) showAlertDialog1();
  };

  const field = (
    name: 'title' | 'phone' | 'mileage' | 'model' | 'price',
    label: string,
    value: string,
    onChange: (text: string) => void,
    {
      placeholder = label,
      maxlength,
      counter = false,
      numeric = false,
      type = 'text',
    }: { placeholder?: string; maxlength: number; counter?: boolean; numeric?: boolean; type?: 'text' | 'tel' },
  ) => (
    <IonInput
      className="edit-ads__field"
      data-field={name}
      label={label}
      labelPlacement="floating"
      placeholder={placeholder}
      fill="outline"
      dir="rtl"
      type={type}
      inputmode={numeric ? 'numeric' : undefined}
      maxlength={maxlength}
      counter={counter}
      value={value}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
    />
  );

  return (
    <IonPage className="edit-ads" data-screen="EditAdsForCars" data-busy={busy} data-opening={opening}>
      <PageHeader onBack={() => nav.pop()} />
      {busy || opening === 'reading' ? (
        <div className="edit-ads__busy" aria-live="polite">
          <Spinner />
          {progress ? (
            <bdi className="edit-ads__progress" data-progress>
              {progress.up} / {progress.total}
            </bdi>
          ) : null}
        </div>
      ) : null}
      <IonContent className="edit-ads__content">
        {opening === 'gone' ? (
          <p className="edit-ads__gone" dir="rtl" lang="ar" role="status">
            {NO_ADVERTISEMENT}
          </p>
        ) : null}
        {opening === 'ready' ? (
          <div className="edit-ads__column" dir="rtl" lang="ar" ref={column}>
            {/* Both photo grids run right to left: the first photo at the right. */}
            <div className="edit-ads__kept" data-photos="kept">
              {kept.map((url, index) => (
                <div className="edit-ads__cell" key={`${index}-${url}`} data-url={url}>
                  <img src={url} alt="" className="edit-ads__photo" />
                  <PhotoRemoveButton label={REMOVE_PHOTO_TITLE} onRemove={() => showAlertDialog11(index)} />
                </div>
              ))}
            </div>

            <div className="edit-ads__new-row">
              {/* `buildGridViewass`: the new photos, five thumbnails per row, each with its ×. */}
              <div className="edit-ads__picked" data-photos="picked">
                <BuildGridView picks={picks} columns={5} onRemove={busy ? undefined : removePick} />
              </div>
              <button
                type="button"
                className="edit-ads__add"
                title={ADD_PHOTO}
                aria-label={ADD_PHOTO}
                onClick={loadAssets}
              >
                <IonIcon icon={addCircle} aria-hidden="true" />
              </button>
            </div>

            <Heading>عنوان الاعلان</Heading>
            {field('title', 'ادخل عنوان الاعلان....', form.title, (text) => change('title', limitText(text, EDIT_TITLE_MAX)), {
              maxlength: EDIT_TITLE_MAX,
              counter: true,
            })}
            {errorOf('title')}

            <Heading>الحي</Heading>
            <DropDown
              className="edit-ads__select"
              label="الحي"
              value={form.district}
              options={districts}
              onChoose={(district) => change('district', district)}
            />

            <Heading>القسم</Heading>
            <div className="edit-ads__department">
              <IonButton className="edit-ads__chooser touch-box" onClick={openChooser}>
                القسم الفرعي
              </IonButton>
              <DropDown
                className="edit-ads__select"
                label="القسم"
                value={form.department}
                options={departmentTitles}
                onChoose={(department) => setForm((current) => withDepartment(current, department))}
              />
            </div>

            <Heading>وسيلة الاتصال</Heading>
            {field('phone', 'مثال: 0512345678', form.phone, (text) => change('phone', phoneDigits(text)), {
              maxlength: FIELD_LIMITS.phone,
              numeric: true,
              type: 'tel',
            })}
            {errorOf('phone')}

            {car ? (
              <section className="edit-ads__car" data-section="car">
                <CarRadios question="sale" value={form.sale} onChoose={(v) => change('sale', v as PostingForm['sale'])} />
                <CarRadios question="gear" value={form.gear} onChoose={(v) => change('gear', v as PostingForm['gear'])} />
                <CarRadios question="fuel" value={form.fuel} onChoose={(v) => change('fuel', v as PostingForm['fuel'])} />
                <CarRadios
                  question="condition"
                  value={form.condition}
                  onChoose={(v) => change('condition', v as PostingForm['condition'])}
                />
                <CarRadios
                  question="fourWheel"
                  value={form.fourWheel}
                  onChoose={(v) => change('fourWheel', v as PostingForm['fourWheel'])}
                />
                <h2 className="edit-ads__heading edit-ads__mileage" data-mileage>
                  {`العداد:  ${form.mileage}  كم`}
                </h2>
                {field(
                  'mileage',
                  'إدخل العداد كم....',
                  form.mileage,
                  (text) => change('mileage', limitText(toLatinDigits(text), FIELD_LIMITS.mileage)),
                  { maxlength: FIELD_LIMITS.mileage, numeric: true },
                )}
                {field(
                  'model',
                  'ادخل سنة الصنع....',
                  form.modelYear,
                  (text) => change('modelYear', limitText(toLatinDigits(text), FIELD_LIMITS.modelYear)),
                  { placeholder: 'ادخل موديل السيارة....', maxlength: FIELD_LIMITS.modelYear, numeric: true },
                )}
              </section>
            ) : null}

            <Heading>حدد السعر</Heading>
            {field(
              'price',
              'ادخل السعر....',
              form.price,
              (text) => change('price', limitText(toLatinDigits(text), FIELD_LIMITS.price)),
              { maxlength: FIELD_LIMITS.price, numeric: true },
            )}

            <Heading>نص الاعلان</Heading>
            <IonTextarea
              className="edit-ads__field edit-ads__details"
              data-field="details"
              label="ادخل نص الاعلان...."
              labelPlacement="floating"
              placeholder="ادخل نص الاعلان...."
              fill="outline"
              dir="rtl"
              autoGrow
              rows={3}
              maxlength={FIELD_LIMITS.details}
              counter
              value={form.details}
              onIonInput={(event) => change('details', limitText(String(event.detail.value ?? ''), FIELD_LIMITS.details))}
            />
            {errorOf('details')}

            <IonButton
              className="edit-ads__send"
              expand="block"
              aria-disabled={busy}
              data-busy={busy}
              onClick={() => void save()}
            >
              <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
              {EDIT_LABEL}
            </IonButton>
          </div>
        ) : null}
      </IonContent>
    </IonPage>
  );
}
