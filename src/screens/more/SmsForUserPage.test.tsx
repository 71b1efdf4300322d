/*
 * Drives the complaint form through the DOM against an in-memory cloud and checks what is stored,
 * shown and closed. Each test opens the form from a small opener screen, so closing it can be seen
 * as the form vanishing while the opener remains. Input goes through the same field events and
 * button as a user's, and results are read from the database snapshot, the toast elements and the
 * recorded notifications. Because storing is asynchronous, the helpers let pending work run before
 * a test looks at the outcome.
 */
import { REFUSED } from '../../market/failures';
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { SmsForUser } from '../../classes/SmsForUser';
import type { MemoryCloud } from '../../cloud/memory';
import type { JsonMap } from '../../cloud/types';
import { SmsForUserPage } from '../../screenRegistry';
import { renderScreen } from '../../test/renderScreen';
import { Opener } from '../../test/Opener';
import { COMPLAINT_SENT, FILL_THE_FORM, SEND_COMPLAINT } from './SmsForUserPage';

/**
 * The uid is also the key under which the tests expect this user's complaints.
 */
const ME = { uid: 'me', phoneNumber: '+966512345678' };
/**
 * Supplies only the name and phone; the other three fields must open empty.
 */
const PREFILLED = new SmsForUser({ name: 'سعد العتيبي', phone: '512345678' });

/**
 * These are the form's `data-field` values, not the stored keys: `city` is stored as `District`
 * and `smstext` as `SmsText`.
 */
type Field = 'name' | 'email' | 'city' | 'phone' | 'smstext';
/**
 * A complete form. The failing cases overlay a single gap on it, so that gap is the only reason
 * for the refusal.
 */
const FILLED: Record<Field, string> = {
  name: 'سعد العتيبي',
  email: 'saad@example.com',
  city: 'حي النخيل',
  phone: '512345678',
  smstext: 'اقتراح: قسم للعقار',
};

const shown = (name: string) => document.querySelector(`[data-screen="${name}"]`);
/**
 * The message is read as a property of the toast element, not from its rendered text. The list
 * keeps document order, so an exact comparison also catches an extra toast.
 */
const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map(
    (toast) => (toast as HTMLElement & { message?: string }).message,
  );
/**
 * The text field is a textarea and the rest are inputs. The result is null while the form is
 * closed, despite the cast; `reopen` relies on that to wait.
 */
const control = (field: Field) =>
  document.querySelector(
    `[data-screen="SmsForUserPage"] [data-field="${field}"] ${field === 'smstext' ? 'textarea' : 'input'}`,
  ) as HTMLInputElement;

/**
 * Lets one timer turn pass inside `act`, so promise callbacks already queued run and React applies
 * their state changes before the next assertion.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * Leaving `user` out signs in the default user, while an explicit null renders with nobody signed
 * in. That is why the test is for undefined and not for a falsy value.
 */
async function openForm(options: { user?: typeof ME | null; cloud?: MemoryCloud } = {}) {
  const user = options.user === undefined ? ME : options.user;
  const rendered = renderScreen(<Opener screen={<SmsForUserPage record={PREFILLED} />} />, {
    ...(options.cloud ? { cloud: options.cloud } : {}),
    ...(user ? { user } : {}),
  });
  await reopen();
  return rendered;
}

/**
 * Also used by itself after a complaint has closed the form, to open a fresh one on the same
 * cloud.
 */
async function reopen() {
  fireEvent.click(screen.getByText('open'));
  await waitFor(() => expect(control('smstext')).not.toBeNull());
  await settle();
}

/**
 * Touches only the fields given, so the prefilled name and phone stay unless a test overrides
 * them.
 */
function type(texts: Partial<Record<Field, string>>) {
  for (const [field, value] of Object.entries(texts)) {
    fireEvent.input(control(field as Field), { target: { value } });
  }
}

async function send() {
  fireEvent.click(screen.getByText(SEND_COMPLAINT));
  await settle();
}

/**
 * Null when no complaint was ever written, which lets a test tell "nothing stored" from a stored
 * record.
 */
const stored = (cloud: MemoryCloud) => (cloud.database.toJSON()?.SMSForUser as JsonMap | undefined) ?? null;

afterEach(async () => {
  cleanup();
  // The wait comes between unmounting and removal so that toasts still being presented are in the
  // document by then; one left behind would show up in the next test's exact toast list.
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (const overlay of document.querySelectorAll('ion-toast')) overlay.remove();
});

