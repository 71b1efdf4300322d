import sample from '../../../server/seed/sample.json';
import type { Cloud, JsonMap } from '../types';
import { createDeviceServices } from '../device';
import { settings } from '../../settings';
import { createMemoryCloud } from './index';

/**
 * The demo cloud of `VITE_BACKEND=memory` builds, with no server at all:
 * the memory database seeded with the sample market, with the browser's own
 * notifications, links, back button, share sheet and pickers.
 *
 * `?omit=citydatabase,PopUpMessage` leaves top-level nodes out of the seed,
 * to see the app with missing operator data.
 */
export function createBrowserMemoryCloud(search: string = window.location.search): Cloud {
  const omitted = new Set(
    (new URLSearchParams(search).get('omit') ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean),
  );
  const tree: JsonMap = {};
  for (const [node, value] of Object.entries(sample as JsonMap)) {
    if (!omitted.has(node)) tree[node] = value;
  }
  const memory = createMemoryCloud({ tree });
  return {
    ...memory,
    ...createDeviceServices({
      reachabilityUrl: settings.reachabilityUrl,
      reachabilityTimeoutMs: settings.reachabilityTimeoutMs,
    }),
  };
}
