import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonRadio,
  IonRadioGroup,
  IonTextarea,
  useIonAlert,
} from '@ionic/react';
import { addCircleOutline, checkmarkCircle } from 'ionicons/icons';
import { useCloud } from '../../cloud/CloudProvider';
import { CloudError, type PickedImage } from '../../cloud/types';
import { CAR_QUESTIONS, choiceToast, DEFAULT_CAR_CHOICES, FIELD_LIMITS, firstFailingField, isCarDepartment, limitText, MAX_PHOTOS, modelYears, newAdvertisementRecord, NO_PHOTO, OTHER, phoneDigits, PHOTO_REFUSED, PHOTOS_UPLOADED, pickedFileProblem, postingStamps, resetAfterPost, splitChoice, TITLE_MAX, toLatinDigits, TOO_MANY_PHOTOS, validatePosting, withDepartment, type CarQuestion, type PostingForm, type ValidatedField } from '../../classes/posting';
import { expiryReminder, scheduleExpiryReminder } from '../../market/notifications';
import { useNotificationService } from '../../FragmentVoviKorvel';
import { failureSentence } from '../../market/failures';
import { useNavigation } from '../../nav/Navigator';
import { FragmentVovi1 } from '../../screenRegistry';
import { DropDown } from '../../widgets/DropDown';
import { useFeedback } from '../../widgets/feedback';
import { imageSource } from '../../widgets/images';
import { PageHeader } from '../../widgets/PageHeader';
import { Spinner } from '../../widgets/Spinner';
import { useMounted } from '../../widgets/useMounted';
import { onSelectNotification } from '../../nav/notificationTaps';
import { MyForm3 } from './MyForm3';
import type { DepartmentChoiceProps } from './pledge';
import { PhotoUploads } from '../../market/uploads';
import './addAdsForCars1.css';
import { NOT_CONNECTED, POSTED_TEXT, POSTED_TITLE, SIGN_IN_FIRST, UNKNOWN_NAME } from '../../market/texts';
import { advertisementsNode } from '../../market/tree';
import { useCurrentUser } from '../../market/users';
import { PhotoRemoveButton } from './PhotoRemoveButton';
import { useDistrictList } from '../../nav/districts';

/** Shown before the reason when an upload or the write fails. */
export const NOT_SENT = 'لم يتم إرسال إعلانك: ';
/** How long the record's write may take before the form checks the link. */
const WRITE_GRACE_MS = 2000;

/** The label of a picked photo's remove button, by its place in the grid (from 1). */
export const removePhotoLabel = (place: number) => `إزالة الصورة ${place}`;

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
  const host = root?.querySelector<HTMLElement & { setFocus?: () => Promise<void> }>(`[data-field="${field}"]`);
  if (!host) return;
  host.scrollIntoView?.({ block: 'center' });
  if (typeof host.setFocus === 'function') void host.setFocus();
  else host.focus?.();
}

/**
 * The new-advertisement form: title, district, department and
 * sub-department, telephone, price or on bid, details, one to ten photos,
 * and the car fields for the cars department. "إرسال" checks the form and
 * the network, uploads the photos in order and writes the record with its
 * expiry reminder.
 */
