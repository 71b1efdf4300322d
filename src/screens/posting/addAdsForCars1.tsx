/*
 * Connects the posting screen to usePostingForm, the hook that supplies the form values, picked
 * photos, errors, progress and busy state. The component hands the hook its starting values,
 * failure sentences and the function that stores the record, then draws what comes back. Typed
 * text goes round in a loop: a field passes it to its handler, the handler cleans it and calls
 * patch, and the new form value returns to the field. The send button calls posting.send, and the
 * callbacks given here run from inside the hook.
 */
import { useMemo, type ReactNode } from 'react';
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
} from '@ionic/react';
import { addCircleOutline, checkmarkCircle } from 'ionicons/icons';
import { useCloud } from '../../cloud/CloudProvider';
import { CAR_QUESTIONS, DEFAULT_CAR_CHOICES, FIELD_LIMITS, isCarDepartment, limitText, MAX_PHOTOS, modelYears, OTHER, phoneDigits, PHOTO_REFUSED, resetAfterPost, TITLE_MAX, toLatinDigits, type CarQuestion, type PostingForm, type ValidatedField } from '../../classes/posting';
import { failureSentence } from '../../market/failures';
import { useNavigation } from '../../nav/Navigator';
import { DropDown } from '../../widgets/DropDown';
import { imageSource } from '../../widgets/images';
import { PageHeader } from '../../widgets/PageHeader';
import { Spinner } from '../../widgets/Spinner';
import type { DepartmentChoiceProps } from './pledge';
import './addAdsForCars1.css';
import { useDistrictList } from '../../nav/districts';
import { postAdvertisement } from '../../market/advertisements';
import { usePostingForm } from './usePostingForm';
import { PhotoStrip, pickKey, removePhotoLabel } from './PhotoGrid';
import { Heading as SharedHeading, PlaceFields, type FormLook } from './PlaceFields';

/** Shown before the reason when an upload or the write fails. */
export const NOT_SENT = 'لم يتم إرسال إعلانك: ';

/**
 * The new-advertisement form: title, district, department and
 * sub-department, telephone, price or on bid, details, one to ten photos,
 * and the car fields for the cars department. "إرسال" checks the form and
 * the network, uploads the photos in order and writes the record with its
 * expiry reminder.
 */
