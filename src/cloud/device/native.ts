import { Capacitor } from '@capacitor/core';
import type { NotificationChannel } from '../types';

/**
 * What the phone apps set up once at start, before the first screen: the
 * notification channels, the text size, the status bar and the keyboard.
 * In a browser nothing happens. (The hardware back button is the app
 * lifecycle's `onBackButton`; notification permission is asked by each
 * initialisation of the notification service.)
 */

/** The header's dark blue, also the status bar's. */
export const STATUS_BAR_COLOR = '#171732';

/**
 * The app's Android channels. Two of its three channel settings share the id
 * "com.brimfold.voraredudi"; a channel id is created once, so the one made
 * here (the push messages') fixes the name and description on the device.
 */
export const APP_CHANNELS: readonly Readonly<NotificationChannel>[] = Object.freeze([
  Object.freeze({
    id: 'com.brimfold.voraredudi',
    name: 'KorvelGate',
    description: 'your channel description',
    importance: 5,
    priority: 1,
  }),
  Object.freeze({
    id: 'channelId',
    name: 'channelName',
    description: 'channelDescription',
    importance: 5,
    priority: 1,
  }),
]);

/** The plugin calls the start-up makes; the real plugins, or a stand-in in tests. */
export interface NativeShell {
  platform: string;
  createChannels(channels: readonly NotificationChannel[]): Promise<void>;
  setTextZoom(value: number): Promise<void>;
  /** Light text on the given background (the background is Android's only). */
  setStatusBar(color: string): Promise<void>;
  /** Called each time the keyboard has opened. */
  onKeyboardShown(listener: () => void): Promise<void>;
}

async function capacitorShell(createChannels: NativeShell['createChannels']): Promise<NativeShell> {
  const [{ TextZoom }, { StatusBar, Style }, { Keyboard }] = await Promise.all([
    import('@capacitor/text-zoom'),
    import('@capacitor/status-bar'),
    import('@capacitor/keyboard'),
  ]);
  const platform = Capacitor.getPlatform();
  return {
    platform,
    createChannels,
    setTextZoom: (value) => TextZoom.set({ value }),
    async setStatusBar(color) {
      await StatusBar.setStyle({ style: Style.Dark });
      if (platform === 'android') await StatusBar.setBackgroundColor({ color });
    },
    async onKeyboardShown(listener) {
      await Keyboard.addListener('keyboardDidShow', listener);
    },
  };
}

/** Brings the focused field into view above the keyboard that has just opened. */
export function revealFocusedField(doc: Document = document): void {
  const field = doc.activeElement;
  if (field instanceof HTMLElement && field !== doc.body) field.scrollIntoView({ block: 'center' });
}

/** Sets the shell up on the given plugins; every step runs even if an earlier one failed. */
export async function setUpShell(shell: NativeShell): Promise<void> {
  const steps: Promise<void>[] = [
    // The device's text size setting is not applied: the layout is drawn for 100 %.
    shell.setTextZoom(1),
    shell.setStatusBar(STATUS_BAR_COLOR),
    shell.onKeyboardShown(() => revealFocusedField()),
  ];
  if (shell.platform === 'android') steps.push(shell.createChannels(APP_CHANNELS));
  const results = await Promise.allSettled(steps);
  for (const result of results) {
    if (result.status === 'rejected') console.warn('phone set-up step failed', result.reason);
  }
}

let started: Promise<void> | undefined;

/** Sets the phone app's shell up once; in a browser it does nothing. */
export function startNativeShell(createChannels: NativeShell['createChannels']): Promise<void> {
  if (!Capacitor.isNativePlatform()) return Promise.resolve();
  started ??= capacitorShell(createChannels).then(setUpShell, (error: unknown) =>
    console.warn('phone set-up failed', error),
  );
  return started;
}
