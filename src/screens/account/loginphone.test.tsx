/*
 * Drives the sign-in screen against an in-memory cloud, from the typed phone number to the shell
 * shown after sign-in, and checks what the user sees, which verifications were requested and what
 * record was written. The helpers build on one another: openSignIn renders the screen and hands
 * back the cloud, giveConsent ticks the box, requestCode types a number and waits for the dialog,
 * and confirmCode enters the code. Tests set the service's answers through that same cloud, and
 * the moment they do so, before or after a request, decides which request is affected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { MemoryCloud } from '../../cloud/memory';
import type { JsonMap } from '../../cloud/types';
import { FragmentVovi1 } from '../../FragmentVoviKorvel';
import { renderScreen } from '../../test/renderScreen';
import { CHANGE_NUMBER, CODE_EXPIRED, CODE_NOT_SENT, CONSENT_TITLE, NO_CONSENT, NO_NETWORK, NO_PHONE, READ_POLICY, RESEND, RESEND_AFTER_SECONDS, SHORT_PHONE, SignIn, TOO_MANY_CODES, WRONG_CODE, waitForCode } from './loginphone';
import { ALERT_CANCEL } from '../../market/texts';

/**
 * The second name is looked for on the home page after sign-in, to show that the new shell got the
 * same list.
 */
const DISTRICTS = ['الحى', 'حي النخيل'];
const DIALOG_TITLE = 'تحقق من الكود المرسل؟';

/** Ionic draws a toast's text in its shadow root; the element carries it as a property. */
const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map(
    (toast) => (toast as HTMLElement & { message?: string }).message,
  );

/**
 * These look-ups query the document on each call, so a test does not hold on to an element that a
 * later render has replaced. The cast hides a null, which is why openSignIn waits for the field
 * first.
 */
const phoneField = () => document.querySelector('.signin__phone input') as HTMLInputElement;
/**
 * Null while no dialog is in the document, so callers that cast it must have waited for
 * dialogShown.
 */
const codeField = () => document.querySelector('.code-dialog__code input') as HTMLInputElement | null;
const consentBox = () => document.querySelector('.signin__consent-box') as HTMLElement;
const shown = (name: string) => document.querySelector(`[data-screen="${name}"]`);

/**
 * Lets promises that are already under way finish and React draw their results. It rests on the
 * real setTimeout, which the tests with a faked clock leave alone, so it works there too.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * Sets the whole value in one input event, as a paste would, so a second call replaces the earlier
 * text instead of adding to it.
 */
function typeInto(input: HTMLInputElement, text: string) {
  fireEvent.input(input, { target: { value: text } });
}

/**
 * The options are spread after the districts, so a test can override them or add a starting
 * database tree.
 */
async function openSignIn(options: Parameters<typeof renderScreen>[1] = {}) {
  const rendered = renderScreen(<SignIn />, { districts: DISTRICTS, ...options });
  await waitFor(() => expect(phoneField()).not.toBeNull());
  return rendered;
}

/**
 * This is a click, so it toggles: a second call takes the consent back.
 */
function giveConsent() {
  fireEvent.click(consentBox());
}

/**
 * Returns once the immediate work is done, which may be before Ionic has presented a dialog. Tests
 * that go on to the code wait for dialogShown as well.
 */
async function pressEnter() {
  fireEvent.click(screen.getByText('دخول'));
  await settle();
}

/**
 * Waits until Ionic has finished presenting the code dialog. A test that
 * ends mid-presentation would leave the dialog to land in the next test.
 */
async function dialogShown() {
  await waitFor(() => expect(document.querySelector('ion-modal.show-modal .code-dialog')).not.toBeNull());
  expect(screen.getByText(DIALOG_TITLE)).toBeTruthy();
}

/** From a typed number to the open code dialog. */
async function requestCode(phone: string) {
  // Consent must have been given before. Without it no verification is requested and the wait for
  // the dialog runs out.
  typeInto(phoneField(), phone);
  await pressEnter();
  await dialogShown();
}

