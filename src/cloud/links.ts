const OPENABLE = new Set(['tel:', 'http:', 'https:']);

/**
 * Whether a link is one the app may hand to the system: a `tel:` link with a
 * number, or an `http:`/`https:` link with a host. Everything else
 * (`javascript:`, `data:`, `intent:`, malformed text) is refused.
 */
export function isOpenableLink(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!OPENABLE.has(parsed.protocol)) return false;
  return parsed.protocol === 'tel:' ? parsed.pathname !== '' : parsed.hostname !== '';
}
