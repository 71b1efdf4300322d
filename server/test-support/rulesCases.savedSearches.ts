/** The access cases of `SavedSearches` (each user's saved searches of the home list), for the tables of rulesCases.ts. */
import type { JsonMap } from '../../src/cloud/types';
import { read, remove, set, update, type Case } from './rulesDatabase';

/**
 * This record exists before a case runs, while `NEW` does not, so one key serves changes and
 * removals and the other creations.
 */
const KEPT = '-Nsearch000000000001';
const NEW = '-Nsearch000000000002';
/**
 * The database replaces this placeholder with its own clock when it writes, so a valid time does
 * not depend on the clock of the test.
 */
const SERVER_TIME = { '.sv': 'timestamp' } as const;

/** The owner's one saved search: cars, Toyota, in one district. */
export function savedSearchesMarket(owner: string): JsonMap {
  // The map starts at the owner, without the `SavedSearches` level; the caller has to put it
  // there, or `kept` below points at nothing.
  return {
    [owner]: {
      [KEPT]: { cdepart: 'السيارات', cdep11: 'تويوتا', cregion: 'حي النخيل', on: true, at: 1_615_000_000_000 },
    },
  };
}

/** Only the owner reads and writes his saved searches, each a known set of values with its switch and time. */
export function savedSearchAccess(owner: string, other: string): { allowed: Case[]; denied: Case[] } {
  const kept = `SavedSearches/${owner}/${KEPT}`;
  const added = `SavedSearches/${owner}/${NEW}`;
  // Complete and valid as it stands, so a denied case that changes one thing, such as the extra
  // `price` or the key `mine`, is refused for that thing alone.
  const record = { cdepart: 'العقار', text: 'شقة', on: true, at: SERVER_TIME };
  // Each case is a label, the uid (`null` when signed out) and the operation. The cases assume the
  // state of `savedSearchesMarket` for the same `owner`: run one after another on one database,
  // the second `set(added, …)` would replace a record instead of creating it. Limits are tested
  // just past their edge where there is one: 101 letters against a maximum of 100. The future
  // time, 4_102_444_800_000, is the start of 2100 in UTC.
  return {
    allowed: [
      ['the owner reads his saved searches', owner, read(`SavedSearches/${owner}`)],
      ['the owner saves a search', owner, set(added, record)],
      [
        'the owner saves every value at once',
        owner,
        set(added, {
          cdepart: 'السيارات',
          cdep11: 'تويوتا',
          cdep22: 'كامري',
          cregion: 'حي النخيل',
          cmodel: '2015',
          type: 'معرض',
          text: 'كامري نظيفة',
          on: true,
          at: SERVER_TIME,
        }),
      ],
      ['the owner switches one off', owner, set(`${kept}/on`, false)],
      ['the owner switches one off with an update', owner, update(kept, { on: false })],
      ['the owner deletes one', owner, remove(kept)],
    ],
    denied: [
      ["another user reads someone's saved searches", other, read(`SavedSearches/${owner}`)],
      ["another user reads one of someone's saved searches", other, read(kept)],
      ['a signed-out user reads them', null, read(`SavedSearches/${owner}`)],
      ['a user saves a search for someone else', other, set(added, record)],
      ["a user switches someone's search", other, set(`${kept}/on`, false)],
      ["a user deletes someone's search", other, remove(kept)],
      ['a signed-out user saves a search', null, set(added, record)],
      ['a search with no value to look for', owner, set(added, { on: true, at: SERVER_TIME })],
      ['a search without its switch', owner, set(added, { cdepart: 'العقار', at: SERVER_TIME })],
      ['a key the record does not know', owner, set(added, { ...record, price: '100' })],
      ['a sub-department without its department', owner, set(added, { cdep11: 'تويوتا', on: true, at: SERVER_TIME })],
      ['a model year that is no year', owner, set(added, { cmodel: 'جديد', on: true, at: SERVER_TIME })],
      ['a search text over 100 characters', owner, set(added, { text: 'ب'.repeat(101), on: true, at: SERVER_TIME })],
      ['a switch that is no true or false', owner, set(`${kept}/on`, 'yes')],
      ['a time in the future', owner, set(added, { ...record, at: 4_102_444_800_000 })],
      ['a key that is no push key', owner, set(`SavedSearches/${owner}/mine`, record)],
    ],
  };
}
