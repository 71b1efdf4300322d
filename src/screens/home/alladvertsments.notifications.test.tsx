/*
 * Mounts a bare component that runs the notification hook, then plays the cloud's part: it
 * delivers push messages, taps notifications and reads back the tray, the token node and the
 * screens opened. Routing decisions are checked on plain functions with a recording `push`, while
 * a few cases go through the real navigation stack. Since the hook does its set-up in a mount
 * effect, anything that must influence it, such as a token, a refusal or a sign-out, has to be
 * arranged before `openList`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { createMemoryCloud, type MemoryCloud } from '../../cloud/memory';
import type { PushMessage } from '../../cloud/types';
import { AdvProlile, ChatPage, HomePage } from '../../screenRegistry';
import { settings } from '../../settings';
import { renderScreen } from '../../test/renderScreen';
import { _serialiseAndNavigate, selectNotification, useListScreenNotifications } from './alladvertsments.notifications';
import { PUSH_CHANNEL } from '../../market/notifications';

const USER = { uid: 'user-1', phoneNumber: '+966500000001' };
const OWNER = 'owner-7';
const AD_KEY = '-NadvKey0000000000001';
const ADMIN = 'admin-1';

/** The part of the list screen under test: the set-up on mount. */
function ListScreen() {
  useListScreenNotifications();
  return <div data-screen="ListScreen">list</div>;
}

