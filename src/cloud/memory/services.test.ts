/*
 * Checks the in-memory cloud and device services through their public calls, from phone sign-in
 * and file storage to notifications, links and the back button. Each test builds its own
 * instances, so no state passes between tests; where services cooperate, one object is handed to
 * the other, as a file store or a network is to the HTTP client. Controls such as `failNext`,
 * `holdCurrentUser` and `queue` prepare an answer first, then the results and the recorded calls
 * are compared. Answers that come through callbacks are awaited with `settle`.
 */
import { describe, expect, it, vi } from 'vitest';
import { CloudError, type LocalNotification, type PickedImage, type PushMessage } from '../types';
import { MemoryAuth } from './auth';
import {
  MemoryAppLifecycle,
  MemoryHttpClient,
  MemoryImagePicker,
  MemoryJpegEncoder,
  MemoryLinkOpener,
  MemoryReachability,
} from './device';
import { MemoryMessaging } from './messaging';
import { MemoryNetwork } from './network';
import { MemoryLocalNotifications } from './notifications';
import { MemoryFileStore } from './storage';

/** Lets queued microtasks and resolved promises run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Starts a verification and records which callback answered. */
async function verify(auth: MemoryAuth, phoneNumber: string) {
  // One list per callback, so a test can tell not only which callback answered but also that the
  // others stayed silent.
  const outcome = {
    sent: [] as string[],
    failed: [] as CloudError[],
    completed: [] as { verificationId: string; smsCode: string }[],
  };
  auth.verifyPhoneNumber(
    phoneNumber,
    { timeoutSeconds: 60 },
    {
      codeSent: (id) => outcome.sent.push(id),
      verificationFailed: (error) => outcome.failed.push(error),
      verificationCompleted: (credential) => outcome.completed.push(credential),
    },
  );
  // Counted before the first `await`, so it is above 0 only if a callback ran inside
  // `verifyPhoneNumber` itself. Tests expect 0: callers may rely on the call returning before any
  // answer arrives.
  const answeredAtOnce = outcome.sent.length + outcome.failed.length + outcome.completed.length;
  await settle();
  // The spread copies references to the three lists, not their contents, while `answeredAtOnce` is
  // a fixed number taken earlier.
  return { ...outcome, answeredAtOnce };
}

