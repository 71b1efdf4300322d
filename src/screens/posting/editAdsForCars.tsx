import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonTextarea, useIonAlert } from '@ionic/react';
import { addCircle, checkmark } from 'ionicons/icons';
import { isStorageKey } from '../../classes/collections';
import { movePhoto, removePhotoAt, slotAddresses, slotsWithPicks, type PhotoSlot } from '../../classes/photos';
import type { PickedImage } from '../../cloud/types';
import { CAR_QUESTIONS, EDIT_TITLE_MAX, FIELD_LIMITS, MAX_PHOTOS, isCarDepartment, limitText, phoneDigits, toLatinDigits, type CarChoice, type CarQuestion, type PostingForm, type StoredAdvertisement, type ValidatedField } from '../../classes/posting';
import { useCloud } from '../../cloud/CloudProvider';
import { useNavigation } from '../../nav/Navigator';
import { PageHeader } from '../../widgets/PageHeader';
import { Spinner } from '../../widgets/Spinner';
import { useMounted } from '../../widgets/useMounted';
import { PhotoStrip, pickKey, removePhotoLabel } from './PhotoGrid';
import { ADD_PHOTO, NOT_SAVED, NOT_UPLOADED, REMOVE_PHOTO_QUESTION, REMOVE_PHOTO_TITLE, NO_ADVERTISEMENT, saveFailureReason, uploadFailureReason } from './editAdsForCars.rules';
import { editStart, photosLeftBehind, readOwnAdvertisement, saveAdvertisementEdit } from '../../market/advertisements';
import { failureSentence } from '../../market/failures';
import { usePostingForm } from './usePostingForm';
import { deletePhotosByUrl, storedThumbnailOf } from '../../market/uploads';
import './editAdsForCars.css';
import { EDIT_LABEL } from '../../market/texts';
import { useDistrictList } from '../../nav/districts';
import { Heading as SharedHeading, PlaceFields, type FormLook } from './PlaceFields';

