/**
 * The first page of cards the backend may draw into the served HTML lies
 * over the app until the app's own home list has drawn: then it goes.
 */
/** The element the backend draws the first page into (server/firstPage.ts). */
export const FIRST_PAGE_ID = 'first-page';
/** How long the home list may take to draw before the first page goes anyway. */
export const FIRST_PAGE_HOLD_MS = 3000;

/** Removes the drawn first page, if there is one; harmless to call again. */
export function dropFirstPage(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(FIRST_PAGE_ID)?.remove();
}
