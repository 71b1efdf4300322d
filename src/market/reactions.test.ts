/*
 * Checks both directions of a report's reason: reportRecord turns the facts of a report into the
 * stored keys, and reportReasonOf reads the reason back from a stored value. Both let free words
 * through only beside "other". The cases are plain data without a database, each laid over one
 * shared set of facts.
 */
import { describe, expect, it } from 'vitest';
import { reportReasonOf, reportRecord, REPORT_TEXT_MAX, type ReportFacts } from './reactions';

/**
 * Months count from 0 here, so 2 is March and the expected stamp starts "2021-3-9". The 7 seconds
 * do not survive: the stamp ends in "00".
 */
const FACTS: ReportFacts = {
  ownerId: 'owner-1',
  advKey: '-Madv0000000000001',
  ownerName: 'سعد',
  viewerId: 'viewer-1',
  viewerName: 'فهد',
  pressedAt: new Date(2021, 2, 9, 14, 5, 7),
};

describe('the report record and its reason', () => {
  it.each<[string, Partial<ReportFacts>, Record<string, string> | null]>([
    ['no reason: the record as it always was', {}, null],
    ['a reason by its code', { reason: 'fraud' }, { reason: 'fraud' }],
    ['words go only with "other"', { reason: 'sold', reasonText: 'بيعت أمس' }, { reason: 'sold' }],
    ['"other" with its words, trimmed', { reason: 'other', reasonText: '  رقم وهمي  ' }, { reason: 'other', reasonText: 'رقم وهمي' }],
    ['"other" with blank words keeps only the reason', { reason: 'other', reasonText: '   ' }, { reason: 'other' }],
    ['words without a reason are not stored', { reasonText: 'نصاب' }, null],
  ])('%s', (_what, extra, reasonKeys) => {
    // The case's keys override the shared facts. A null in the last column spreads to nothing, so
    // toEqual then fails if any reason key was stored.
    const record = reportRecord({ ...FACTS, ...extra });
    expect(record).toEqual({
      NameUserForAdv: 'سعد',
      NameUserForReport: 'فهد',
      DateAdv: FACTS.advKey,
      DateReport: '2021-3-9-14-5-00',
      UserIdForAdv: 'owner-1',
      UserIdForReport: 'viewer-1',
      ...reasonKeys,
    });
  });

  // 540 letters go in and 500 stay. Spreading the string counts code points, as reportRecord does
  // when cutting.
  it('cuts the words at the limit the rules hold, by characters', () => {
    const record = reportRecord({ ...FACTS, reason: 'other', reasonText: 'ب'.repeat(REPORT_TEXT_MAX + 40) });
    expect([...(record.reasonText as string)]).toHaveLength(REPORT_TEXT_MAX);
  });

  // The code is checked before the words, so an unknown one such as "spam" gives an empty object,
  // the same answer as null.
  it.each<[string, unknown, ReturnType<typeof reportReasonOf>]>([
    ['a report of before reasons', { DateAdv: 'k' }, {}],
    ['a known code', { reason: 'offensive' }, { reason: 'offensive' }],
    ['an unknown code reads as none', { reason: 'spam' }, {}],
    ['"other" with words', { reason: 'other', reasonText: 'رقم وهمي' }, { reason: 'other', text: 'رقم وهمي' }],
    ['words beside another reason are not read', { reason: 'fraud', reasonText: 'x' }, { reason: 'fraud' }],
    ['no record', null, {}],
  ])('reads back %s', (_what, stored, expected) => {
    expect(reportReasonOf(stored)).toEqual(expected);
  });
});
