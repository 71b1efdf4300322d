/*
 * Renders the More page over an in-memory cloud and follows where its entries lead for three
 * viewers: signed out, signed in without an account type, and signed in with one. Many tests start
 * from openMore, which seeds the user and record, waits for the page and lets pending reads finish
 * before a click. Opened screens are recognised by their data-screen attribute, and the cloud that
 * the render returns lets a test change the session, press back or see which links were opened.
 * Tests that need their own tree or a held sign-in call renderScreen directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createMemoryCloud } from '../../cloud/memory';
import type { JsonMap } from '../../cloud/types';
import { settings } from '../../settings';
import { carAdvertisement } from '../../test/fixtures';
import { renderScreen } from '../../test/renderScreen';
import { MoreVoviKorvel } from './MoreVoviKorvel';
import { ACCOUNT_TYPE_PROMPT } from '../../market/texts';

const DISTRICTS = ['الحى', 'حي النخيل'];
const ME = { uid: 'me', phoneNumber: '+966512345678' };

type Viewer = 'signed out' | 'signed in without a type' | 'signed in with a type';

/**
 * The two signed-in records differ only in `cType`, so a different outcome between them comes from
 * the account type. Null means that openMore seeds neither a user nor a record.
 */
const RECORDS: Record<Viewer, JsonMap | null> = {
  'signed out': null,
  'signed in without a type': { cId: 'me', cName: 'سعد', cPhone: '512345678' },
  'signed in with a type': { cId: 'me', cName: 'سعد', cPhone: '512345678', cType: 'محل' },
};

const shown = (name: string) => document.querySelector(`[data-screen="${name}"]`);
const alertElement = () =>
  document.querySelector('ion-alert') as (HTMLElement & { header?: string; message?: string }) | null;

/**
 * A zero timer fires after the promise callbacks already queued, and `act` applies the React
 * updates they cause before the test goes on.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * Settling after the page appears matters: until the session is known the page treats the viewer
 * as signed out, so an early click would open sign-in for everybody.
 */
async function openMore(viewer: Viewer) {
  const record = RECORDS[viewer];
  const rendered = renderScreen(<MoreVoviKorvel />, {
    districts: DISTRICTS,
    tree: record ? { userdata: { me: record } } : {},
    ...(record ? { user: ME } : {}),
  });
  await waitFor(() => expect(shown('MoreVoviKorvel')).not.toBeNull());
  await settle();
  return rendered;
}

// Overlays can sit outside the tree that cleanup unmounts. They are removed by hand after one more
// timer turn, so that `alertElement` in the next test does not find an old alert.
afterEach(async () => {
  cleanup();
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (const overlay of document.querySelectorAll('ion-modal, ion-toast, ion-alert')) overlay.remove();
});

/** What each entry opens for each viewer; "alert" is the account-type prompt. */
const MENU: ReadonlyArray<[string, [string, string, string]]> = [
  ['إعلاناتي', ['SignIn', 'alert', 'MyAdvertisement']],
  ['محادثاتي', ['SignIn', 'alert', 'HomePage']],
  ['الصفحه الشخصية', ['SignIn', 'PersonalPage', 'PersonalPage']],
  ['عمولة بوابة كورفل', ['CommissionKorvel', 'CommissionKorvel', 'CommissionKorvel']],
  ['سياسه الخصوصيه', ['PrivcyPolicy', 'PrivcyPolicy', 'PrivcyPolicy']],
  ['الشكاوي', ['SignIn', 'SmsForUserPage', 'SmsForUserPage']],
];
/**
 * The order must match the three targets of each MENU row, since they are paired by index.
 */
const VIEWERS: Viewer[] = ['signed out', 'signed in without a type', 'signed in with a type'];