describe('sending a complaint', () => {
  it('opens with the name and phone, stores the five texts as typed, confirms twice and closes', async () => {
    const { cloud } = await openForm();
    expect((['name', 'email', 'city', 'phone', 'smstext'] as Field[]).map((f) => control(f).value)).toEqual([
      'سعد العتيبي',
      '',
      '',
      '512345678',
      '',
    ]);
    // The e-mail is not checked for form, and a district of blanks counts as filled.
    type({ email: 'saad at home', city: '  ', smstext: 'سطر أول\nسطر ثان' });
    // Pressed with the name and phone as prefilled, so this also shows that untouched fields are
    // sent.
    await send();

    await waitFor(() => expect(shown('SmsForUserPage')).toBeNull());
    expect(shown('Opener')).not.toBeNull();
    // Complaints are filed per user under generated keys, so the values are compared and the keys
    // ignored.
    const records = Object.values((stored(cloud) as JsonMap).me as JsonMap);
    expect(records).toEqual([
      {
        Name: 'سعد العتيبي',
        Email: 'saad at home',
        District: '  ',
        Phone: '512345678',
        SmsText: 'سطر أول\nسطر ثان',
      },
    ]);
    await waitFor(() => expect(toasts()).toEqual([COMPLAINT_SENT]));
    // Exact equality pins the whole notification, channel included. Only the payload is matched
    // loosely: it must not contain the user's uid.
    expect([...cloud.notifications.shown.values()]).toEqual([
      {
        id: 1,
        title: 'سوف نراجع ملاحظاتك وسوف نقوم بالرد عليك',
        body: 'انتظر اتصالنا بك ثقتك محل إهتمامنا',
        channel: {
          id: 'com.brimfold.voraredudi',
          name: 'KorvelGate',
          description: 'channel description',
          importance: 5,
          priority: 0,
        },
        payload: expect.not.stringContaining('me') as unknown as string,
      },
    ]);
  });

  it('initialises the shared notifications with the launcher icon and no tap handler, so a tap opens nothing', async () => {
    const { cloud } = await openForm();
    // The last initialisation is the one that counts, since the service is shared and another
    // screen may have initialised it earlier.
    expect(cloud.notifications.initializations.at(-1)).toEqual({
      settings: { androidIcon: { kind: 'mipmap', name: 'ic_launcher' } },
      hasTapHandler: false,
    });
    type({ email: 'a@b.c', city: 'حي النخيل', smstext: 'شكوى' });
    await send();
    await waitFor(() => expect(cloud.notifications.shown.has(1)).toBe(true));
    cloud.notifications.tap(1);
    await settle();
    // The one screen left is the opener: the form has closed and the tap has pushed nothing.
    expect(document.querySelectorAll('[data-screen]')).toHaveLength(1);
  });

  it('files a second complaint beside the first under the same user', async () => {
    const { cloud } = await openForm();
    type({ email: 'a@b.c', city: 'حي النخيل', smstext: 'الأولى' });
    await send();
    await waitFor(() => expect(shown('SmsForUserPage')).toBeNull());
    await reopen();
    type({ email: 'a@b.c', city: 'حي النخيل', smstext: 'الثانية' });
    await send();
    await waitFor(() => expect(shown('SmsForUserPage')).toBeNull());

    const mine = (stored(cloud) as JsonMap).me as JsonMap;
    expect(Object.keys(mine)).toHaveLength(2);
    // The order matters here: the first complaint must come before the second, and neither may
    // overwrite the other.
    expect(Object.values(mine).map((record) => (record as JsonMap).SmsText)).toEqual(['الأولى', 'الثانية']);
  });

  it('sends one complaint for a second press while the first is being stored', async () => {
    const { cloud } = await openForm();
    type({ email: 'a@b.c', city: 'حي النخيل', smstext: 'شكوى' });
    // Both clicks happen before the first send can resume from its user lookup, so the button is
    // not yet disabled and only the form's in-flight flag can stop the second.
    fireEvent.click(screen.getByText(SEND_COMPLAINT));
    fireEvent.click(screen.getByText(SEND_COMPLAINT));
    await waitFor(() => expect(shown('SmsForUserPage')).toBeNull());
    expect(Object.keys((stored(cloud) as JsonMap).me as JsonMap)).toHaveLength(1);
    // A second send would also have closed a second screen; the opener still being there shows one
    // close.
    expect(shown('Opener')).not.toBeNull();
  });
});

describe('a form that cannot be sent', () => {
  it.each<[string, Partial<Record<Field, string>>]>([
    ['the name emptied', { name: '' }],
    ['no e-mail', { email: '' }],
    ['no district', { city: '' }],
    ['the phone emptied', { phone: '' }],
    ['no text', { smstext: '' }],
  ])('with %s shows the fill-in toast, stores nothing and stays open', async (_case, gap) => {
    const { cloud } = await openForm();
    // The gap is spread last and wins, so a case such as the emptied name overwrites a prefilled
    // value as well.
    type({ ...FILLED, ...gap });
    await send();
    await waitFor(() => expect(toasts()).toEqual([FILL_THE_FORM]));
    expect(stored(cloud)).toBeNull();
    expect(shown('SmsForUserPage')).not.toBeNull();
    expect(cloud.notifications.shown.size).toBe(0);
  });

  it('with nobody signed in shows the same toast', async () => {
    const { cloud } = await openForm({ user: null });
    // All five texts are filled, which leaves the missing user as the only cause of the toast.
    type(FILLED);
    await send();
    await waitFor(() => expect(toasts()).toEqual([FILL_THE_FORM]));
    expect(stored(cloud)).toBeNull();
  });

  it('whose write is refused says so in Arabic, keeps the texts and can be sent again', async () => {
    const { cloud } = await openForm();
    // The function gets the write's path and returns a refusal reason or null to let it pass, so
    // only complaint writes fail.
    cloud.database.failWrites((path) => (path.startsWith('SMSForUser') ? 'denied by the rules' : null));
    type({ email: 'a@b.c', city: 'حي النخيل', smstext: 'شكوى' });
    await send();
    await settle();
    expect(shown('SmsForUserPage')).not.toBeNull();
    await waitFor(() => expect(toasts()).toEqual([REFUSED]));
    expect(cloud.notifications.shown.size).toBe(0);
    expect(control('smstext').value).toBe('شكوى');

    cloud.database.failWrites(null);
    // Nothing is retyped: this send works only if the form kept its texts and released its
    // in-flight flag after the refusal.
    await send();
    await waitFor(() => expect(shown('SmsForUserPage')).toBeNull());
    // One record in total: the refused attempt left none behind.
    expect(Object.keys((stored(cloud) as JsonMap).me as JsonMap)).toHaveLength(1);
  });
});
