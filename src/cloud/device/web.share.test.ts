/*
 * Checks which way of sharing is used, and what it is handed, for devices with different
 * abilities. `device` turns a short description into a `ShareEnvironment` whose parts succeed,
 * refuse or are absent, and records each successful hand-over in `seen`. The tests share the same
 * content through a `WebShareSheet` on that environment and compare the outcome with the records,
 * following the fallback from share sheet to clipboard to copy command. The last cases look at the
 * files, the exact content and the timing of the request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../types';
import { WebShareSheet, type ShareEnvironment } from './web';

/** A browser (or a phone) to share on, recording what each way of sharing was handed. */
interface Device {
  /** The phone's own share sheet, inside the app shell. */
  native?: 'shares' | 'cancelled' | 'fails';
  /** Web Share: absent, or how the browser answers. */
  webShare?: 'shares' | 'aborted' | 'refused';
  /** Whether Web Share takes files. */
  filesAccepted?: boolean;
  /** The clipboard interface: absent, or how it answers. */
  clipboard?: 'writes' | 'refuses';
  /** The old copy command's answer. */
  copyCommand?: boolean;
}

/**
 * Only successful hand-overs reach `seen`: each refusing branch throws before it records, so a
 * count of 0 means that nothing was delivered that way, not that it was never tried.
 */
function device(shape: Device) {
  const seen = {
    native: [] as unknown[],
    web: [] as ShareData[],
    clipboard: [] as string[],
    command: [] as string[],
  };
  // The mapped type lifts `readonly` from the navigator's members so they can be filled in below.
  // A member left out stays undefined, which is how the sheet detects a missing ability.
  const browser: { -readonly [K in 'share' | 'canShare' | 'clipboard']?: Navigator[K] } = {};
  if (shape.webShare) {
    browser.share = async (data?: ShareData) => {
      // The error's name decides the outcome: `AbortError` counts as closed by the user and ends
      // the share, while `NotAllowedError` leads on to copying the text.
      if (shape.webShare === 'aborted') throw new DOMException('Share canceled', 'AbortError');
      if (shape.webShare === 'refused') throw new DOMException('Permission denied', 'NotAllowedError');
      seen.web.push(data ?? {});
    };
    // The answer does not depend on what is offered, and an unset `filesAccepted` means no.
    browser.canShare = () => shape.filesAccepted === true;
  }
  if (shape.clipboard) {
    browser.clipboard = {
      writeText: async (text: string) => {
        if (shape.clipboard === 'refuses')
          throw new DOMException('Write permission denied.', 'NotAllowedError');
        seen.clipboard.push(text);
      },
    } as Navigator['clipboard'];
  }
  // A page of its own, with the copy command (which this test DOM lacks) answering as told.
  const page = document.implementation.createHTMLDocument('share');
  Object.defineProperty(page, 'execCommand', {
    value: (command: string) => {
      // The field must be read during the command, since the sheet removes it as soon as the
      // command returns.
      const field = page.querySelector('textarea');
      if (command === 'copy' && shape.copyCommand) seen.command.push(field?.value ?? '');
      return shape.copyCommand === true;
    },
  });
  const env: ShareEnvironment = {
    native: () => shape.native !== undefined,
    nativeShare: async (content) => {
      // A plain `Error` is told apart by its message alone: this one contains "cancel" and means
      // dismissed, whereas "Activity not found" does not and falls back to copying.
      if (shape.native === 'cancelled') throw new Error('Share canceled');
      if (shape.native === 'fails') throw new Error('Activity not found');
      seen.native.push(content);
    },
    navigator: () => browser as Pick<Navigator, 'share' | 'canShare' | 'clipboard'>,
    document: () => page,
  };
  return { sheet: new WebShareSheet(env), seen, page };
}