export function AddAdsForCars1({ departmentTitle, departmentTitles, departmentPosition }: DepartmentChoiceProps) {
  const districts = useDistrictList();
  const { database } = useCloud();
  const nav = useNavigation();
  // Worked out once per mount, so a form left open past the new year keeps the list it opened
  // with.
  const years = useMemo(() => modelYears(new Date()), []);
  // Where the form goes back to after a post: the tapped department of the sheet's list.
  const opening = useMemo(
    () => ({ department: departmentTitles[departmentPosition] ?? departmentTitle, district: districts[0] ?? '' }),
    [departmentTitle, departmentTitles, departmentPosition, districts],
  );
  const posting = usePostingForm({
    variant: 'new',
    toastClass: 'post-toast',
    alertClass: 'korvel-alert',
    // The cast on years[0] relies on modelYears giving at least one year. Both sub-levels start at
    // OTHER, which leaves the choice line under the place fields empty. DEFAULT_CAR_CHOICES is
    // spread last, so a key it shared with the ones above would win.
    initial: () => ({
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
    }),
    // A new advertisement has no stored photos taking up room, so the full limit is open to the
    // picker.
    photoRoom: () => MAX_PHOTOS,
    photoCount: (picks) => picks.length,
    reachFailure: (error) => NOT_SENT + failureSentence('the reachability check', error),
    // A refused photo has its own sentence at this step; the other two failures use
    // failureSentence without an override.
    uploadFailure: (error) =>
      NOT_SENT + failureSentence('the photo upload', error, { 'invalid-argument': PHOTO_REFUSED }),
    writeFailure: (error) => NOT_SENT + failureSentence('the advertisement write', error),
    // The first address is the cover, so the order of photoUrls decides which thumbnail is stored.
    // With no address, cover is undefined and the thumbnail is null. The time is taken here rather
    // than when the form opened, so minutes spent typing do not age the record.
    write: async (uid, form, photoUrls, thumbnailOf) => {
      const cover = photoUrls[0];
      return postAdvertisement(database, {
        uid,
        form,
        photoUrls,
        now: new Date(),
        thumbnail: cover === undefined ? null : thumbnailOf(cover),
      });
    },
    // The updater form of setForm works on the latest values, not on those of the render in which
    // the button was pressed. The closure names posting before it has been assigned, which holds
    // only because it runs after usePostingForm has returned.
    afterWrite: () => posting.setForm((latest) => resetAfterPost(latest, opening)),
  });
  // progress can be empty while busy is true, so the spinner and the count are tested separately.
  // With two of five photos up, the count reads "2 / 5".
  const { form, patch, errors, column, busy, progress, picks } = posting;

  // Taken from the form and not from the departmentTitle prop, so a change of department shows or
  // hides the car fields at once.
  const car = isCarDepartment(form.department);

  // While busy, the remove and move handlers are undefined and the send button is disabled, so the
  // strip cannot change under a running upload. Photo labels count from 1 but removePick takes the
  // index: the first photo is labelled with 1 and removed with 0. Ticking on bid patches only
  // onBid, so a typed price stays in the form and shows again when the box is cleared. Price and
  // mileage turn digits to Latin before cutting to length.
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
          {/* The box opens the picker; the photos picked show below it in the order they are stored. */}
          <div className={`post__photos${picks.length === 0 ? '' : ' post__photos--picked'}`}>
            <button
              type="button"
              className="post__photos-open"
              // The count the button shows is part of its name.
              aria-label={picks.length === 0 ? 'اختيار الصور' : `اختيار الصور، عدد الصور ${picks.length}`}
              onClick={() => void posting.pickPhotos()}
            >
              <span className="post__photos-empty">
                <img src={imageSource('assets/images/ic_ads.png')} alt="" width={50} height={50} />
                <IonIcon icon={addCircleOutline} aria-hidden="true" />
              </span>
            </button>
            {picks.length === 0 ? null : (
              <span className="post__count" aria-label={`عدد الصور ${picks.length}`}>
                {picks.length}
              </span>
            )}
          </div>
          {picks.length === 0 ? null : (
            <PhotoStrip
              tileClass="post__thumb"
              photos={picks.map((pick, i) => ({
                key: pickKey(pick),
                pick,
                removeLabel: removePhotoLabel(i + 1),
                onRemove: busy ? undefined : () => posting.removePick(i),
              }))}
              onMove={busy ? undefined : posting.movePick}
            />
          )}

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

          <PlaceFields
            look={LOOK}
            form={form}
            districts={districts}
            departmentTitles={departmentTitles}
            setForm={posting.setForm}
            openChooser={posting.openChooser}
          />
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
                onChoose={(modelYear) => patch({ modelYear })}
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

          <IonButton className="post__send" expand="block" disabled={busy} onClick={() => void posting.send()}>
            <IonIcon slot="start" icon={checkmarkCircle} aria-hidden="true" />
            إرسال
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Declared below the component that uses it, which works because the component first runs after
 * the module has finished loading. One constant object also keeps the look prop identical between
 * renders.
 */
const LOOK: FormLook = { heading: 'post__heading', select: 'post__select', departmentRow: 'post__row', chooser: 'post__sub' };

/**
 * Binds LOOK once, so the headings written here match those PlaceFields draws with the same look.
 */
function Heading({ children }: { children: ReactNode }) {
  return <SharedHeading look={LOOK}>{children}</SharedHeading>;
}

/**
 * A controlled field: it keeps no text of its own, so whatever the parent's onChange stores is
 * what the field shows next. If a handler drops a character, the field loses it too.
 */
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
  /**
   * The name ends up in the class and in data-field. Price and mileage stand beside
   * ValidatedField, and this screen passes no error for either.
   */
  field: ValidatedField | 'price' | 'mileage';
  /**
   * Serves as both floating label and placeholder.
   */
  label: string;
  value: string;
  /**
   * An empty string counts as no error, because the class name tests for a truthy value.
   */
  error?: string | undefined;
  /**
   * The element's limit applies to typing; the title, price, mileage and details handlers also cut
   * the text with limitText. Without a maxlength the counter stays off, even when asked for.
   */
  maxlength?: number;
  /** Shows the length typed against `maxlength` (the title and the long details do). */
  counter?: boolean;
  /**
   * Picks the text area. Price uses it too, starting at one row.
   */
  multiline?: boolean;
  /**
   * A keyboard hint that does not reject letters, so the handlers clean the text. The text area
   * ignores it, as it does type.
   */
  inputmode?: 'numeric' | 'text';
  type?: 'tel' | 'text';
  /**
   * Receives a string in both branches; an empty event value arrives as ''.
   */
  onChange: (text: string) => void;
}) {
  // Ionic shows errorText only when the field has both ion-invalid and ion-touched, so the two are
  // added together.
  const className = `post__field post__field--${field}${error ? ' ion-invalid ion-touched' : ''}`;
  if (multiline) {
    // Details starts three rows high and price one; autoGrow lets both grow with their text.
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