export function AddAdsForCars1({ departmentTitle, departmentTitles, departmentPosition }: DepartmentChoiceProps) {
  const districts = useDistrictList();
  const cloud = useCloud();
  const { auth, database, pickers, reachability } = cloud;
  const notifications = useNotificationService();
  const nav = useNavigation();
  const feedback = useFeedback({ toastClass: 'post-toast' });
  const [presentAlert] = useIonAlert();
  const live = useMounted();

  const years = useMemo(() => modelYears(new Date()), []);
  // Where the form goes back to after a post: the tapped department of the sheet's list.
  const opening = useMemo(
    () => ({ department: departmentTitles[departmentPosition] ?? departmentTitle, district: districts[0] ?? '' }),
    [departmentTitle, departmentTitles, departmentPosition, districts],
  );
  const [form, setForm] = useState<PostingForm>(() => ({
    title: '',
    district: opening.district,
    department: departmentTitle,
    subDepartment: OTHER,
    thirdLevel: OTHER,
    phone: '',
    modelYear: years[0] as string,
    mileage: '',
    onBid: false,
    price: '',
    details: '',
    ...DEFAULT_CAR_CHOICES,
  }));
  const formRef = useRef(form);
  formRef.current = form;
  const [submitted, setSubmitted] = useState(false);
  // The field in error that "إرسال" brings into view, once the messages are drawn.
  const [reveal, setReveal] = useState<{ field: ValidatedField } | null>(null);
  const column = useRef<HTMLDivElement>(null);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<{ up: number; total: number } | null>(null);
  const [picks, setPicks] = useState<PickedImage[]>([]);
  const picksRef = useRef(picks);
  picksRef.current = picks;
  const user = useCurrentUser();

  // One send at a time: set at the press, cleared when the send ends either way.
  const sending = useRef(false);
  const picking = useRef(false);
  const uploads = useMemo(() => new PhotoUploads(cloud.storage, cloud.jpeg), [cloud.storage, cloud.jpeg]);

  // Photos uploaded for an advertisement that was not written are not left behind.
  useEffect(
    () => () => {
      if (!sending.current) void uploads.discard();
    },
    [uploads],
  );

  useEffect(() => {
    if (reveal) revealField(column.current, reveal.field);
  }, [reveal]);

  const toast = useCallback(
    (message: string, length: 'long' | 'short' = 'long') => {
      feedback.toast(message, length);
    },
    [feedback],
  );

  const patch = (fields: Partial<PostingForm>) => setForm((current) => ({ ...current, ...fields }));

  const _onDropDownItemSelectedreg = (district: string) => patch({ district });
  const _onDropDownItemSelecteddep = (department: string) =>
    setForm((current) => withDepartment(current, department));
  const _onDropDownItemSelectedindyear = (modelYear: string) => patch({ modelYear });

  const onSubmit3 = (reply: string) => {
    const { cdep11, cdep22 } = splitChoice(reply);
    patch({ subDepartment: cdep11, thirdLevel: cdep22 });
    toast(choiceToast(reply));
  };

  const openChooser = () =>
    nav.push(<MyForm3 variant="new" departmentTitle={formRef.current.department} onSubmit3={onSubmit3} />);

  const loadAssets = async () => {
    if (sending.current || picking.current) return;
    picking.current = true;
    let answer: PickedImage[];
    try {
      answer = await pickers.pickMany({
        limit: MAX_PHOTOS,
        selected: picksRef.current,
        onOverLimit: () => toast(TOO_MANY_PHOTOS),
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
    if (problems.length > 0) toast(problems.join('\n'));
    setPicks(answer.filter((pick) => pickedFileProblem(pick) === null));
  };

  /** The photo's ×: that photo alone leaves the selection (its file, if already up, goes with the next try). */
  const removePick = (index: number) => {
    if (sending.current) return;
    setPicks((list) => list.filter((_, i) => i !== index));
  };

  const showAlertDialog = () => {
    void presentAlert({
      mode: 'ios',
      header: POSTED_TITLE,
      message: POSTED_TEXT,
      cssClass: 'korvel-alert',
      htmlAttributes: { dir: 'rtl', lang: 'ar' },
      buttons: [{ text: 'تم', handler: () => nav.reset(<FragmentVovi1 />) }],
    });
  };

  const showNotification = (title: string, uid: string, key: string, userName: string, carrange: number) =>
    scheduleExpiryReminder(
      notifications,
      expiryReminder({ title, uid, key, userName, carrange, now: new Date() }),
      (payload) => onSelectNotification(payload, nav.push),
    );

  /** Writes the record; resolves true when it is stored. */
  const createRecord = async (photoUrls: string[]): Promise<boolean> => {
    const current = await auth.currentUser();
    if (!current) {
      toast(SIGN_IN_FIRST);
      return false;
    }
    const uid = current.uid;
    const now = new Date();
    const values = formRef.current;
    const ref = advertisementsNode(database).child(uid).push();
    const key = ref.key as string;
    // A write made without a link waits for it (and is then stored): after a moment the form says why it waits.
    const slow = setTimeout(() => {
      reachability.check().then(
        (reach) => {
          if (reach === 'unreachable' && live.current) toast(NOT_CONNECTED);
        },
        () => undefined,
      );
    }, WRITE_GRACE_MS);
    try {
      await ref.set(newAdvertisementRecord({ form: values, uid, key, photoUrls, now }));
    } catch (error) {
      toast(NOT_SENT + failureSentence('the advertisement write', error));
      // The record was refused: its photos go now, so that leaving (or closing the app) leaves none behind.
      if (!mayStillLand(error)) void uploads.discard();
      return false;
    } finally {
      clearTimeout(slow);
    }
    uploads.commit();
    const title = values.title;
    if (live.current) {
      setForm((latest) => resetAfterPost(latest, opening));
      setSubmitted(false);
    }
    void showNotification(title, uid, key, user?.name ?? UNKNOWN_NAME, postingStamps(now).carrange);
    if (live.current) showAlertDialog();
    return true;
  };

  const send = async () => {
    if (sending.current) return;
    setSubmitted(true);
    const values = formRef.current;
    const failing = firstFailingField(validatePosting(values));
    if (failing) {
      setReveal({ field: failing });
      return;
    }
    const photos = picksRef.current;
    if (photos.length === 0) {
      toast(NO_PHOTO);
      return;
    }
    sending.current = true;
    try {
      let reach;
      try {
        reach = await reachability.check();
      } catch (error) {
        toast(NOT_SENT + failureSentence('the reachability check', error));
        return;
      }
      if (reach === 'unreachable') {
        toast(NOT_CONNECTED);
        return;
      }
      if (reach === 'empty') return;
      if (!live.current) return;
      setBusy(true);
      setProgress({ up: uploads.uploadedCount(photos), total: photos.length });
      let urls: string[];
      try {
        urls = await uploads.uploadpp0({
          uid: user?.uid ?? (await auth.currentUser())?.uid ?? '',
          picks: photos,
          onProgress: (up, total) => {
            if (live.current) setProgress({ up, total });
          },
        });
      } catch (error) {
        toast(NOT_SENT + failureSentence('the photo upload', error, { 'invalid-argument': PHOTO_REFUSED }));
        // What went up of this try goes: the next try uploads again, and nothing is left if the user gives up.
        void uploads.discard();
        return;
      }
      toast(PHOTOS_UPLOADED, 'short');
      await createRecord(urls);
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
  const car = isCarDepartment(form.department);

  return (
    <IonPage className="post" data-screen="AddAdsForCars1">
      <PageHeader onBack={() => nav.pop()} />
      {busy ? (
        <div className="post__busy" role="status" aria-live="polite">
          <Spinner label="جار الإرسال" />
          {progress ? (
            <bdi className="post__progress" dir="ltr">{`${progress.up} / ${progress.total}`}</bdi>
          ) : null}
        </div>
      ) : null}
      <IonContent className="post__content">
        <div className="post__column" dir="rtl" lang="ar" ref={column}>
          {/* The whole box opens the picker: the button lies under the thumbnails, which let taps through but for their ×. */}
          <div className={`post__photos${picks.length === 0 ? '' : ' post__photos--picked'}`}>
            <button
              type="button"
              className="post__photos-open"
              // The count the button shows is part of its name.
              aria-label={picks.length === 0 ? 'اختيار الصور' : `اختيار الصور، عدد الصور ${picks.length}`}
              onClick={() => void loadAssets()}
            >
              {picks.length === 0 ? (
                <span className="post__photos-empty">
                  <img src={imageSource('assets/images/ic_ads.png')} alt="" width={50} height={50} />
                  <IonIcon icon={addCircleOutline} aria-hidden="true" />
                </span>
              ) : null}
            </button>
            {picks.length === 0 ? null : (
              <>
                <BuildGridView picks={picks} onRemove={busy ? undefined : removePick} />
                <span className="post__count" aria-label={`عدد الصور ${picks.length}`}>
                  {picks.length}
                </span>
              </>
            )}
          </div>

          <Heading>عنوان الاعلان</Heading>
          <TextField
            field="title"
            error={errors.title}
            label="ادخل عنوان الاعلان...."
            value={form.title}
            maxlength={TITLE_MAX}
            counter
            onChange={(title) => patch({ title: limitText(title, TITLE_MAX) })}
          />

          <Heading>الحي</Heading>
          <DropDown
            className="post__select"
            label="الحي"
            value={form.district}
            options={districts}
            onChoose={_onDropDownItemSelectedreg}
          />

          <Heading>القسم</Heading>
          <div className="post__row">
            <IonButton className="post__sub touch-box" onClick={openChooser}>
              القسم الفرعي
            </IonButton>
            <DropDown
              className="post__select"
              label="القسم"
              value={form.department}
              options={departmentTitles}
              onChoose={_onDropDownItemSelecteddep}
            />
          </div>
          <p className="post__choice" data-field="choice">
            {form.subDepartment === OTHER ? '' : `${form.subDepartment} / ${form.thirdLevel}`}
          </p>

          <Heading>وسيلة الاتصال</Heading>
          <TextField
            field="phone"
            error={errors.phone}
            label="مثال: 0512345678"
            value={form.phone}
            inputmode="numeric"
            type="tel"
            maxlength={FIELD_LIMITS.phone}
            onChange={(phone) => patch({ phone: phoneDigits(phone) })}
          />

          {car ? (
            <div className="post__car" data-field="car">
              <Heading> موديل سنة السيارة</Heading>
              <DropDown
                className="post__select"
                label="موديل سنة السيارة"
                value={form.modelYear}
                options={years}
                onChoose={_onDropDownItemSelectedindyear}
              />
              {(Object.keys(CAR_QUESTIONS) as CarQuestion[]).map((question) => (
                <div key={question} className="post__question">
                  <Heading>{CAR_QUESTIONS[question].heading}</Heading>
                  <IonRadioGroup
                    value={form[question]}
                    data-question={question}
                    onIonChange={(event) => patch({ [question]: event.detail.value } as Partial<PostingForm>)}
                  >
                    {CAR_QUESTIONS[question].choices.map((choice) => (
                      <IonRadio
                        key={choice.value}
                        value={choice.value}
                        labelPlacement="end"
                        justify="start"
                        className="post__radio touch-box"
                      >
                        {choice.label}
                      </IonRadio>
                    ))}
                  </IonRadioGroup>
                </div>
              ))}
              <Heading>{`العداد:  ${form.mileage}    كم`}</Heading>
              <TextField
                field="mileage"
                label="إدخل العداد كم...."
                value={form.mileage}
                inputmode="numeric"
                maxlength={FIELD_LIMITS.mileage}
                onChange={(mileage) => patch({ mileage: limitText(toLatinDigits(mileage), FIELD_LIMITS.mileage) })}
              />
            </div>
          ) : null}

          {form.onBid ? null : (
            <>
              <Heading>حدد السعر</Heading>
              <TextField
                field="price"
                label="ادخل السعر...."
                value={form.price}
                multiline
                maxlength={FIELD_LIMITS.price}
                onChange={(price) => patch({ price: limitText(toLatinDigits(price), FIELD_LIMITS.price) })}
              />
            </>
          )}

          {/* The words are the box's own label: a tap on them ticks it. */}
          <IonCheckbox
            className="post__bid touch-box"
            checked={form.onBid}
            labelPlacement="start"
            justify="start"
            aria-label="علي السوم؟"
            onIonChange={(event) => patch({ onBid: event.detail.checked })}
          >
            علي السوم؟
          </IonCheckbox>

          <Heading>نص الاعلان</Heading>
          <TextField
            field="details"
            error={errors.details}
            label="ادخل نص الاعلان...."
            value={form.details}
            multiline
            maxlength={FIELD_LIMITS.details}
            counter
            onChange={(details) => patch({ details: limitText(details, FIELD_LIMITS.details) })}
          />

          <IonButton className="post__send" expand="block" disabled={busy} onClick={() => void send()}>
            <IonIcon slot="start" icon={checkmarkCircle} aria-hidden="true" />
            إرسال
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return <h2 className="post__heading">{children}</h2>;
}

function TextField({
  field,
  label,
  value,
  error,
  maxlength,
  counter = false,
  multiline,
  inputmode,
  type,
  onChange,
}: {
  field: ValidatedField | 'price' | 'mileage';
  label: string;
  value: string;
  error?: string | undefined;
  maxlength?: number;
  /** Shows the length typed against `maxlength` (the title and the long details do). */
  counter?: boolean;
  multiline?: boolean;
  inputmode?: 'numeric' | 'text';
  type?: 'tel' | 'text';
  onChange: (text: string) => void;
}) {
  const className = `post__field post__field--${field}${error ? ' ion-invalid ion-touched' : ''}`;
  if (multiline) {
    return (
      <IonTextarea
        className={className}
        data-field={field}
        label={label}
        placeholder={label}
        labelPlacement="floating"
        fill="outline"
        dir="rtl"
        autoGrow
        rows={field === 'details' ? 3 : 1}
        maxlength={maxlength}
        counter={counter && maxlength !== undefined}
        value={value}
        errorText={error}
        onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
      />
    );
  }
  return (
    <IonInput
      className={className}
      data-field={field}
      label={label}
      placeholder={label}
      labelPlacement="floating"
      fill="outline"
      dir="rtl"
      type={type ?? 'text'}
      inputmode={inputmode}
      maxlength={maxlength}
      counter={counter && maxlength !== undefined}
      value={value}
      errorText={error}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
    />
  );
}

/**
 * The picked photos' thumbnails, three per row from the right, each with a
 * ring while it loads and, given `onRemove`, a × that takes that photo off.
 */
export function BuildGridView({
  picks,
  columns = 3,
  onRemove,
}: {
  picks: readonly PickedImage[];
  columns?: number;
  onRemove?: ((index: number) => void) | undefined;
}) {
  return (
    <span className="post__grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
      {picks.map((pick, i) => (
        <Thumbnail
          key={pick.id ?? `${i}-${pick.name}`}
          pick={pick}
          place={i + 1}
          onRemove={onRemove ? () => onRemove(i) : undefined}
        />
      ))}
    </span>
  );
}

function Thumbnail({ pick, place, onRemove }: { pick: PickedImage; place: number; onRemove?: (() => void) | undefined }) {
  const { pickers } = useCloud();
  const [address, setAddress] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let made: string | null = null;
    let live = true;
    pickers.thumbnail(pick, 300).then(
      (url) => {
        made = url;
        if (live) setAddress(url);
        else pickers.releaseThumbnail(url);
      },
      (error: unknown) => console.warn('no thumbnail', error),
    );
    return () => {
      live = false;
      if (made) pickers.releaseThumbnail(made);
    };
  }, [pickers, pick]);
  return (
    <span className="post__thumb" data-photo={pick.name}>
      {loaded ? null : <Spinner size={24} />}
      {address ? <img src={address} alt="" hidden={!loaded} onLoad={() => setLoaded(true)} /> : null}
      {onRemove ? (
        <PhotoRemoveButton label={removePhotoLabel(place)} onRemove={onRemove} />
      ) : null}
    </span>
  );
}