describe('the menu', () => {
  // Six entries times three viewers gives 18 cases. For "إعلاناتي" index 0 expects SignIn, index 1
  // the alert and index 2 MyAdvertisement.
  it.each(
    MENU.flatMap(([entry, targets]) => VIEWERS.map((viewer, i) => [entry, viewer, targets[i] as string])),
  )('"%s", %s, opens %s', async (entry, viewer, target) => {
    await openMore(viewer as Viewer);
    fireEvent.click(screen.getByText(entry));
    if (target === 'alert') {
      await waitFor(() => expect(alertElement()?.message).toBe(ACCOUNT_TYPE_PROMPT));
      expect(alertElement()?.header).toBe('تنبية');
      // Still a single screen: the prompt appears over the menu and nothing has opened behind it.
      expect(document.querySelectorAll('[data-screen]')).toHaveLength(1);
    } else {
      await waitFor(() => expect(shown(target)).not.toBeNull());
      expect(alertElement()).toBeNull();
    }
  });

  it('the account-type prompt has the one action "موافق", which opens the personal page', async () => {
    await openMore('signed in without a type');
    fireEvent.click(screen.getByText('إعلاناتي'));
    await waitFor(() => expect(screen.getByText('موافق')).toBeTruthy());
    const actions = [...document.querySelectorAll('ion-alert button')].map((button) => button.textContent);
    // Comparing the whole list also rules out a second button, such as a cancel.
    expect(actions).toEqual(['موافق']);
    fireEvent.click(screen.getByText('موافق'));
    await waitFor(() => expect(shown('PersonalPage')).not.toBeNull());
  });

  it('treats everybody as signed out until authentication answers', async () => {
    const cloud = createMemoryCloud({
      tree: { userdata: { me: RECORDS['signed in with a type'] as JsonMap } },
      user: ME,
    });
    // Held before the render, so the page starts without an answer. The seeded user has a typed
    // record, so the same click would open MyAdvertisement once the session was known.
    cloud.auth.holdCurrentUser(true);
    renderScreen(<MoreVoviKorvel />, { districts: DISTRICTS, cloud });
    await settle();
    expect(screen.getByText('تسجيل الدخول')).toBeTruthy();
    fireEvent.click(screen.getByText('إعلاناتي'));
    await waitFor(() => expect(shown('SignIn')).not.toBeNull());
    cloud.auth.holdCurrentUser(false);
  });

  it('hands the district list to my advertisements, which hands it to the edit form', async () => {
    // The advertisement's region is set to the first district, so finding the second one in the
    // edit form points to the district list rather than to the chosen value.
    renderScreen(<MoreVoviKorvel />, {
      districts: DISTRICTS,
      tree: {
        userdata: { me: RECORDS['signed in with a type'] as JsonMap },
        advdata: { me: { k1: carAdvertisement('me', 'k1', { cregion: 'الحى' }) } },
      },
      user: ME,
    });
    await settle();
    fireEvent.click(screen.getByText('إعلاناتي'));
    fireEvent.click(await screen.findByText('تعديل'));
    // The form is two screens away from the menu, so it gets longer than waitFor's default of one
    // second.
    await waitFor(() => expect(shown('EditAdsForCars')?.textContent).toContain('حي النخيل'), { timeout: 5000 });
  });

  // The second record has no `cName`; its field must stay empty instead of showing a text such as
  // "undefined".
  it.each<[string, JsonMap, string]>([
    ['the name and phone of the record', RECORDS['signed in with a type'] as JsonMap, 'name: سعد'],
    ['an empty name for a record without cName', { cId: 'me', cPhone: '512345678', cType: 'فرد' }, 'name: '],
  ])('prefills the complaint form with %s', async (_name, record, name) => {
    renderScreen(<MoreVoviKorvel />, { districts: DISTRICTS, tree: { userdata: { me: record } }, user: ME });
    await settle();
    fireEvent.click(screen.getByText('الشكاوي'));
    await waitFor(() => expect(shown('SmsForUserPage')).not.toBeNull());
    const form = shown('SmsForUserPage') as Element;
    const details = ['name', 'email', 'city', 'phone'].map(
      (field) => `${field}: ${(form.querySelector(`[data-field="${field}"] input`) as HTMLInputElement).value}`,
    );
    // The phone is the record's `cPhone`, not the account's number, which carries the country
    // code.
    expect(details).toEqual([name, 'email: ', 'city: ', 'phone: 512345678']);
  });
});

describe('signing in and out', () => {
  it.each<[Viewer, string]>([
    ['signed out', 'تسجيل الدخول'],
    ['signed in with a type', 'تسجيل خروج'],
  ])('%s, "%s" signs out and opens sign-in', async (viewer, label) => {
    const { cloud } = await openMore(viewer);
    fireEvent.click(screen.getByText(label));
    await waitFor(() => expect(shown('SignIn')).not.toBeNull());
    expect(cloud.auth.signedIn).toBeNull();
  });
});

