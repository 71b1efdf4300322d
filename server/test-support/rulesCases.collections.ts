/** The market of the notifications tab, the complaint form and the commission page, with the reads and writes the rules allow (ALLOWED) and deny (DENIED) there, used by rules.collections.test.ts and rules.differential.test.ts. */
import {
  COMPLAINT_FIELD_MAX,
  COMPLAINT_TEXT_MAX,
  complaintRecord,
  type ComplaintTexts,
} from '../../src/classes/SmsForUser';
import type { JsonMap } from '../../src/cloud/types';
import { read, set, type Case } from './rulesDatabase';

const VIEWER = 'viewerUid';
const SENDER = 'senderUid';
const STRANGER = 'strangerUid';
/**
 * Pads to 15 digits, so a key is 20 characters long: 1 gives "-Nkey000000000000001".
 */
const pushKey = (n: number) => `-Nkey${String(n).padStart(15, '0')}`;
const ENTRY = pushKey(1);
const SENT = pushKey(2);
/**
 * Absent from MARKET, so a write to it creates a complaint, whereas SENT is already stored there.
 */
const NEW = pushKey(3);

const TEXTS: ComplaintTexts = {
  name: 'سعد العتيبي',
  email: 'saad@example.com',
  city: 'حي النخيل',
  phone: '0500000002',
  smstext: 'اقتراح: قسم للعقار',
};
/**
 * Goes through the form's own `complaintRecord`, so the cases follow the record it builds;
 * `changes` replaces single input texts before that, not fields of the finished record.
 */
const complaint = (changes: Partial<ComplaintTexts> = {}) => complaintRecord({ ...TEXTS, ...changes });

/**
 * SMSForUser already holds a complaint under SENT, so the denied read of it aims at data that
 * exists. STRANGER has no userdata record.
 */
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

/**
 * Each case is a label, the acting uid and one operation. The longest text repeats a unit of four
 * characters (three letters and a line break), hence the division by 4; it reaches
 * COMPLAINT_TEXT_MAX exactly only while that limit is a multiple of 4.
 */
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

/**
 * The refused writes stay close to the allowed send, so that a refusal points at one cause: the
 * same path with one field changed or added, an empty text, or no user. The numeric phone and the
 * extra `uid` are spread over the finished record because `complaint` takes only the form's texts.
 * Replacing the whole list is tried with a valid complaint inside, which leaves the level of the
 * write as the difference.
 */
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
