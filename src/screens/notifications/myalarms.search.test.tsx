/*
 * Checks how a saved-search entry is worded and where a tap on it leads, without rendering a
 * screen. Each case builds a record with `searchAlarm`, reads it back through `AlarmaClass` and
 * hands the result to `alarmText` and `alarmDestination`.
 */
import { describe, expect, it } from 'vitest';
import { AlarmaClass } from '../../classes/AlarmaClass';
import { searchAlarm } from '../../market/savedSearches';
import { NEW_SEARCH_MATCH, alarmDestination, alarmText } from './myalarms.entries';

/** The "search" entries the backend leaves when a new advertisement matches a saved search. */
const entry = (ownerName: string | undefined) =>
  AlarmaClass.fromRecord(searchAlarm({ ownerId: 'owner1', advKey: '-Nadv000000000000001', ownerName, at: new Date(2026, 0, 5) })) as AlarmaClass;

describe('a saved-search entry', () => {
  it.each<[string, string | undefined, { before: string; name: string; after: string }, string | undefined]>([
    ['from an owner with a name', 'أبو خالد', { before: `${NEW_SEARCH_MATCH} من `, name: 'أبو خالد', after: '' }, 'أبو خالد'],
    ['from an owner without one', undefined, { before: NEW_SEARCH_MATCH, name: '', after: '' }, undefined],
  ])('%s says it matches a saved search and opens the advertisement', (_case, ownerName, text, shownName) => {
    const alarm = entry(ownerName);
    expect(alarmText(alarm)).toEqual(text);
    // `toEqual` treats a property that is undefined like one that is absent, so the case without
    // an owner name accepts either form of `name`.
    expect(alarmDestination(alarm)).toEqual({ kind: 'advertisement', ownerId: 'owner1', advKey: '-Nadv000000000000001', name: shownName });
  });
});