describe('following the session', () => {
  it('after "تسجيل خروج" and backing out of sign-in, reads "تسجيل الدخول" and sends the account entries to sign-in', async () => {
    const { cloud } = await openMore('signed in with a type');
    fireEvent.click(screen.getByText('تسجيل خروج'));
    await waitFor(() => expect(shown('SignIn')).not.toBeNull());
    // Going back uncovers the same More page, with no new render by the test, so the label checked
    // next shows that it followed the sign-out.
    act(() => cloud.app.pressBack());
    await waitFor(() => expect(shown('SignIn')).toBeNull());
    expect(screen.getByText('تسجيل الدخول')).toBeTruthy();
    expect(screen.queryByText('تسجيل خروج')).toBeNull();
    fireEvent.click(screen.getByText('إعلاناتي'));
    await waitFor(() => expect(shown('SignIn')).not.toBeNull());
  });

  it('a sign-in elsewhere turns the page to the new user, with the record read for that user', async () => {
    const { cloud } = await openMore('signed out');
    // The record is written before the sign-in because the page reads it when the session changes;
    // written later, it could miss that read.
    await cloud.database.ref('userdata/me').set(RECORDS['signed in with a type'] as JsonMap);
    act(() => {
      cloud.auth.signInAs('me', '+966512345678');
    });
    await waitFor(() => expect(screen.getByText('تسجيل خروج')).toBeTruthy());
    // The page reads the new user's record as the session changes: the complaint form takes what it read.
    await settle();
    fireEvent.click(screen.getByText('الشكاوي'));
    await waitFor(() => expect(shown('SmsForUserPage')).not.toBeNull());
    const form = shown('SmsForUserPage') as Element;
    // The new user's record is read once the session changed; the form fills in when it arrives.
    await waitFor(() => expect((form.querySelector('[data-field="name"] input') as HTMLInputElement).value).toBe('سعد'));
  });
});

describe('the social pictures', () => {
  it('open the four pages in order through the link opener', async () => {
    const { cloud } = await openMore('signed out');
    for (const label of ['إنستغرام', 'سناب شات', 'تويتر', 'يوتيوب']) {
      fireEvent.click(screen.getByRole('button', { name: label }));
    }
    // The array comparison checks the order as well as the links, so each picture must open its
    // own page.
    await waitFor(() =>
      expect(cloud.links.opened).toEqual([
        settings.instagramLink,
        settings.snapchatLink,
        settings.twitterLink,
        settings.youtubeLink,
      ]),
    );
  });

  it('log a page the system cannot open and show nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { cloud } = await openMore('signed out');
    // Refusal is switched on before the click, so the opener fails for this link and `opened`
    // stays empty.
    cloud.links.refuse(true);
    fireEvent.click(screen.getByRole('button', { name: 'يوتيوب' }));
    await waitFor(() => expect(warn).toHaveBeenCalledWith(`Error: Could not launch ${settings.youtubeLink}`));
    expect(cloud.links.opened).toEqual([]);
    expect(document.querySelectorAll('[data-screen]')).toHaveLength(1);
    // Gives console.warn back its real behaviour for the tests that follow.
    warn.mockRestore();
  });
});

describe('the unread messages behind "محادثاتي"', () => {
  it('shows their total beside the entry, and nothing when all are read', async () => {
    // Only `unread` varies between rows, so the badge depends on it alone: 2 + 1 + 0 gives "3".
    const row = (unread: number) => ({ last: 'مرحبا', photo: false, from: 'p', key: '-Nk00000000000000001', at: 1, unread });
    renderScreen(<MoreVoviKorvel />, {
      districts: DISTRICTS,
      tree: {
        userdata: { me: RECORDS['signed in with a type'] as JsonMap },
        Conversations: { me: { p1: row(2), p2: row(1), p3: row(0) } },
      },
      user: ME,
    });
    await waitFor(() => expect(document.querySelector('.more__badge')?.textContent).toBe('3'));
    // Unmounts the first page, whose badge would otherwise still be found by the query at the end.
    cleanup();
    renderScreen(<MoreVoviKorvel />, {
      districts: DISTRICTS,
      tree: { userdata: { me: RECORDS['signed in with a type'] as JsonMap }, Conversations: { me: { p3: row(0) } } },
      user: ME,
    });
    await waitFor(() => expect(shown('MoreVoviKorvel')).not.toBeNull());
    // The badge is also absent before the conversations are read, so its absence means something
    // only after the reads have settled.
    await settle();
    expect(document.querySelector('.more__badge')).toBeNull();
  });
});
