// @vitest-environment node
/**
 * The access rules behind the notifications tab, the complaint form and the
 * commission page, checked with the very records and reads those screens
 * make: the complaint as the form builds it, the viewer's own entries, the
 * sender's name a chat is opened with, and the bank accounts.
 */
import { describe, expect, it } from 'vitest';
import {
  COMPLAINT_FIELD_MAX,
  COMPLAINT_TEXT_MAX,
  complaintRecord,
  type ComplaintTexts,
} from '../src/classes/SmsForUser';
import { normalizeValue } from '../src/cloud/tree';
import type { JsonMap } from '../src/cloud/types';
import { refusal } from './test-support/refusal';
import { perform, read, rulesDatabase, set, type Case } from './test-support/rulesDatabase';

const NOW = 1_615_097_142_000;

const VIEWER = 'viewerUid';
const SENDER = 'senderUid';
const STRANGER = 'strangerUid';
const pushKey = (n: number) => `-Nkey${String(n).padStart(15, '0')}`;
const ENTRY = pushKey(1);
const SENT = pushKey(2);
const NEW = pushKey(3);

const TEXTS: ComplaintTexts = {
  name: 'سعد العتيبي',
  email: 'saad@example.com',
  city: 'حي النخيل',
  phone: '0500000002',
  smstext: 'اقتراح: قسم للعقار',
};
const complaint = (changes: Partial<ComplaintTexts> = {}) => complaintRecord({ ...TEXTS, ...changes });

export const MARKET: JsonMap = {
  userdata: {
    [VIEWER]: { cId: VIEWER, cPhone: '500000001', cName: 'معرض الريم', cType: 'معرض' },
    [SENDER]: { cId: SENDER, cPhone: '500000002' },
  },
  BankAccount: {
    acc01: {
      id: '1',
      AccountIBAN: 'SA03',
      AccountName: 'مؤسسة بوابة كورفل',
      AccountNum: '6080',
      NameCompany: 'البنك',
    },
  },
  Alarm: {
    [VIEWER]: {
      [ENTRY]: {
        alarmid: ENTRY,
        wid: SENDER,
        Name: 'سعد',
        cType: 'chat',
        cDateID: '20213597',
        arrange: 20213597,
      },
    },
  },
  SMSForUser: { [VIEWER]: { [SENT]: complaint() } },
};

const market = () => rulesDatabase(NOW, MARKET);

export const ALLOWED: Case[] = [
  ['the viewer reads his notification entries', VIEWER, read(`Alarm/${VIEWER}`)],
  ["a signed-in viewer reads a chat sender's name", VIEWER, read(`userdata/${SENDER}/cName`)],
  ['a signed-in viewer reads the bank accounts', VIEWER, read('BankAccount')],
  [
    'the form sends a complaint under a new push key',
    VIEWER,
    set(`SMSForUser/${VIEWER}/${NEW}`, complaint()),
  ],
  [
    'a complaint whose district is blanks and whose e-mail is no address',
    VIEWER,
    set(`SMSForUser/${VIEWER}/${NEW}`, complaint({ city: '  ', email: 'saad at home' })),
  ],
  [
    'a complaint with the longest texts the form lets through',
    SENDER,
    set(
      `SMSForUser/${SENDER}/${NEW}`,
      complaint({
        name: 'س'.repeat(COMPLAINT_FIELD_MAX),
        email: 'e'.repeat(COMPLAINT_FIELD_MAX),
        city: 'ح'.repeat(COMPLAINT_FIELD_MAX),
        phone: '5'.repeat(COMPLAINT_FIELD_MAX),
        smstext: 'سطر\n'.repeat(COMPLAINT_TEXT_MAX / 4),
      }),
    ),
  ],
];

export const DENIED: Case[] = [
  ["another user reads one of the viewer's entries", STRANGER, read(`Alarm/${VIEWER}/${ENTRY}`)],
  ['the chat sender reads the entry he left', SENDER, read(`Alarm/${VIEWER}/${ENTRY}/Name`)],
  ['the viewer reads one of his complaints back', VIEWER, read(`SMSForUser/${VIEWER}/${SENT}`)],
  [
    'the viewer replaces all his complaints at once',
    VIEWER,
    set(`SMSForUser/${VIEWER}`, { [NEW]: complaint() }),
  ],
  [
    'a complaint with the phone as a number',
    VIEWER,
    set(`SMSForUser/${VIEWER}/${NEW}`, { ...complaint(), Phone: 500000001 }),
  ],
  [
    'a complaint carrying a key the form does not write',
    VIEWER,
    set(`SMSForUser/${VIEWER}/${NEW}`, { ...complaint(), uid: VIEWER }),
  ],
  ['a complaint with an empty text', VIEWER, set(`SMSForUser/${VIEWER}/${NEW}`, complaint({ smstext: '' }))],
  ['a signed-out complaint', null, set(`SMSForUser/${VIEWER}/${NEW}`, complaint())],
];

describe('the notifications tab, the complaint form and the commission page under the rules', () => {
  it.each(ALLOWED)('allows: %s', (_what, who, op) => {
    const db = market();
    perform(db, who, op);
    if ('set' in op) expect(db.get('operator', op.set)).toEqual(normalizeValue(op.value, NOW));
  });

  it.each(DENIED)('denies: %s', (_what, who, op) => {
    const db = market();
    expect(refusal(() => perform(db, who, op)).code).toBe('permission-denied');
    expect(db.get('operator', '')).toEqual(normalizeValue(MARKET, NOW));
  });
});
