/**
 * The first page of the home list drawn into the HTML the backend serves:
 * a header and the newest cards as plain markup with their own few styles,
 * so a phone on a slow link sees the market before the app's scripts have
 * arrived. It lies over the app, which removes it once its own home list
 * has drawn (see src/nav/firstPage.ts). It is a picture of the list, not a
 * part of the page people or screen readers use: inert, hidden from the
 * accessibility tree, taps pass through to the app starting underneath.
 */
import type { JsonMap } from '../src/cloud/types';
import { cardAdvertisement } from '../src/market/cards';
import { CARDS_PATH } from '../src/market/tree';
import { NO_DATE, UNKNOWN_NAME } from '../src/market/texts';
import { FIRST_PAGE_ID } from '../src/nav/firstPage';
import type { ServerDatabase } from './database';
import { escapeHtml } from './http';

/** How many cards the page draws: what a phone shows before scrolling. */
export const FIRST_PAGE_CARDS = 6;


/** Only the file store's own addresses and https pictures are drawn; anything else shows no picture. */
function pictureAddress(address: string | undefined): string | null {
  if (address === undefined) return null;
  if (address.startsWith('/files/') || address.startsWith('https://')) return address;
  return null;
}

const STYLE = `
#${FIRST_PAGE_ID}{position:fixed;inset:0;z-index:2147483647;overflow:hidden;background:#f4f4f4;font-family:sans-serif}
#${FIRST_PAGE_ID} .fp-band{height:65px;background:#171732}
#${FIRST_PAGE_ID} .fp-brand{position:absolute;top:23px;left:50%;transform:translateX(-50%);min-width:166px;height:60px;padding:0 14px;box-sizing:border-box;border-radius:30px;background:#171732;color:#fff;font-size:34px;font-weight:900;line-height:60px;text-align:center;white-space:nowrap}
#${FIRST_PAGE_ID} .fp-cards{padding-top:26px}
#${FIRST_PAGE_ID} .fp-card{display:flex;direction:ltr;height:130px;margin:6px 8px;border-radius:4px;background:#fff;box-shadow:0 4px 10px rgba(0,0,0,.18);overflow:hidden}
#${FIRST_PAGE_ID} .fp-left{flex:0 0 100px;display:flex;flex-direction:column}
#${FIRST_PAGE_ID} .fp-pic{width:100px;height:90px;overflow:hidden;display:flex;justify-content:center;background:#ececec}
#${FIRST_PAGE_ID} .fp-pic img{height:100%;width:auto}
#${FIRST_PAGE_ID} .fp-age{flex:1;background:#e0e0e0;font-size:10px;line-height:14px;padding:5px 5px 0 2px;overflow:hidden}
#${FIRST_PAGE_ID} .fp-right{flex:1;min-width:0;padding:2px 8px 0;text-align:right}
#${FIRST_PAGE_ID} .fp-title{color:#2e7d32;font-weight:bold;font-size:15px;line-height:26px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
#${FIRST_PAGE_ID} .fp-facts{margin-top:58px;display:flex;justify-content:space-between;gap:8px;font-size:12px;color:#333}
#${FIRST_PAGE_ID} .fp-facts span{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
`.trim();

/** The markup of one card row; `null` for a row no list would show. */
function cardMarkup(row: unknown): string | null {
  const adv = cardAdvertisement(row);
  if (!adv) return null;
  const picture = pictureAddress(adv.cardPhoto);
  return (
    `<div class="fp-card"><div class="fp-left"><div class="fp-pic">` +
    (picture ? `<img src="${escapeHtml(picture)}" alt="" decoding="async">` : '') +
    `</div><div class="fp-age" dir="rtl">منذ: ${adv.postedAt === undefined ? NO_DATE : `<bdi dir="ltr">${escapeHtml(adv.postedAt)}</bdi>`}</div></div>` +
    `<div class="fp-right" dir="rtl"><div class="fp-title">${escapeHtml(adv.title ?? '')}</div>` +
    // The owner at the right edge, the district at the left, as on the app's card.
    `<div class="fp-facts"><span>${escapeHtml(adv.ownerName ?? UNKNOWN_NAME)}</span><span>${escapeHtml(adv.district ?? '')}</span></div>` +
    `</div></div>`
  );
}

/**
 * The first page's markup for the market as it is now: the newest cards of
 * the card index; `''` when the index is not complete or holds none (the
 * app then draws everything itself).
 */
export function firstPageMarkup(db: ServerDatabase): string {
  try {
    if (db.read(null, 'advcardsinfo/complete') !== true) return '';
    const rows: JsonMap | null = db.query(null, CARDS_PATH, {
      order: { by: 'child', path: 'carrange' },
      limit: { count: FIRST_PAGE_CARDS, from: 'last' },
    });
    if (!rows) return '';
    const cards = Object.values(rows)
      .sort((a, b) => Number((b as JsonMap).carrange) - Number((a as JsonMap).carrange))
      .map(cardMarkup)
      .filter((markup): markup is string => markup !== null);
    if (cards.length === 0) return '';
    return (
      `<style>${STYLE}</style><div id="${FIRST_PAGE_ID}" lang="ar" aria-hidden="true" inert>` +
      `<div class="fp-band"></div><div class="fp-brand" dir="rtl">بوابة كورفل</div>` +
      `<div class="fp-cards">${cards.join('')}</div></div>`
    );
  } catch {
    // A page without it is the app as it always was.
    return '';
  }
}

/** `html` (the app's index.html) with the first page in front of the app's root. */
export function withFirstPage(html: string, markup: string): string {
  if (markup === '') return html;
  const at = html.indexOf('<div id="root">');
  return at < 0 ? html : html.slice(0, at) + markup + html.slice(at);
}
