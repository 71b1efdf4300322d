/** The districts (`citydatabase`) as the app lists them. */
import { ANY_DISTRICT } from './texts';
import type { DataSnapshot, Database } from '../cloud/types';
import { districtsNode } from './tree';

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

/** The districts, kept in the device's copy for the next start without network; `null` when there is no list. */
export async function readDistricts(database: Database): Promise<string[] | null> {
  const cities = districtsNode(database);
  cities.keepSynced(true);
  return districtsFrom(await cities.get());
}