describe('MemoryAuth', () => {
  const phone = '+966512345678';

  it('signs in with the sent code once, refusing a wrong code and a reused one', async () => {
    // Fixing the code to 4242 makes 0000 certain to be wrong further down.
    const auth = new MemoryAuth({ codeFor: () => '4242' });
    const seen: (string | null)[] = [];
    auth.onAuthStateChanged((user) => seen.push(user?.uid ?? null));

    const outcome = await verify(auth, phone);
    expect(outcome.answeredAtOnce).toBe(0);
    expect(outcome.sent).toEqual(['verification-1']);
    expect(auth.sentCodes).toEqual([
      { phoneNumber: phone, verificationId: 'verification-1', code: '4242' },
    ]);

    // A wrong code must not use up the verification: the same `verification-1` signs in with the
    // right code right after this.
    await expect(
      auth.signInWithCredential(auth.credential('verification-1', '0000')),
    ).rejects.toMatchObject({
      code: 'invalid-argument',
      message: 'the code is wrong',
    });
    expect(await auth.currentUser()).toBeNull();

    const user = await auth.signInWithCredential(auth.credential('verification-1', '4242'));
    // The user id is expected to be `user-` plus the number without its plus sign.
    expect(user).toEqual({ uid: 'user-966512345678', phoneNumber: phone });
    expect(await auth.currentUser()).toEqual(user);
    // The first `null` is the signed-out state the listener hears after registering. The refused
    // attempt left no entry between the two.
    expect(seen).toEqual([null, 'user-966512345678']);

    // The code is right this time, but the verification has been used, so the error differs from
    // the wrong code's `invalid-argument`.
    await expect(
      auth.signInWithCredential(auth.credential('verification-1', '4242')),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // An id that was never given out is refused too, even with a code that is right for another
    // verification.
    await expect(
      auth.signInWithCredential(auth.credential('verification-9', '4242')),
    ).rejects.toBeInstanceOf(CloudError);

    await auth.signOut();
    expect(seen).toEqual([null, 'user-966512345678', null]);
  });

  it('gives the same number the same user id on every sign-in', async () => {
    const auth = new MemoryAuth();
    const signIn = async (number: string) => {
      const { sent } = await verify(auth, number);
      // No `codeFor` is passed in this test, so it depends on 123456 being the code accepted by
      // default.
      return (await auth.signInWithCredential(auth.credential(sent[0]!, '123456'))).uid;
    };
    const first = await signIn(phone);
    await auth.signOut();
    expect(await signIn(phone)).toBe(first);
    expect(await signIn('+966512345679')).not.toBe(first);
    // Verification ids keep counting across sign-outs and different numbers; only the user id
    // depends on the number.
    expect(auth.sentCodes.map((c) => c.verificationId)).toEqual([
      'verification-1',
      'verification-2',
      'verification-3',
    ]);
  });

  it.each([
    ['no plus sign', '966512345678'],
    ['a blank inside', '+966 12345678'],
    ['letters', '+966abcdefgh'],
    ['too few digits', '+9665123'],
    ['too many digits', '+9665123456789012'],
    ['nothing', ''],
  ])('fails the verification of a number with %s', async (_case, number) => {
    const auth = new MemoryAuth();
    const outcome = await verify(auth, number);
    // A malformed number is also reported later through the callback, not thrown and not answered
    // during the call.
    expect(outcome.answeredAtOnce).toBe(0);
    expect(outcome.sent).toEqual([]);
    expect(outcome.failed).toEqual([expect.objectContaining({ code: 'invalid-argument' })]);
    expect(auth.sentCodes).toEqual([]);
    // The request is recorded even though it was refused, while no code counts as sent.
    expect(auth.verificationRequests).toEqual([{ phoneNumber: number, timeoutSeconds: 60 }]);
  });

  it('completes by itself for a number set to, with a credential that signs in', async () => {
    const auth = new MemoryAuth();
    auth.completeAutomatically(phone);
    const outcome = await verify(auth, phone);
    expect(outcome.sent).toEqual([]);
    expect(auth.sentCodes).toEqual([]);
    // The credential from `verificationCompleted` goes straight into the sign-in; no code is typed
    // and `codeSent` never ran.
    const user = await auth.signInWithCredential(outcome.completed[0]!);
    expect(user.uid).toBe('user-966512345678');
  });

  it('gives no answer while held, then answers everybody with the user of that moment', async () => {
    const auth = new MemoryAuth();
    auth.holdCurrentUser(true);
    const listener = vi.fn();
    auth.onAuthStateChanged(listener);
    let answered: unknown = 'nothing yet';
    // Not awaited, because the promise stays open while the user is held and the test would hang
    // here.
    void auth.currentUser().then((user) => (answered = user));
    // Signing in during the hold separates the two possible answers: the state when asked was
    // signed out, the state at release is `user-1`.
    auth.signInAs('user-1', phone);
    // Gives an answer that slipped out too early the chance to show before the checks below.
    await settle();
    expect(answered).toBe('nothing yet');
    expect(listener).not.toHaveBeenCalled();

    auth.holdCurrentUser(false);
    await settle();
    expect(answered).toEqual({ uid: 'user-1', phoneNumber: phone });
    // Exactly one call means the listener hears no `null` for the time before the sign-in, only
    // the state at release.
    expect(listener).toHaveBeenCalledExactlyOnceWith({ uid: 'user-1', phoneNumber: phone });
  });
});

describe('MemoryFileStore', () => {
  const bytes = new Uint8Array([1, 2, 3]);

  // Passing `blobUrls` explicitly bypasses the constructor's detection of `URL.createObjectURL`,
  // so both address forms are covered in one environment.
  it.each([
    ['blob addresses', true, /^blob:/],
    ['memory addresses', false, /^memory:\/\/files\//],
  ])('leads a download address back to its file with %s', async (_case, blobUrls, form) => {
    const store = new MemoryFileStore({ blobUrls });
    const http = new MemoryHttpClient({ files: store });
    const ref = store.ref('myimage/user-12021-3-7-9-5-00');
    const written = new Uint8Array([1, 2, 3]);
    await ref.put(written, { contentType: 'image/jpeg' });
    written[0] = 9; // the store kept its own copy

    const url = await ref.getDownloadURL();
    expect(url).toMatch(form);
    // A blob address does not contain the path. The store finds it again because `urlOf` records
    // every address it gives out in `pathOf`.
    expect(store.refFromURL(url).fullPath).toBe('myimage/user-12021-3-7-9-5-00');
    expect(await http.getBytes(url)).toEqual(new Uint8Array([1, 2, 3]));
    expect(store.file(ref.fullPath)?.contentType).toBe('image/jpeg');

    await store.refFromURL(url).delete();
    expect(store.files()).toEqual([]);
    // The deleted file's address still resolves to its path, but no bytes are stored there any
    // more, hence `not-found` and not a foreign address.
    await expect(http.getBytes(url)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('refuses missing files, foreign addresses and bad paths', async () => {
    const store = new MemoryFileStore({ blobUrls: false });
    await expect(store.ref('a/missing').delete()).rejects.toMatchObject({ code: 'not-found' });
    await expect(store.ref('a/missing').getDownloadURL()).rejects.toMatchObject({
      code: 'not-found',
    });
    // `refFromURL` is not async, so it throws directly and needs a wrapping function, unlike the
    // rejected promises above.
    expect(() => store.refFromURL('https://elsewhere.example/a.jpg')).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    // The path is split at slashes and no piece may be empty, `.` or `..`. So `/a` fails on its
    // empty first piece and `a//b` on its middle one. `ref` accepts them all; the check comes with
    // the operation.
    for (const path of ['', 'a//b', '../b', 'a/..', '/a']) {
      await expect(store.ref(path).put(bytes)).rejects.toMatchObject({ code: 'invalid-argument' });
    }
    expect(store.files()).toEqual([]);
  });

  it('fails only the next call of the named operation', async () => {
    const store = new MemoryFileStore({ blobUrls: false });
    // The injected failure is removed as it is thrown, before anything is stored. That is why the
    // first `put` leaves the store empty and the second succeeds.
    store.failNext('put', 'quota exceeded', 'unavailable');
    await expect(store.ref('a/b').put(bytes)).rejects.toEqual(
      new CloudError('unavailable', 'quota exceeded'),
    );
    expect(store.files()).toEqual([]);
    await store.ref('a/b').put(bytes);
    expect(store.files()).toEqual(['a/b']);
  });
});

describe('MemoryMessaging', () => {
  const message: PushMessage = {
    notification: { title: 'T', body: 'B' },
    data: { id: 'user-2', idAdv: '202103070905', CType: 'love' },
  };

  it('routes a delivered message by app state to the latest handlers', () => {
    const messaging = new MemoryMessaging();
    // Without configured handlers the delivery reports `false` and does not throw.
    expect(messaging.deliver(message)).toBe(false);

    const stale = { onMessage: vi.fn(), onResume: vi.fn(), onLaunch: vi.fn() };
    const latest = { onMessage: vi.fn(), onResume: vi.fn(), onLaunch: vi.fn() };
    messaging.configure(stale);
    messaging.configure(latest);

    messaging.deliver(message, 'foreground');
    messaging.deliver(message, 'background');
    messaging.deliver(message, 'launch');
    expect(latest.onMessage).toHaveBeenCalledExactlyOnceWith(message);
    expect(latest.onResume).toHaveBeenCalledExactlyOnceWith(message);
    expect(latest.onLaunch).toHaveBeenCalledExactlyOnceWith(message);
    // The second `configure` replaces the whole set of handlers; nothing is added to the earlier
    // one.
    expect(
      [stale.onMessage, stale.onResume, stale.onLaunch].every((h) => h.mock.calls.length === 0),
    ).toBe(true);
  });

  it('answers the token and the permission it was given', async () => {
    const messaging = new MemoryMessaging();
    messaging.token = null;
    messaging.permission = false;
    expect(await messaging.getToken()).toBeNull();
    expect(await messaging.requestPermission({ sound: true, alert: true, badge: true })).toBe(
      false,
    );
    expect(messaging.permissionRequests).toEqual([{ sound: true, alert: true, badge: true }]);
  });
});

describe('MemoryLocalNotifications', () => {
  const channel = {
    id: 'com.brimfold.voraredudi',
    name: 'KorvelGate',
    description: 'your channel description',
    importance: 5,
    priority: 1,
  };
  // The payload carries the title, so the argument a tap handler receives tells which notification
  // was tapped.
  const notification = (id: number, title: string): LocalNotification => ({
    id,
    title,
    body: 'body',
    channel,
    payload: JSON.stringify({ title }),
  });
  const icon = (kind: 'drawable' | 'mipmap') => ({ androidIcon: { kind, name: 'ic_launcher' } });

  it('hands taps to the latest initialisation only, none when it has no handler', async () => {
    const service = new MemoryLocalNotifications();
    const list = vi.fn();
    const later = vi.fn();
    await service.initialize(icon('drawable'), list);
    await service.show(notification(0, 'first'));
    await service.show(notification(1, 'second'));
    await service.show(notification(2, 'third'));

    // Initialising without a handler also drops the earlier one. The tap on 0 below still removes
    // the notification, but nobody hears it.
    await service.initialize(icon('mipmap'));
    service.tap(0);
    expect(service.shown.has(0)).toBe(false);

    await service.initialize(icon('drawable'), later);
    service.tap(1);
    // Notification 1 was shown while `list` was installed, yet its tap goes to `later`: the
    // handler is chosen at the tap, not when showing.
    expect(list).not.toHaveBeenCalled();
    expect(later).toHaveBeenCalledExactlyOnceWith('{"title":"second"}');
    expect(
      service.initializations.map((i) => [i.settings.androidIcon.kind, i.hasTapHandler]),
    ).toEqual([
      ['drawable', true],
      ['mipmap', false],
      ['drawable', true],
    ]);
  });

  it('replaces shown and pending notifications by id', async () => {
    const service = new MemoryLocalNotifications();
    await service.show(notification(0, 'first'));
    await service.show(notification(0, 'second'));
    expect([...service.shown.values()].map((n) => n.title)).toEqual(['second']);

    // Months count from 0 in `Date`, so this is 10 March 2021 at 9:00.
    const at = new Date(2021, 2, 10, 9, 0);
    await service.schedule({ ...notification(7, 'old reminder'), at });
    await service.schedule({ ...notification(7, 'new reminder'), at: new Date(2021, 2, 12, 9, 0) });
    await service.schedule({ ...notification(8, 'other'), at });
    expect(service.pending.get(7)?.title).toBe('new reminder');
    expect(service.pending.size).toBe(2);

    // At midnight on 11 March only 8 is due. Had the old time of 7 survived its rescheduling, 7
    // would be listed as well.
    expect(service.fireDue(new Date(2021, 2, 11))).toEqual([8]);
    expect(service.shown.get(8)?.title).toBe('other');
    await service.cancel(7);
    // Only 7 was cancelled, so an empty list also proves that 8 left the pending ones when it
    // fired.
    expect(service.pending.size).toBe(0);
  });

  it('keeps the first description of a channel id', async () => {
    const service = new MemoryLocalNotifications();
    await service.show(notification(0, 'push'));
    await service.show({
      ...notification(1, 'complaint'),
      channel: { ...channel, description: 'channel description' },
    });
    // The second notification names the same channel id with another description, which must not
    // overwrite the first.
    expect(service.channels.get(channel.id)?.description).toBe('your channel description');
  });
});

describe('MemoryReachability', () => {
  it.each([
    ['online with an address', true, 'reachable', 'reachable'],
    ['online without an address', true, 'empty', 'empty'],
    ['offline', false, 'reachable', 'unreachable'],
  ] as const)('answers %s', async (_case, online, outcome, expected) => {
    const network = new MemoryNetwork();
    network.setOnline(online);
    // Being offline outranks the configured outcome: `reachable` is set in the last row, but
    // `unreachable` is expected.
    expect(await new MemoryReachability(network, { outcome }).check()).toBe(expected);
  });

  it('lets an error other than a network error through', async () => {
    const check = new MemoryReachability(new MemoryNetwork());
    const error = new TypeError('resolver broken');
    check.failWith(error);
    // `toBe` demands the very same error object, so it may be neither wrapped nor turned into an
    // outcome.
    await expect(check.check()).rejects.toBe(error);
    check.failWith(null);
    expect(await check.check()).toBe('reachable');
  });
});

describe('MemoryLinkOpener', () => {
  it.each([
    ['tel:+966512345678', true],
    ['https://wa.me/966512345678', true],
    ['http://example.com/a?b=c', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['mailto:a@example.com', false],
    ['file:///etc/passwd', false],
    ['tel:', false],
    ['http://', false],
    ['example.com', false],
    ['', false],
  ])('canOpen(%j) is %s', async (url, openable) => {
    const links = new MemoryLinkOpener();
    // The scheme is matched without regard to case, but a leading blank, a missing scheme or
    // nothing after the scheme makes an address unopenable.
    expect(await links.canOpen(url)).toBe(openable);
    if (openable) {
      await links.open(url);
      expect(links.opened).toEqual([url]);
    } else {
      // `open` must refuse by itself, since a caller may skip `canOpen`; a refused address is not
      // recorded as opened.
      await expect(links.open(url)).rejects.toEqual(
        new CloudError('invalid-argument', 'Could not launch ' + url),
      );
      expect(links.opened).toEqual([]);
    }
  });

  it('opens nothing while refusing', async () => {
    const links = new MemoryLinkOpener();
    links.refuse(true);
    // The same address is openable in the table above, so only `refuse` can cause this answer.
    expect(await links.canOpen('tel:+966512345678')).toBe(false);
    await expect(links.open('tel:+966512345678')).rejects.toBeInstanceOf(CloudError);
    expect(links.opened).toEqual([]);
  });
});

describe('MemoryImagePicker', () => {
  const image = (n: number): PickedImage => ({
    name: `p${n}.png`,
    type: 'image/png',
    data: new Uint8Array([n]),
  });

  it('answers each queued pick once, at most the limit, and cancels when asked', async () => {
    const picker = new MemoryImagePicker();
    picker.queue([image(1), image(2), image(3)]);
    picker.queue([image(4)]);
    picker.queueOne(image(5));

    picker.cancelNext();
    // Cancelling answers with nothing but uses up no queued pick: the next call still gets the
    // first one.
    expect(await picker.pickMany({ limit: 10 })).toEqual([]);
    expect((await picker.pickMany({ limit: 2 })).map((i) => i.name)).toEqual(['p1.png', 'p2.png']);
    // The limit cut `p3.png` from the first pick, and it is dropped, not carried over to this one.
    expect((await picker.pickMany({ limit: 2 })).map((i) => i.name)).toEqual(['p4.png']);
    // `p5.png` is still waiting here, which shows that `queueOne` feeds `pickOne` alone.
    expect(await picker.pickMany({ limit: 2 })).toEqual([]);
    expect((await picker.pickOne())?.name).toBe('p5.png');
    expect(await picker.pickOne()).toBeNull();
  });
});

describe('MemoryJpegEncoder', () => {
  it('records the quality and refuses one outside 0 to 100', async () => {
    const jpeg = new MemoryJpegEncoder();
    const image = { name: 'a.png', type: 'image/png', data: new Uint8Array([7]) };
    expect(await jpeg.encode(image, 50)).toEqual(new Uint8Array([7]));
    // `NaN` is neither below 0 nor above 100, so a check written as those two comparisons would
    // let it through.
    for (const quality of [-1, 101, Number.NaN]) {
      await expect(jpeg.encode(image, quality)).rejects.toMatchObject({ code: 'invalid-argument' });
    }
    // Refused calls leave no record; only the valid quality of 50 appears.
    expect(jpeg.calls).toEqual([{ name: 'a.png', quality: 50 }]);
  });
});

describe('MemoryHttpClient', () => {
  it('answers known addresses, not-found otherwise, unavailable offline', async () => {
    const network = new MemoryNetwork();
    const http = new MemoryHttpClient({ network });
    http.respond('https://cdn.example/a.jpg', new Uint8Array([1]));
    expect(await http.getBytes('https://cdn.example/a.jpg')).toEqual(new Uint8Array([1]));
    await expect(http.getBytes('https://cdn.example/b.jpg')).rejects.toMatchObject({
      code: 'not-found',
    });
    // The address is still known, so `unavailable` shows that the network state is what decides
    // while offline.
    network.setOnline(false);
    await expect(http.getBytes('https://cdn.example/a.jpg')).rejects.toMatchObject({
      code: 'unavailable',
    });
  });
});

describe('MemoryAppLifecycle', () => {
  it('calls only the latest back handler, and leaves the app when none is installed', () => {
    const app = new MemoryAppLifecycle();
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = app.onBackButton(first);
    const offSecond = app.onBackButton(second);

    offFirst(); // already replaced: changes nothing
    app.pressBack();
    // Had the outdated `offFirst` removed the current handler, this press would have left the app.
    expect(second).toHaveBeenCalledOnce();
    expect(first).not.toHaveBeenCalled();
    expect(app.exited).toBe(false);

    // Removing the latest handler does not bring the replaced one back, so the next press exits.
    offSecond();
    app.pressBack();
    expect(app.exited).toBe(true);
  });
});
