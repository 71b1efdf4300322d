/** The districts (`citydatabase`) as the app lists them. */
import { ANY_DISTRICT } from '../classes/market';
import type { DataSnapshot } from '../cloud/types';

/** "الحى" and then the name (`ccity`) of each district, in delivered order; `null` when there is no list. */
export function districtsFrom(snapshot: DataSnapshot): string[] | null {
  const value = snapshot.val();
  if (value === null || typeof value !== 'object') return null;
  const list = [ANY_DISTRICT];
  snapshot.forEach((child) => {
    const city = child.child('ccity').val();
    if (typeof city === 'string') list.push(city);
  });
  return list;
}
