import { CloudError, type CloudErrorCode } from '../cloud/types';

/**
 * The one place where a failure becomes the sentence a user reads. The technical message
 * (a rule text, a database path, a byte count) goes to the log and never to the screen.
 */

export const OFFLINE = 'لا يوجد اتصال بالإنترنت، حاول مرة اخرى طال عمرك';
export const ANY_OTHER = 'حدث خطأ، حاول مرة اخرى طال عمرك';
/** A write the rules refused (a value over its limit, a field of the wrong form) or a denied access. */
export const REFUSED = 'تعذر حفظ البيانات، تحقق منها وحاول مرة اخرى طال عمرك';

/** A quota is used up: too many advertisements, too much written or uploaded in a short time, or the server is full. */
export const OVER_QUOTA = 'تجاوزت الحد المسموح به، حاول مرة اخرى لاحقا طال عمرك';

const DEFAULTS: Partial<Record<CloudErrorCode, string>> = {
  unavailable: OFFLINE,
  'permission-denied': REFUSED,
  'invalid-argument': REFUSED,
  'resource-exhausted': OVER_QUOTA,
};

/**
 * Why a cloud operation failed, in the user's words. Each action may name its own texts for the
 * codes it explains (a refusal, a bad value, …); the rest read the same for every action.
 */
export function cloudFailureReason(error: unknown, own: Partial<Record<CloudErrorCode, string>> = {}): string {
  const code = error instanceof CloudError ? error.code : null;
  if (code === null) return ANY_OTHER;
  return own[code] ?? DEFAULTS[code] ?? ANY_OTHER;
}

/**
 * Logs what failed with its technical message and answers the user's sentence for it.
 * `what` says, in English for the log, which action failed.
 */
export function failureSentence(
  what: string,
  error: unknown,
  own: Partial<Record<CloudErrorCode, string>> = {},
): string {
  console.warn(what, error);
  return cloudFailureReason(error, own);
}
