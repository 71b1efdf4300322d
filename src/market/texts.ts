/**
 * Texts that several screens show, each written once.
 */

/** Written and shown for a user without a display name. */
export const UNKNOWN_NAME = 'اسم غير معلوم';

/** Shown where a record has no name. */
export const NO_NAME = 'لا يوجد اسم';

/** Shown where a record has no date. */
export const NO_DATE = 'لا يوجد تاريخ';

/** The first entry of every district list: no district chosen. */
export const ANY_DISTRICT = 'الحى';

/** Shown where a read found nothing. */
export const NO_DATA = 'لا يوجد بيانات';

/** A write that waits for the network. */
export const NOT_CONNECTED = 'انت غير متصل بشبكة إنترنت طال عمرك';

/** An action that needs a signed-in user. */
export const SIGN_IN_FIRST = 'ابشر .. سجل دخول الاول طال عمرك';

/** A seller's profile or rating asked for while signed out. */
export const SIGN_IN_FOR_PROFILE = 'ابشر ولكن سجل في بوابة كورفل اولاً';

/** The advertisement was removed meanwhile. */
export const ADV_GONE = 'هذا الاعلان لم يعد موجوداً طال عمرك';

/** A second rating of one advertisement. */
export const ALREADY_RATED = 'لا يمكن تقييم نفس الاعلان مرتين';

/** The button that opens a conversation with the seller. */
export const CHAT_LABEL = 'تواصل عبر الدردشة';

/** The status of a user who is not a known seller. */
export const ORDINARY_MEMBER = 'عضو عادي';

/** The title of the alert after a post or an edit is saved. */
export const POSTED_TITLE = 'تهاننا';

/** The text of the alert after a post or an edit is saved. */
export const POSTED_TEXT = 'إعلانك موجود الحين ضمن شبكة بوابة كورفل';

/** The button that opens the edit form. */
export const EDIT_LABEL = 'تعديل';

/** Shown while the departments load. */
export const PLEASE_WAIT = 'برجاء الإنتظار';

/** The question of the account-type sheet. */
export const ACCOUNT_TYPE_PROMPT = 'نبغاك تخبرنا عن نوع حسابك';

/** The title of the confirmation alerts. */
export const ALERT_TITLE = 'تنبية';
export const ALERT_OK = 'موافق';
export const ALERT_CANCEL = 'إلغاء';

/** The pop-up advertisement without a text. */
export const NO_AD_TEXT = 'لا يوجد نص إعلاني';
