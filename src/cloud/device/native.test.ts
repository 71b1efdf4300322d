/*
 * Runs the start-up steps against a recording fake instead of the Capacitor plugins. `setUpShell`
 * calls the fake's steps, each step notes its name and value, and the tests read those notes back
 * together with the warnings a rejected step causes. The keyboard cases go one stage further and
 * fire the listener that the set-up registered. The rest check the browser's early return and
 * compare the channel list and bar colour with the places that must agree with them.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NotificationChannel } from '../types';
import { COMPLAINT_CHANNEL, PUSH_CHANNEL, REMINDER_CHANNEL } from '../../market/notifications';
import {
  APP_CHANNELS,
  STATUS_BAR_COLOR,
  revealFocusedField,
  setUpShell,
  startNativeShell,
  type NativeShell,
} from './native';

afterEach(() => {
  vi.restoreAllMocks();
  // Removing the fields also drops the focus, so the next test starts with the body as the active
  // element.
  document.body.innerHTML = '';
});

/** A shell that records its calls; `failing` names steps that reject. */
function fakeShell(platform: string, failing: string[] = []) {
  const calls: [string, unknown][] = [];
  let keyboardListener: (() => void) | undefined;
  const step = (name: string, value: unknown) => {
    // Noted before the outcome is decided, so a step that rejects still counts as called.
    calls.push([name, value]);
    return failing.includes(name) ? Promise.reject(new Error(`${name} broke`)) : Promise.resolve();
  };
  const shell: NativeShell = {
    platform,
    createChannels: (channels: readonly NotificationChannel[]) => step('channels', channels),
    setTextZoom: (value) => step('textZoom', value),
    setStatusBar: (color) => step('statusBar', color),
    onKeyboardShown: (listener) => {
      // Kept rather than called, so that a test chooses the moment the keyboard opens through
      // `showKeyboard`.
      keyboardListener = listener;
      return step('keyboard', null);
    },
  };
  return { shell, calls, showKeyboard: () => keyboardListener?.() };
}

describe('the phone shell at start', () => {
  it('on Android creates the channels, pins the text size and colours the status bar', async () => {
    const { shell, calls } = fakeShell('android');
    await setUpShell(shell);
    // Turning the pairs into an object ignores the order of the steps, which all start without
    // waiting for one another.
    expect(Object.fromEntries(calls)).toEqual({
      textZoom: 1,
      statusBar: '#171732',
      keyboard: null,
      channels: APP_CHANNELS,
    });
  });

  it('on iOS does the same without channels', async () => {
    const { shell, calls } = fakeShell('ios');
    await setUpShell(shell);
    expect(calls.map(([name]) => name).sort()).toEqual(['keyboard', 'statusBar', 'textZoom']);
  });

  it('a failing step does not keep the others from running', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { shell, calls } = fakeShell('android', ['textZoom', 'channels']);
    await expect(setUpShell(shell)).resolves.toBeUndefined();
    expect(calls.map(([name]) => name).sort()).toEqual(['channels', 'keyboard', 'statusBar', 'textZoom']);
    // One warning for each rejected step: two fail here, and the status bar and keyboard add none.
    expect(console.warn).toHaveBeenCalledTimes(2);
  });

  it('in a browser touches no plugin', async () => {
    const createChannels = vi.fn(async () => {});
    // `isNativePlatform()` is false here, so the call returns before the plugins are imported and
    // before `started` is set.
    await startNativeShell(createChannels);
    expect(createChannels).not.toHaveBeenCalled();
  });
});

describe('the channels made at start', () => {
  it('are the ones the notifications use, one per id, the push messages first for the shared id', () => {
    const used = [PUSH_CHANNEL, COMPLAINT_CHANNEL, REMINDER_CHANNEL];
    // A `Set` keeps the first occurrence, so three settings with two distinct ids give two entries
    // in the order of `used`.
    expect(APP_CHANNELS.map((channel) => channel.id)).toEqual([
      ...new Set(used.map((channel) => channel.id)),
    ]);
    // Whole objects are compared, so a changed name, description or importance on either side
    // fails here as well as a changed id.
    expect(APP_CHANNELS).toEqual([PUSH_CHANNEL, REMINDER_CHANNEL]);
  });

  it('the status bar takes the header blue of the theme', () => {
    const theme = readFileSync(
      join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'theme.css'),
      'utf8',
    );
    // A plain text match: the spacing and the letter case of the colour must be the same in the
    // stylesheet and the constant.
    expect(theme).toContain(`--korvel-blue: ${STATUS_BAR_COLOR};`);
  });
});

describe('the keyboard opening', () => {
  it('brings the focused field into view', async () => {
    const { shell, showKeyboard } = fakeShell('ios');
    await setUpShell(shell);
    // The fields are added after the set-up on purpose: the focused one is looked up when the
    // keyboard opens, not when the listener is registered.
    document.body.innerHTML = '<input id="phone" /><input id="code" />';
    const code = document.getElementById('code') as HTMLInputElement;
    const scrolled: unknown[] = [];
    code.scrollIntoView = (options) => scrolled.push(options);
    code.focus();
    showKeyboard();
    expect(scrolled).toEqual([{ block: 'center' }]);
  });

  it('scrolls nothing when no field is focused', () => {
    const scroll = vi.fn();
    // With no field focused, `activeElement` is the body, itself an `HTMLElement`, so only the
    // explicit body check in `revealFocusedField` prevents a scroll.
    document.body.scrollIntoView = scroll;
    revealFocusedField();
    expect(scroll).not.toHaveBeenCalled();
  });
});
