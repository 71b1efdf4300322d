/** The edit form's texts and the reasons a failed save gives the user. */
import { PHOTO_REFUSED } from '../../classes/posting';
import { cloudFailureReason } from '../../market/failures';

export const REMOVE_PHOTO_TITLE = 'مسح صورة';
export const REMOVE_PHOTO_QUESTION = 'هل انت موافق على مسح الصورة';
export const ADD_PHOTO = 'إضافة صورة';
export const NOT_UPLOADED = 'لم يتم تحميل الصور';
export const NOT_SAVED = 'لم يتم تعديل اعلانك';
export const NO_ADVERTISEMENT = 'هذا الاعلان لم يعد موجودا';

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