const PHOTO = { name: 'كامري0.jpg', type: 'image/jpg', data: new Uint8Array([0xff, 0xd8]) };
const CONTENT = { text: 'آعجبني هذا الاعلان', title: 'كامري', files: [PHOTO] };

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the share sheet', () => {
  // Each row gives the device, the expected outcome and only the ways that deliver something; the
  // ways not named must stay at 0. Rows that offer several ways also fix the order of preference,
  // for example the phone's sheet before Web Share in the first.
  it.each<[string, Device, string, Partial<Record<'native' | 'web' | 'clipboard' | 'command', number>>]>([
    [
      'the phone shares through its own sheet',
      { native: 'shares', webShare: 'shares' },
      'shared',
      { native: 1 },
    ],
    [
      'the phone sheet cancelled: nothing more',
      { native: 'cancelled', clipboard: 'writes' },
      'dismissed',
      {},
    ],
    [
      'the phone sheet failing: the text is copied',
      { native: 'fails', clipboard: 'writes' },
      'copied',
      { clipboard: 1 },
    ],
    ['a browser with Web Share', { webShare: 'shares', clipboard: 'writes' }, 'shared', { web: 1 }],
    ['a browser sheet closed by the user', { webShare: 'aborted', clipboard: 'writes' }, 'dismissed', {}],
    [
      'a browser sheet refused: the text is copied',
      { webShare: 'refused', clipboard: 'writes' },
      'copied',
      { clipboard: 1 },
    ],
    ['no share sheet: the clipboard', { clipboard: 'writes' }, 'copied', { clipboard: 1 }],
    [
      'no share sheet, clipboard refused: the copy command',
      { clipboard: 'refuses', copyCommand: true },
      'copied',
      { command: 1 },
    ],
    [
      'no share sheet and no clipboard interface: the copy command',
      { copyCommand: true },
      'copied',
      { command: 1 },
    ],
  ])('%s', async (_case, shape, outcome, used) => {
    // The fallback paths warn on the console by design; the spy keeps that out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { sheet, seen, page } = device(shape);
    expect(await sheet.share(CONTENT)).toBe(outcome);
    // Counting all four ways catches a share delivered twice, such as a text copied after the
    // sheet had already taken it.
    expect({
      native: seen.native.length,
      web: seen.web.length,
      clipboard: seen.clipboard.length,
      command: seen.command.length,
    }).toEqual({ native: 0, web: 0, clipboard: 0, command: 0, ...used });
    // Copying carries the text without title or files. Rows that copy nothing pass through this
    // loop without a check.
    for (const text of [...seen.clipboard, ...seen.command]) expect(text).toBe(CONTENT.text);
    // The hidden field of the copy command does not stay in the page.
    expect(page.querySelectorAll('textarea')).toHaveLength(0);
  });

  it('rejects as unavailable when the device can neither share nor copy', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { sheet } = device({ clipboard: 'refuses', copyCommand: false });
    // The rejection is turned into a value so that both its class and its code can be checked; if
    // the share resolved, the outcome string would fail the class check.
    const failure = await sheet.share(CONTENT).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CloudError);
    expect((failure as CloudError).code).toBe('unavailable');
  });

  it.each([
    ['files the browser takes go with the text and title', true, ['كامري0.jpg']],
    ['files it cannot take are left out', false, []],
  ])('%s', async (_case, filesAccepted, names) => {
    const { sheet, seen } = device({ webShare: 'shares', filesAccepted });
    await sheet.share(CONTENT);
    const [data] = seen.web;
    // The title and text are expected in both rows: files the browser declines must not hold back
    // the rest.
    expect([data?.title, data?.text, (data?.files ?? []).map((file) => file.name)]).toEqual([
      'كامري',
      CONTENT.text,
      names,
    ]);
  });

  it('the phone sheet gets the title and the text', async () => {
    const { sheet, seen } = device({ native: 'shares' });
    await sheet.share(CONTENT);
    // `CONTENT` also holds a photo, so this exact match shows that files are not passed to the
    // phone's sheet.
    expect(seen.native).toEqual([{ title: 'كامري', text: CONTENT.text }]);
  });

  // Browsers open the sheet and write the clipboard only within the tap's own turn.
  it.each<[string, Device, 'web' | 'clipboard']>([
    ['the share sheet', { webShare: 'shares' }, 'web'],
    ['the clipboard', { clipboard: 'writes' }, 'clipboard'],
  ])('asks for %s in the same turn as the tap, before any wait', (_case, shape, way) => {
    const { sheet, seen } = device(shape);
    // Deliberately not awaited: an async method runs synchronously up to its first `await`, and
    // the fakes record within that stretch. An `await` added before the request in `share` or
    // `copy` would leave the list empty at the next line.
    void sheet.share(CONTENT);
    expect(seen[way]).toHaveLength(1);
  });
});