export interface EditAdsForCarsProps {
  /**
   * The key the advertisement is stored under in `advdata/<uid>`: the update
   * goes there, never to a path built from the key the record names itself.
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

/** Logs a failed step of a save and hands the error on. */
function logged(what: 'upload' | 'update', error: unknown): unknown {
  console.warn(`${what} failed`, error);
  return error;
}

const LOOK: FormLook = {
  heading: 'edit-ads__heading',
  select: 'edit-ads__select',
  departmentRow: 'edit-ads__department',
  chooser: 'edit-ads__chooser',
};

function Heading({ children }: { children: ReactNode }) {
  return <SharedHeading look={LOOK}>{children}</SharedHeading>;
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

/** The photos an advertisement has, as slots of the form's order. */
const keptSlots = (urls: readonly string[]): PhotoSlot<PickedImage>[] => urls.map((url) => ({ kind: 'kept', url }));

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
  const { auth, database, storage } = useCloud();
  const nav = useNavigation();
  const [presentAlert] = useIonAlert();
  const live = useMounted();

  const [opening, setOpening] = useState<Opening>('reading');
  const start = useMemo(() => editStart(adv, districts), [adv, districts]);
  // The photos in the seller's order: those the advertisement has and those picked now; the first is the cover.
  const [slots, setSlots] = useState<PhotoSlot<PickedImage>[]>(() => keptSlots(start.kept));
  const kept = slots.filter((slot) => slot.kind === 'kept');
  // The cover the record had when the form opened: its thumbnail stays unless the cover changes.
  const storedCover = useRef<string | undefined>(start.kept[0]);
  // The ordering key of the record the form opened on: the reminder's number.
  const orderKey = useRef<number | undefined>(start.orderKey);
  // What the last update stored, and the files of photos it no longer lists (deleted once it is stored).
  const lastSave = useRef<{ photoUrls: string[]; leftBehind: string[] }>({ photoUrls: [], leftBehind: [] });

  const posting = usePostingForm({
    variant: 'edit',
    alertClass: 'edit-ads-alert',
    initial: () => start.form,
    storedChoice: () => posting.form.thirdLevel,
    // Kept photos change only while no save runs, so the closures of the render that started one hold them.
    photoRoom: () => MAX_PHOTOS - kept.length,
    photoCount: (picks) => kept.length + picks.length,
    blocked: () => (isStorageKey(advKey) ? null : `${NOT_SAVED}: ${UNKNOWN_PLACE}`),
    reachFailure: (error) => `${NOT_SAVED}: ${failureSentence('the reachability check', error)}`,
    uploadFailure: (error) => `${NOT_UPLOADED}: ${uploadFailureReason(logged('upload', error))}`,
    writeFailure: (error) => `${NOT_SAVED}: ${saveFailureReason(logged('update', error))}`,
    write: async (uid, form, uploaded, thumbnailOf) => {
      const photoUrls = slotAddresses(slots, posting.picks, uploaded);
      const cover = photoUrls[0];
      // A photo the advertisement had, moved to the front, brings the thumbnail stored beside it.
      const thumbnail =
        cover === undefined
          ? null
          : (thumbnailOf(cover) ?? (cover === storedCover.current ? null : await storedThumbnailOf(storage, cover)));
      const before = await saveAdvertisementEdit(database, { uid, advKey, form, photoUrls, now: new Date(), thumbnail });
      lastSave.current = { photoUrls, leftBehind: photosLeftBehind(before, photoUrls) };
      return { key: advKey, orderKey: orderKey.current };
    },
    afterWrite: () => {
      const { photoUrls, leftBehind } = lastSave.current;
      void deletePhotosByUrl(storage, leftBehind);
      onSaved?.();
      if (live.current) {
        // The uploaded photos are the advertisement's now: they show as kept, so a second save does not upload them again.
        setSlots(keptSlots(photoUrls));
        storedCover.current = photoUrls[0];
        posting.setPicks([]);
      }
    },
  });
  const { form, setForm, errors, column, busy, progress, picks } = posting;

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
        return readOwnAdvertisement(database, user.uid, advKey).then((stored) => {
          if (!live.current) return;
          if (!stored) {
            setOpening('gone');
            return;
          }
          const fresh = editStart(stored, districts);
          setForm(fresh.form);
          setSlots(keptSlots(fresh.kept));
          storedCover.current = fresh.kept[0];
          orderKey.current = fresh.orderKey;
          setOpening('ready');
        });
      })
      .catch((error: unknown) => openOnCopy('the read failed', error));
    // Read once, as the form opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Photos picked or dropped in the picker join or leave the order; the others stay where the seller put them.
  useEffect(() => setSlots((list) => slotsWithPicks(list, picks)), [picks]);

  const change = <K extends keyof PostingForm>(key: K, value: PostingForm[K]) =>
    setForm((current) => ({ ...current, [key]: value }));

  const car = isCarDepartment(form.department);
  const errorOf = (field: ValidatedField) =>
    errors[field] ? (
      <p className="edit-ads__error" role="alert" data-error={field}>
        {errors[field]}
      </p>
    ) : null;

  /** `showAlertDialog11`: takes a kept photo off the form; its file goes only when the edit is saved. */
  const showAlertDialog11 = (position: number) => {
    if (busy) return;
    void presentAlert({
      header: REMOVE_PHOTO_TITLE,
      message: REMOVE_PHOTO_QUESTION,
      htmlAttributes: { dir: 'rtl', lang: 'ar' },
      cssClass: 'edit-ads-alert',
      buttons: [{ text: 'موافق', handler: () => setSlots((list) => removePhotoAt(list, position)) }],
    });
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
            {/* The photos in the order stored, right to left; the first is the cover. */}
            <div className="edit-ads__kept" data-photos="kept">
              <PhotoStrip
                photos={slots.map((slot, index) =>
                  slot.kind === 'kept'
                    ? {
                        // The same address listed twice still makes two photos.
                        key: `kept:${slot.url}#${slots.slice(0, index).filter((s) => s.kind === 'kept' && s.url === slot.url).length}`,
                        url: slot.url,
                        removeLabel: REMOVE_PHOTO_TITLE,
                        onRemove: () => showAlertDialog11(index),
                      }
                    : {
                        key: pickKey(slot.pick),
                        pick: slot.pick,
                        removeLabel: removePhotoLabel(index + 1),
                        onRemove: busy ? undefined : () => posting.removePick(posting.picks.indexOf(slot.pick)),
                      },
                )}
                onMove={busy ? undefined : (from, to) => setSlots((list) => movePhoto(list, from, to))}
              />
            </div>

            <div className="edit-ads__new-row">
              <button
                type="button"
                className="edit-ads__add"
                title={ADD_PHOTO}
                aria-label={ADD_PHOTO}
                onClick={() => void posting.pickPhotos()}
              >
                <IonIcon icon={addCircle} aria-hidden="true" />
                <span>{ADD_PHOTO}</span>
              </button>
            </div>

            <Heading>عنوان الاعلان</Heading>
            {field('title', 'ادخل عنوان الاعلان....', form.title, (text) => change('title', limitText(text, EDIT_TITLE_MAX)), {
              maxlength: EDIT_TITLE_MAX,
              counter: true,
            })}
            {errorOf('title')}

            <PlaceFields
              look={LOOK}
              form={form}
              districts={districts}
              departmentTitles={departmentTitles}
              setForm={setForm}
              openChooser={posting.openChooser}
            />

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
              onClick={() => void posting.send()}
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
