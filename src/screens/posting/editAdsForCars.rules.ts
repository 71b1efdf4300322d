/**
 * The edit form's rules without UI: the form pre-filled from a stored
 * advertisement, the keys an edit updates, which photo files an edit
 * leaves behind, and the reasons a failed save gives the user.
 */
import type { WriteValue } from '../../cloud/types';
import { minuteStamp } from '../../classes/dates';
import { readPhotoList } from '../../classes/photos';
import {
  ADVERTISEMENT_TEXT_KEYS,
  DEFAULT_CAR_CHOICES,
  advertisementValues,
  carChoicesOf,
  isCarDepartment,
  otherOf,
  PHOTO_REFUSED,
  type PostingForm,
} from '../../classes/posting';
import { asRecord } from '../../classes/fields';
import type { StoredAdvertisement } from '../../classes/posting';
import { cloudFailureReason } from '../../market/failures';

export const REMOVE_PHOTO_TITLE = 'مسح صورة';
export const REMOVE_PHOTO_QUESTION = 'هل انت موافق على مسح الصورة';
export const ADD_PHOTO = 'إضافة صورة';
export const SAVED_OK = 'تم';
export const NOT_UPLOADED = 'لم يتم تحميل الصور';
export const NOT_SAVED = 'لم يتم تعديل اعلانك';
export const NO_ADVERTISEMENT = 'هذا الاعلان لم يعد موجودا';

/** The text keys of a stored advertisement the edit form reads. */
const STORED_TEXTS = ['chead', ...ADVERTISEMENT_TEXT_KEYS] as const;

/**
 * The values the edit form starts from, out of a record as read from
 * `advdata/<uid>/<key>`: its texts and its `carrange`; a key holding another
 * type is left out, as if absent. `null` when the value is no record.
 */
export function storedAdvertisement(value: unknown): StoredAdvertisement | null {
  const record = asRecord(value);
  if (!record) return null;
  const stored: StoredAdvertisement = {};
  for (const key of STORED_TEXTS) {
    const text = record[key];
    if (typeof text === 'string') stored[key] = text;
  }
  if (typeof record.carrange === 'number') stored.carrange = record.carrange;
  return stored;
}

/** The form and the kept photos as the edit form opens on a stored advertisement. */
export interface EditStart {
  form: PostingForm;
  /** The download addresses the advertisement has, in order. */
  kept: string[];
}

/**
 * The edit form's first state. An empty or absent sub-department or
 * third-level name shows as "<department> اخري". The car choices are read
 * back from their stored texts only for a car advertisement; others keep the
 * new form's defaults. The mileage starts as the stored `cagekm` without its
 * blanks (an earlier edit stored one in front), so saving without retyping
 * keeps it.
 */
export function editStart(adv: StoredAdvertisement, districts: readonly string[]): EditStart {
  const department = adv.cdepart ?? '';
  const car = isCarDepartment(department);
  const nonEmpty = (text: string | undefined) => (text === undefined || text === '' ? otherOf(department) : text);
  return {
    form: {
      title: adv.ctitle ?? '',
      district: adv.cregion ?? districts[0] ?? '',
      department,
      subDepartment: nonEmpty(adv.cdep11),
      thirdLevel: nonEmpty(adv.cdep22),
      phone: adv.cphone ?? '',
      modelYear: adv.cmodel ?? '',
      mileage: car ? (adv.cagekm ?? '').trim() : '',
      onBid: false,
      price: adv.cprice ?? '',
      details: adv.cdetail ?? '',
      ...(car ? carChoicesOf(adv) : DEFAULT_CAR_CHOICES),
    },
    kept: readPhotoList(adv.curilist),
  };
}

/**
 * The update of `advdata/<uid>/<advKey>`: the text, department, photo and
 * car keys, `cId`, `chead` (the key the record is stored under) and a new
 * `cdate`. `cmodel` is removed outside the car department. `carrange`,
 * `advDate`, `consoome` and the rating keys are not named, so they keep
 * their stored values.
 */
export function editUpdate(input: {
  form: PostingForm;
  uid: string;
  advKey: string;
  photoUrls: readonly string[];
  now: Date;
}): Record<string, WriteValue> {
  const values = advertisementValues(input.form, input.photoUrls, { edit: true });
  return {
    cId: input.uid,
    cdate: minuteStamp(input.now),
    chead: input.advKey,
    ...values,
    cmodel: isCarDepartment(input.form.department) ? (values.cmodel as string) : null,
  };
}

/**
 * The files a successful edit leaves without an advertisement: the
 * addresses the record had and no longer has. An address that is still
 * listed (also twice) stays.
 */
export function photosLeftBehind(before: readonly string[], after: readonly string[]): string[] {
  const still = new Set(after);
  return [...new Set(before)].filter((url) => !still.has(url));
}

/** Why the new photos did not go up, in the user's words; the technical message goes to the log. */
export function uploadFailureReason(error: unknown): string {
  return cloudFailureReason(error, {
    'invalid-argument': PHOTO_REFUSED,
  });
}

/** Why a save failed, in the user's words; the technical message goes to the log. */
export function saveFailureReason(error: unknown): string {
  return cloudFailureReason(error, {
    'permission-denied': 'لا تملك صلاحية تعديل هذا الإعلان',
    'invalid-argument': 'بيانات الإعلان غير مقبولة',
    'not-found': NO_ADVERTISEMENT,
  });
}
