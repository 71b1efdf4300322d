import { CloudError, type CloudErrorCode } from '../cloud/types';

const OFFLINE = 'لا يوجد اتصال بالإنترنت، حاول مرة اخرى طال عمرك';
const ANY_OTHER = 'حدث خطأ، حاول مرة اخرى طال عمرك';

/**
 * Why a cloud operation failed, in the user's words. Each action names its
 * own texts for the codes it explains (a refusal, a bad value, …); being
 * offline and any other fault read the same for every action. The technical
 * message is for the log, never for the user.
 */
export function cloudFailureReason(error: unknown, own: Partial<Record<CloudErrorCode, string>>): string {
  const code = error instanceof CloudError ? error.code : null;
  if (code === null) return ANY_OTHER;
  return own[code] ?? (code === 'unavailable' ? OFFLINE : ANY_OTHER);
}