/** Lets the cloud's answers and the lazy screens land. */
const settle = () =>
  act(async () => {
    // A zero timer fires after the promise callbacks already queued, and `act` flushes the React
    // updates they cause. Tests that assert that nothing happened need this, because there is no
    // change for `waitFor` to wait on.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

async function openList(cloud: MemoryCloud) {
  const rendered = renderScreen(<ListScreen />, { cloud });
  await settle();
  return rendered;
}

const message = (
  notification: PushMessage['notification'],
  data: PushMessage['data'] = {},
): PushMessage => ({ notification, data });

/** The arguments a screen names on its page (its data attributes), once it is on screen. */
async function shownArguments(name: string): Promise<Record<string, string>> {
  // The throw makes `waitFor` try again until the screen is in the document, and it names the
  // missing screen if time runs out.
  const element = await waitFor(() => {
    const found = document.querySelector(`[data-screen="${name}"]`);
    if (!found) throw new Error(`${name} is not shown`);
    return found;
  });
  // `data-removed` marks the detail screen's state once its read is in, not an argument it was opened with.
  const { removed: _removed, ...args } = { ...(element as HTMLElement).dataset };
  return args as Record<string, string>;
}

const screensNamed = (name: string) => document.querySelectorAll(`[data-screen="${name}"]`).length;

/**
 * Records pushed elements without rendering them, so a test can compare an element's type and
 * props directly. `adminUserId` is the test's own `ADMIN` here, whereas the mounted hook takes the
 * id from `settings`.
 */
function pushSpy() {
  const pushed: ReactElement[] = [];
  return { pushed, deps: { push: (screen: ReactElement) => pushed.push(screen), adminUserId: ADMIN } };
}

let warn: ReturnType<typeof vi.spyOn>;
// The set-up logs its failures with `console.warn` instead of throwing, so the spy is how the
// failure tests see them. Restoring after each test also undoes the spy put on `requestPermission`
// further down.
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('set-up when the list opens', () => {
  it('asks for sound, alert and badge and initialises with drawable "ic_launcher" and a tap handler', async () => {
    const cloud = createMemoryCloud();
    await openList(cloud);
    // The list holds exactly one request, so this also fails if one mount asks twice.
    expect(cloud.messaging.permissionRequests).toEqual([{ sound: true, alert: true, badge: true }]);
    expect(cloud.messaging.handlers).not.toBeNull();
    expect(cloud.notifications.initializations).toEqual([
      { settings: { androidIcon: { kind: 'drawable', name: 'ic_launcher' } }, hasTapHandler: true },
    ]);
  });
});

describe('a push message that arrives in front', () => {
  // Nobody is signed in: messages are shown all the same.
  it.each<[string, PushMessage['notification'], string, string]>([
    ['title and body', { title: 'T', body: 'B' }, 'T', 'B'],
    ['no title', { body: 'B' }, 'null', 'B'],
    ['no body', { title: 'T' }, 'T', 'null'],
    ['neither', {}, 'null', 'null'],
  ])('with %s is shown as number 0 on the push channel', async (_name, part, title, body) => {
    const cloud = createMemoryCloud();
    await openList(cloud);
    // The data part would lead to a chat if the message were tapped. Arriving in front it is just
    // shown, because `onMessage` passes on the visible part alone.
    cloud.messaging.deliver(message(part, { id: OWNER, CType: 'chat' }));
    await settle();

    const shown = [...cloud.notifications.shown.values()];
    expect(shown).toEqual([{ id: 0, title, body, channel: { ...PUSH_CHANNEL }, payload: expect.any(String) }]);
    // The payload is the visible part only, as JSON.
    expect(JSON.parse(shown[0]?.payload ?? '')).toEqual(part);
  });

  it('replaces the one shown before: two in a row leave one in the tray', async () => {
    const cloud = createMemoryCloud();
    await openList(cloud);
    cloud.messaging.deliver(message({ title: 'أول', body: '1' }));
    cloud.messaging.deliver(message({ title: 'ثاني', body: '2' }));
    await settle();
    // Both messages are shown under id 0, so the second takes the first one's entry.
    expect([...cloud.notifications.shown.values()].map((n) => [n.id, n.title])).toEqual([[0, 'ثاني']]);
  });
});

describe('a push message tapped in the tray', () => {
  const advertisement = { screen: AdvProlile, props: { ownerId: OWNER, advKey: AD_KEY, ownerName: 'إعلانك', advRating: 0 } };

  // `id` is checked before the kind, so a chat without it leads nowhere, while a chat with an
  // empty `idAdv` still opens. "love" and "comment" need both texts to be present and not empty.
  it.each<[string, PushMessage['data'], { screen: unknown; props: object } | null]>([
    ['"love" opens the advertisement', { id: OWNER, idAdv: AD_KEY, CType: 'love' }, advertisement],
    ['"comment" opens the advertisement', { id: OWNER, idAdv: AD_KEY, CType: 'comment' }, advertisement],
    ['"chat" opens the conversation, without a name', { id: OWNER, idAdv: '', CType: 'chat' }, { screen: ChatPage, props: { peerId: OWNER } }],
    ['another kind opens nothing', { id: OWNER, idAdv: AD_KEY, CType: 'rating' }, null],
    ['no kind opens nothing', { id: OWNER, idAdv: AD_KEY }, null],
    ['"love" without an advertisement key opens nothing', { id: OWNER, CType: 'love' }, null],
    ['"chat" without a user id opens nothing', { idAdv: '', CType: 'chat' }, null],
  ])('%s', (_name, data, expected) => {
    const { pushed, deps } = pushSpy();
    _serialiseAndNavigate(message({ title: 'T', body: 'B' }, data), deps);
    // The strict comparison also tells a missing prop from one set to undefined, so the chat page
    // must be created with no `peerName` key at all.
    expect(pushed.map((element) => ({ screen: element.type, props: element.props }))).toStrictEqual(
      expected ? [expected] : [],
    );
  });

  it.each<[string, 'background' | 'launch', PushMessage['data'], string, Record<string, string>]>([
    [
      'in the background, "love"',
      'background',
      { id: OWNER, idAdv: AD_KEY, CType: 'love' },
      'AdvProlile',
      // The owner name "إعلانك" and the rating 0 it is opened with are checked on the pushed element above.
      { screen: 'AdvProlile', owner: OWNER, adv: AD_KEY },
    ],
    ['at launch, "chat"', 'launch', { id: OWNER, idAdv: '', CType: 'chat' }, 'ChatPage', { screen: 'ChatPage', peerId: OWNER }],
  ])('%s opens its screen over the list, and its back arrow returns', async (_name, state, data, name, args) => {
    const cloud = createMemoryCloud();
    await openList(cloud);
    cloud.messaging.deliver(message({ title: 'T', body: 'B' }, data), state);
    // The whole set of data attributes is compared, `data-screen` included, so an argument too
    // many fails as well as a wrong one.
    expect(await shownArguments(name)).toEqual(args);
    // Nothing is shown in the tray for a message the user already tapped.
    expect(cloud.notifications.shown.size).toBe(0);

    fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    // The list below must survive the way back: the opened screen lies on top of it and does not
    // replace it.
    await waitFor(() => expect(screensNamed(name)).toBe(0));
    expect(screen.getByText('list')).toBeTruthy();
  });
});

describe('a tap on a notification shown in front', () => {
  it.each<[string, string, boolean]>([
    ['an object whose id is the administrator’s opens the chat list', JSON.stringify({ id: ADMIN, title: 'T' }), true],
    ['another user id does nothing', JSON.stringify({ id: 'someone-else' }), false],
    ['an object without id does nothing', JSON.stringify({ title: 'T', body: 'B' }), false],
    ['an array holding the administrator’s object does nothing', JSON.stringify([{ id: ADMIN }]), false],
    ['the administrator’s id as a bare JSON text does nothing', JSON.stringify(ADMIN), false],
    ['JSON null does nothing', 'null', false],
    ['text that is not JSON does nothing', 'not json', false],
    ['an empty payload does nothing', '', false],
  ])('%s', (_name, payload, opens) => {
    const { pushed, deps } = pushSpy();
    // Each refused payload stops at a different point of `tapDestination`: the empty text and "not
    // json" make `JSON.parse` throw, "null" parses to null, the bare id parses to a string, and
    // the array is turned away although its first item holds the right id.
    selectNotification(payload, deps);
    expect(pushed.map((element) => element.type)).toEqual(opens ? [HomePage] : []);
  });

  it('a later initialisation without a tap handler takes the taps away until the list opens again', async () => {
    const cloud = createMemoryCloud();
    // The hook hands `settings.adminUserId` to the tap handler, so the payload must carry that
    // value and not the `ADMIN` constant of the plain-function tests.
    const fromAdmin = {
      id: 1,
      title: 'T',
      body: 'B',
      channel: { ...PUSH_CHANNEL },
      payload: JSON.stringify({ id: settings.adminUserId }),
    };
    const first = await openList(cloud);

    await act(() => cloud.notifications.show(fromAdmin));
    act(() => cloud.notifications.tap(1));
    await waitFor(() => expect(screensNamed('HomePage')).toBe(1));

    // Another screen (the complaint form) initialises the shared service without a handler.
    await act(() => cloud.notifications.initialize({ androidIcon: { kind: 'mipmap', name: 'ic_launcher' } }));
    await act(() => cloud.notifications.show(fromAdmin));
    act(() => cloud.notifications.tap(1));
    await settle();
    // The count stays at the one page opened by the first tap. Had the second tap still reached
    // the list's handler, another HomePage would have been pushed and the count would be 2.
    expect(screensNamed('HomePage')).toBe(1);

    // Unmounting takes the first HomePage out of the document, so the 1 counted at the end belongs
    // to a newly opened page. Mounting again runs the hook's effect, which puts its tap handler
    // back on the same service.
    first.unmount();
    await openList(cloud);
    await act(() => cloud.notifications.show(fromAdmin));
    act(() => cloud.notifications.tap(1));
    await waitFor(() => expect(screensNamed('HomePage')).toBe(1));
  });
});

describe('the device token', () => {
  // An absent tree and an absent token node both read as null, so one check covers them.
  const tokens = (cloud: MemoryCloud) => cloud.database.toJSON()?.['Fcm-Token'] ?? null;

  it('is written for the signed-in user as { Token }, and a second device moves it', async () => {
    const phone = createMemoryCloud({ user: USER });
    phone.messaging.token = 'device-a';
    const onPhone = await openList(phone);
    expect(tokens(phone)).toEqual({ [USER.uid]: { Token: 'device-a' } });
    onPhone.unmount();

    // The same user on another device, on the same database.
    const tablet: MemoryCloud = { ...createMemoryCloud({ user: USER }), database: phone.database };
    tablet.messaging.token = 'device-b';
    await openList(tablet);
    expect(tokens(phone)).toEqual({ [USER.uid]: { Token: 'device-b' } });
  });

  it.each<[string, (cloud: MemoryCloud) => void]>([
    ['nobody is signed in', (cloud) => cloud.auth.signOutNow()],
    ['the device has no token', (cloud) => (cloud.messaging.token = null)],
  ])('is not written when %s', async (_name, arrange) => {
    const cloud = createMemoryCloud({ user: USER });
    arrange(cloud);
    await openList(cloud);
    expect(tokens(cloud)).toBeNull();
  });
});

describe('failures are logged, not reported, and messages still show', () => {
  it.each<[string, (cloud: MemoryCloud) => void]>([
    ['the token write is refused', (cloud) => cloud.database.failWrites(() => 'denied by the rules')],
    ['push permission is refused', (cloud) => (cloud.messaging.permission = false)],
    [
      'the permission request fails',
      (cloud) => vi.spyOn(cloud.messaging, 'requestPermission').mockRejectedValue(new Error('no push service')),
    ],
  ])('when %s', async (_name, arrange) => {
    // A signed-in user is needed for the first case, since without one no token write is attempted
    // that could be refused.
    const cloud = createMemoryCloud({ user: USER });
    arrange(cloud);
    await openList(cloud);
    // A refused permission resolves to false and a failed request rejects. `registerNotification`
    // logs both, through different branches.
    expect(warn).toHaveBeenCalled();
    expect(document.querySelector('ion-toast, ion-alert')).toBeNull();

    cloud.messaging.deliver(message({ title: 'T', body: 'B' }));
    await settle();
    // The push handlers are installed without waiting for the permission answer, which is why a
    // message still reaches the tray after each failure.
    expect(cloud.notifications.shown.get(0)?.title).toBe('T');
  });
});