/**
 * Needs an open dialog. It does not wait for a particular outcome, because tests use it for
 * refused codes as well as accepted ones; the caller awaits the result it expects.
 */
async function confirmCode(code: string) {
  typeInto(codeField() as HTMLInputElement, code);
  fireEvent.click(screen.getByText('تأكيد'));
  await settle();
}

/**
 * Reads the database itself, so the assertions see what was stored and not what a screen holds in
 * memory.
 */
async function userRecord(cloud: MemoryCloud, uid: string) {
  return (await cloud.database.ref('userdata').child(uid).get()).val();
}

let warn: ReturnType<typeof vi.spyOn>;
// Keeps warnings out of the test output and records them, so that a test can look through what was
// logged.
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  warn.mockRestore();
  // Overlays outlive the rendered tree, and one still presenting would land in the next test.
  cleanup();
  // The real 50 ms give overlays that are still moving time to finish before they are removed. A
  // toast left behind would also break later tests, since toasts() reads the whole document and is
  // compared with an exact list.
  await new Promise((resolve) => setTimeout(resolve, 50));
  for (const overlay of document.querySelectorAll('ion-modal, ion-toast, ion-alert')) overlay.remove();
});

describe('pressing دخول', () => {
  // The columns are the case, the typed text, the expected error and the number sent for
  // verification. In each row one of the last two is null: either the text is refused with a
  // message or it is verified. "0512345678" loses its trunk 0 and goes out as "+966512345678".
  it.each<[string, string, string | null, string | null]>([
    ['an empty field', '', NO_PHONE, null],
    ['blanks only', '   ', NO_PHONE, null],
    ['8 digits', '51234567', SHORT_PHONE, null],
    ['the nine digits', '512345678', null, '+966512345678'],
    ['a leading blank and 8 digits', ' 12345678', SHORT_PHONE, null],
    // The field keeps digits, the plus and the separators: letters never get in.
    ['nine letters', 'abcdefghi', NO_PHONE, null],
    ['nine digits not starting with 5', '123456789', SHORT_PHONE, null],
    ['ten digits with the leading 0', '0512345678', null, '+966512345678'],
    ['the country code, blanks and dashes', '+966 51-234-5678', null, '+966512345678'],
    ['Arabic-Indic digits with the leading 0', '٠٥١٢٣٤٥٦٧٨', null, '+966512345678'],
  ])('with %s', async (_name, phone, error, verified) => {
    const { cloud } = await openSignIn();
    giveConsent();
    typeInto(phoneField(), phone);
    await pressEnter();

    if (error) {
      expect(await screen.findByText(error)).toBeTruthy();
      // A refused number must stop the attempt before the network is looked at.
      expect(cloud.reachability.checks).toBe(0);
    } else {
      expect(screen.queryByText(NO_PHONE)).toBeNull();
      expect(screen.queryByText(SHORT_PHONE)).toBeNull();
      await dialogShown();
    }
    // Comparing the full list also catches a second request for the same press.
    expect(cloud.auth.verificationRequests).toEqual(
      verified ? [{ phoneNumber: verified, timeoutSeconds: 60 }] : [],
    );
  });

  it('without consent shows the consent toast and does not look at the network, even offline', async () => {
    const { cloud } = await openSignIn();
    // Being offline makes the order visible: if the network were checked before the consent, the
    // check count would not stay at 0.
    cloud.network.setOnline(false);
    typeInto(phoneField(), '512345678');
    await pressEnter();
    await waitFor(() => expect(toasts()).toEqual([NO_CONSENT]));
    expect(cloud.reachability.checks).toBe(0);
    expect(cloud.auth.verificationRequests).toEqual([]);
  });

  it('with the consent box ticked and cleared again shows the consent toast', async () => {
    const { cloud } = await openSignIn();
    giveConsent();
    giveConsent();
    typeInto(phoneField(), '512345678');
    await pressEnter();
    await waitFor(() => expect(toasts()).toEqual([NO_CONSENT]));
    expect(cloud.auth.verificationRequests).toEqual([]);
  });

  // Both cases make the reachability check fail, but only the offline one tells the user.
  it.each<[string, (cloud: MemoryCloud) => void, string[]]>([
    ['offline: the network toast', (cloud) => cloud.network.setOnline(false), [NO_NETWORK]],
    ['a look-up without an address: nothing', (cloud) => (cloud.reachability.outcome = 'empty'), []],
  ])('with consent, %s and no verification', async (_name, arrange, expected) => {
    const { cloud } = await openSignIn();
    arrange(cloud);
    giveConsent();
    typeInto(phoneField(), '512345678');
    await pressEnter();
    // The check must have run before the absence of a request means anything. The settle after it
    // gives a wrong request or toast the time to appear.
    await waitFor(() => expect(cloud.reachability.checks).toBe(1));
    await settle();
    expect(toasts()).toEqual(expected);
    expect(cloud.auth.verificationRequests).toEqual([]);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('the consent row', () => {
  // The policy link and the statement belong to the same row, so a click on the link must not also
  // count as a click on the consent.
  it('ticks from its statement; the policy opens from its own link without ticking', async () => {
    const { cloud } = await openSignIn();
    fireEvent.click(screen.getByText(READ_POLICY));
    await waitFor(() => expect(shown('PrivcyPolicy')).not.toBeNull());
    // The back press comes from outside React's own events, so act is needed to have the resulting
    // change drawn before the next assertion.
    act(() => cloud.app.pressBack());
    await waitFor(() => expect(shown('PrivcyPolicy')).toBeNull());
    expect(consentBox().getAttribute('aria-checked')).toBe('false');

    fireEvent.click(screen.getByText(CONSENT_TITLE));
    await waitFor(() => expect(consentBox().getAttribute('aria-checked')).toBe('true'));
    fireEvent.click(screen.getByText(CONSENT_TITLE));
    await waitFor(() => expect(consentBox().getAttribute('aria-checked')).toBe('false'));
  });
});

describe('the code dialog', () => {
  it('signs in with the typed code, writes only cId and cPhone (the nine digits), and gives way to a new shell', async () => {
    const { cloud } = await openSignIn();
    giveConsent();
    await requestCode('٠٥١ ٢٣٤ ٥٦٧٨');
    // The spinner keeps running behind the open dialog; it marks the whole attempt, not just the
    // request for the code.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Arabic-Indic digits in the code count as the code's digits.
    await confirmCode(' ١٢٣٤٥٦ ');

    await waitFor(() => expect(shown('SignIn')).toBeNull());
    expect(document.querySelector('nav.shell__bar')).not.toBeNull();
    expect(cloud.auth.signedIn?.uid).toBe('user-966512345678');
    // toEqual fails on extra fields, so this also proves that a first sign-in writes no name, type
    // or rating.
    expect(await userRecord(cloud, 'user-966512345678')).toEqual({
      cId: 'user-966512345678',
      cPhone: '512345678',
    });
  });

  // The arrangement runs after the code was requested, because 'verification-1' has to exist
  // before it can expire. Both rows type the same code, so only the state of the verification
  // decides which reason is shown.
  it.each<[string, (cloud: MemoryCloud) => void, string]>([
    ['a wrong code', () => undefined, WRONG_CODE],
    ['an expired code', (cloud) => cloud.auth.expire('verification-1'), CODE_EXPIRED],
  ])('stays open after %s, says why under the field and logs no code', async (_name, arrange, reason) => {
    const { cloud } = await openSignIn();
    giveConsent();
    await requestCode('512345678');
    arrange(cloud);
    await confirmCode('654321');

    expect(await screen.findByText(reason)).toBeTruthy();
    expect(screen.getByText(DIALOG_TITLE)).toBeTruthy();
    expect(cloud.auth.signedIn).toBeNull();
    expect(JSON.stringify(warn.mock.calls)).not.toContain('654321');
    // The reason goes with its cause: typing another code clears it.
    typeInto(codeField() as HTMLInputElement, '1');
    await waitFor(() => expect(screen.queryByText(reason)).toBeNull());
  });

  it('after a wrong code, the right one still signs in', async () => {
    const { cloud } = await openSignIn();
    giveConsent();
    await requestCode('512345678');
    await confirmCode('654321');
    // Waiting for the reason makes sure the first attempt has ended before the second code is
    // typed.
    await screen.findByText(WRONG_CODE);
    await confirmCode('123456');
    await waitFor(() => expect(shown('SignIn')).toBeNull());
    expect(cloud.auth.signedIn?.uid).toBe('user-966512345678');
  });

  it('keeps the typed code for its next showing, bound to the newest verification', async () => {
    const { cloud } = await openSignIn();
    // The spy still calls the real method, so sign-in goes through while the credentials are
    // recorded.
    const signIn = vi.spyOn(cloud.auth, 'signInWithCredential');
    giveConsent();
    await requestCode('512345678');
    typeInto(codeField() as HTMLInputElement, '12');
    // The back action closes the dialog only.
    act(() => cloud.app.pressBack());
    await waitFor(() => expect(screen.queryByText(DIALOG_TITLE)).toBeNull());
    expect(shown('SignIn')).not.toBeNull();

    // The number and the consent are still in the form, so pressing again is enough to request a
    // second verification.
    await pressEnter();
    await dialogShown();
    expect(codeField()?.value).toBe('12');
    await confirmCode('123456');

    // One call with 'verification-2' shows that the reopened dialog dropped the first verification
    // even though it kept the typed "12", which confirmCode then replaced.
    expect(signIn.mock.calls.map(([credential]) => credential)).toEqual([
      { verificationId: 'verification-2', smsCode: '123456' },
    ]);
    await waitFor(() => expect(shown('SignIn')).toBeNull());
  });

  it.each<[string, (cloud: MemoryCloud) => Promise<void>]>([
    [
      'before any dialog shows',
      async (cloud) => {
        // Has to be set before the press, since it decides how the coming request is answered.
        cloud.auth.completeAutomatically('+966512345678');
        typeInto(phoneField(), '512345678');
        await pressEnter();
      },
    ],
    [
      'while the dialog shows',
      async (cloud) => {
        await requestCode('512345678');
        act(() => cloud.auth.retrieveCode('verification-1'));
      },
    ],
  ])('signs in when the device reads the code by itself %s', async (_name, verify) => {
    const { cloud } = await openSignIn();
    giveConsent();
    await verify(cloud);
    await waitFor(() => expect(shown('SignIn')).toBeNull());
    expect(document.querySelector('nav.shell__bar')).not.toBeNull();
    // The automatic way in must store the same record as a typed code does.
    expect(await userRecord(cloud, 'user-966512345678')).toEqual({
      cId: 'user-966512345678',
      cPhone: '512345678',
    });
  });
});

describe('leaving the code dialog', () => {
  // The last column says whether the phone field should get the focus, which is checked only for
  // changing the number.
  it.each<[string, string, boolean]>([
    ['cancel', ALERT_CANCEL, false],
    ['change number', CHANGE_NUMBER, true],
  ])('%s closes it, stops the spinner, and a late answer to it signs nobody in', async (_name, button, focusesPhone) => {
    const { cloud } = await openSignIn();
    giveConsent();
    await requestCode('0512345678');
    fireEvent.click(screen.getByText(button));
    await waitFor(() => expect(screen.queryByText(DIALOG_TITLE)).toBeNull());
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(phoneField().value).toBe('0512345678');
    if (focusesPhone) await waitFor(() => expect(document.activeElement).toBe(phoneField()));

    // The device reads the SMS of the code the user walked away from.
    act(() => cloud.auth.retrieveCode('verification-1'));
    // Gives the late answer time to take effect; without this pause the next check could pass
    // before a wrong sign-in had happened.
    await settle();
    expect(cloud.auth.signedIn).toBeNull();
    expect(shown('SignIn')).not.toBeNull();

    // The form is ready for another try.
    await pressEnter();
    await dialogShown();
    await confirmCode('123456');
    await waitFor(() => expect(shown('SignIn')).toBeNull());
    expect(cloud.auth.signedIn?.uid).toBe('user-966512345678');
  });
});

describe('a new code from the dialog', () => {
  const resendButton = () => document.querySelector('.code-dialog__resend') as HTMLButtonElement;

  /** From here on the wait between codes is counted on a clock that runs on and that the test can move ahead. */
  const takeClock = () => vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], shouldAdvanceTime: true });
  // Puts the real clock back even when a test fails before its own call to useRealTimers. Calling
  // it twice does no harm.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Moves the faked clock inside act, so the countdown's state changes are drawn before the button
  // is read.
  const pass = (seconds: number) =>
    act(() => {
      vi.advanceTimersByTime(seconds * 1000);
    });

  it('waits, counting the seconds down, then asks for a new code and binds the dialog to it', async () => {
    const { cloud } = await openSignIn();
    const signIn = vi.spyOn(cloud.auth, 'signInWithCredential');
    giveConsent();
    // The clock must be taken before the dialog opens. A countdown started on the real setInterval
    // would not move when the test advances the time.
    takeClock();
    await requestCode('512345678');
    expect(resendButton().disabled).toBe(true);
    expect(resendButton().textContent).toBe(`${RESEND} بعد ${RESEND_AFTER_SECONDS} ثانية`);
    // Stops one second short, to pin the edge: the label reads 1 and the button is still locked.
    // The next second unlocks it.
    pass(RESEND_AFTER_SECONDS - 1);
    expect(resendButton().textContent).toBe(`${RESEND} بعد 1 ثانية`);
    expect(resendButton().disabled).toBe(true);
    pass(1);
    expect(resendButton().textContent).toBe(RESEND);
    expect(resendButton().disabled).toBe(false);

    fireEvent.click(resendButton());
    await settle();
    // The resend goes to the same number without the user typing it again.
    expect(cloud.auth.verificationRequests.map((r) => r.phoneNumber)).toEqual(['+966512345678', '+966512345678']);
    // The wait starts again for the new code.
    expect(resendButton().disabled).toBe(true);
    // Ionic's dialog leaves on the real clock.
    vi.useRealTimers();
    await confirmCode('123456');
    expect(signIn.mock.calls.map(([credential]) => credential.verificationId)).toEqual(['verification-2']);
    await waitFor(() => expect(shown('SignIn')).toBeNull());
  });

  it('refused as too soon, says so in the dialog and waits the seconds the service names', async () => {
    const { cloud } = await openSignIn();
    giveConsent();
    takeClock();
    await requestCode('512345678');
    pass(RESEND_AFTER_SECONDS);
    // Set only after the first code has gone out, so the refusal meets the resend and not the
    // opening request.
    cloud.auth.refuseNext('wait', 'permission-denied', { signIn: 'too-soon', retryAfterSeconds: 12 });
    fireEvent.click(resendButton());
    expect(await screen.findByText(waitForCode(12))).toBeTruthy();
    expect(screen.getByText(DIALOG_TITLE)).toBeTruthy();
    // The test's clock runs on with the real one: on a busy machine the count may have started a moment before.
    expect(resendButton().textContent).toMatch(new RegExp(`^${RESEND} بعد 1[23] ثانية$`));
    // Thirteen seconds end the wait whichever of the two counts the button was showing.
    pass(13);
    expect(resendButton().disabled).toBe(false);
    vi.useRealTimers();
    // The code sent first still signs in.
    await confirmCode('123456');
    await waitFor(() => expect(shown('SignIn')).toBeNull());
  });
});

describe('a refused code request', () => {
  // The refusal is arranged before the press, so it meets the first request. The first two rows
  // share the error code 'permission-denied' and differ only in their details, so the message has
  // to be chosen from those. The last row carries no details and gets the general text.
  it.each<[string, (cloud: MemoryCloud) => void, { toast?: string; field?: string }]>([
    [
      'too soon after the last code',
      (cloud) =>
        cloud.auth.refuseNext('wait', 'permission-denied', { signIn: 'too-soon', retryAfterSeconds: 27 }),
      { toast: waitForCode(27) },
    ],
    [
      'past the hourly limit',
      (cloud) => cloud.auth.refuseNext('limit', 'permission-denied', { signIn: 'too-many-requests' }),
      { toast: TOO_MANY_CODES },
    ],
    [
      'for a number the service does not take',
      (cloud) => cloud.auth.refuseNext('number', 'invalid-argument', { signIn: 'invalid-phone-number' }),
      { field: SHORT_PHONE },
    ],
    [
      'for an unreachable service',
      (cloud) => cloud.auth.refuseNext('down', 'unavailable'),
      { toast: CODE_NOT_SENT },
    ],
  ])('%s stops the spinner and says why', async (_name, arrange, said) => {
    const { cloud } = await openSignIn();
    arrange(cloud);
    giveConsent();
    typeInto(phoneField(), '512345678');
    await pressEnter();

    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    // A toast's text is a property of its element and not text in the page, so it is read through
    // toasts(), while the message on the form is found as ordinary text.
    if (said.toast) await waitFor(() => expect(toasts()).toEqual([said.toast]));
    else expect(await screen.findByText(said.field as string)).toBeTruthy();
    expect(screen.queryByText(DIALOG_TITLE)).toBeNull();
    expect(cloud.auth.sentCodes).toEqual([]);
  });
});

describe('signing in again', () => {
  it('keeps the name, the account type and the rating, and updates only cPhone and cId', async () => {
    // The stored phone still has its trunk 0, so the test can tell an updated cPhone from an
    // untouched one. The other fields would be lost if sign-in replaced the record instead of
    // merging into it.
    const existing: JsonMap = {
      cId: 'user-966512345678',
      cPhone: '0512345678',
      cName: 'أبو خالد',
      cType: 'محل',
      rating: '7.0',
      custRate: 2,
    };
    const { cloud } = await openSignIn({ tree: { userdata: { 'user-966512345678': existing } } });
    giveConsent();
    await requestCode('512345678');
    await confirmCode('123456');
    await waitFor(() => expect(shown('SignIn')).toBeNull());
    expect(await userRecord(cloud, 'user-966512345678')).toEqual({ ...existing, cPhone: '512345678' });
  });
});

describe('from the shell', () => {
  it('the floating button of a signed-out user opens sign-in, which gives way to a new shell', async () => {
    // Starts from the shell instead of openSignIn, so that sign-in lies on top of an existing page
    // and the replacement of the stack can be seen.
    const { cloud } = renderScreen(<FragmentVovi1 />, { districts: DISTRICTS });
    await waitFor(() => expect(document.querySelector('nav.shell__bar')).not.toBeNull());
    fireEvent.click(screen.getByText('إعلان'));
    await waitFor(() => expect(phoneField()).not.toBeNull());

    giveConsent();
    await requestCode('512345678');
    await confirmCode('123456');
    await waitFor(() => expect(shown('SignIn')).toBeNull());
    // The new shell replaces the whole stack and has the same district list.
    expect(document.querySelectorAll('nav.shell__bar')).toHaveLength(1);
    expect(cloud.auth.signedIn?.uid).toBe('user-966512345678');
    // The home page fills in after the shell appears, so the count and the district are tried
    // together until both hold. Exactly one home page means the old one is gone.
    await waitFor(() => {
      const homes = document.querySelectorAll('[data-screen="AllAdvertesmenta"]');
      expect(homes).toHaveLength(1);
      expect(homes[0]?.textContent).toContain('حي النخيل');
    });
  });
});
