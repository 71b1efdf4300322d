/*
 * Tests link opening and the reachability check without leaving the page or using the network.
 * Links are judged by the frames left in the document and by a spied `window.open`; the check
 * receives a fake fetch through its constructor.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DIAL_FRAME_MS, WebLinkOpener, WebReachability } from './web';

afterEach(() => {
  // Restores real timers even if the telephone test failed halfway; the time-out case below
  // depends on them.
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Queries the document anew on each call, so it can be used before and after the frame is removed.
 */
const dialFrames = () => [...document.querySelectorAll<HTMLIFrameElement>('iframe[data-dial]')];

describe('telephone links on the web', () => {
  it('go to a hidden frame that leaves after a while, and the page stays where it is', async () => {
    vi.useFakeTimers();
    const before = window.location.href;
    await new WebLinkOpener(() => false).open('tel:+966512345678');
    expect(dialFrames().map((frame) => [frame.getAttribute('src'), frame.hidden])).toEqual([
      ['tel:+966512345678', true],
    ]);
    expect(window.location.href).toBe(before);
    vi.advanceTimersByTime(DIAL_FRAME_MS);
    expect(dialFrames()).toEqual([]);
  });

  it('web links open in a new tab, without a frame', async () => {
    // Returns null, as browsers do for `noopener`, so a null result must not count as a failed
    // launch.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await new WebLinkOpener(() => false).open('https://example.org/korvel');
    expect(open).toHaveBeenCalledWith('https://example.org/korvel', '_blank', 'noopener,noreferrer');
    expect(dialFrames()).toEqual([]);
  });

  it('refuses a link that is no telephone or web link', async () => {
    await expect(new WebLinkOpener(() => false).open('javascript:alert(1)')).rejects.toThrow(
      'Could not launch',
    );
    expect(dialFrames()).toEqual([]);
  });
});

describe('the reachability check', () => {
  it('reads the answer to its end, so the browser has no unfinished request to log', async () => {
    const answer = new Response('', { status: 200 });
    const check = new WebReachability('/health', 1000, async () => answer);
    expect(await check.check()).toBe('reachable');
    // `bodyUsed` turns true only once the body has been read, so checking the status alone would
    // fail here.
    expect(answer.bodyUsed).toBe(true);
  });

  it.each<[string, typeof fetch]>([
    ['a network error', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'no answer before the time-out',
      (_input, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    ],
  ])('counts %s as unreachable', async (_case, fetchFn) => {
    // The second fake settles only when its signal aborts, so the 5 ms time-out must really abort
    // the request.
    expect(await new WebReachability('/health', 5, fetchFn).check()).toBe('unreachable');
  });

  it('counts any status as reachable: the network is there', async () => {
    expect(
      await new WebReachability('/health', 1000, async () => new Response('', { status: 503 })).check(),
    ).toBe('reachable');
  });
});
