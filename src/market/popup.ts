/** The operators' pop-up advertisement (`PopUpMessage/<key>`), read field by field as the shell shows it. */
import type { Database } from '../cloud/types';
import { settings } from '../settings';
import { readEachField } from './reads';
import { NO_AD_TEXT } from './texts';
import { popUpRecord } from './tree';

export interface PopUpFields {
  showFlag: string;
  title: string;
  body: string;
  imageUrl: string;
  buttonLink: string;
  buttonLabel: string;
}

export const EMPTY_POPUP: PopUpFields = {
  showFlag: '',
  title: '',
  body: '',
  imageUrl: '',
  buttonLink: '',
  buttonLabel: '',
};

/** Each pop-up key, the field it fills and the value used when the key has none. */
const POPUP_KEYS: ReadonlyArray<[string, keyof PopUpFields, () => string]> = [
  ['ShowADV', 'showFlag', () => 'false'],
  ['ImageUrl', 'imageUrl', () => settings.defaultPopupImage],
  ['TextBody', 'body', () => NO_AD_TEXT],
  ['TitleHead', 'title', () => NO_AD_TEXT],
  ['Button', 'buttonLink', () => ''],
  ['TextButton', 'buttonLabel', () => NO_AD_TEXT],
];

/** Issues the six reads; each answer lands in its field as it arrives. */
export function readPopUp(
  database: Database,
  onField: (field: keyof PopUpFields, value: string) => void,
): void {
  const fallbacks = new Map(POPUP_KEYS.map(([, field, fallback]) => [field, fallback]));
  readEachField(
    popUpRecord(database),
    POPUP_KEYS.map(([key, field]) => [key, field] as const),
    (field, text) => onField(field, text ?? fallbacks.get(field)!()),
  );
}
