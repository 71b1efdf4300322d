/*
 * Checks the stamp, key and expiry functions of `./dates` against written-out values and boundary
 * moments. Inputs are built through `at`, which takes the month as 1 to 12 and reads everything as
 * local time, so the same texts are expected whatever zone runs them. The formatting table comes
 * first, then `parseStamp`, and the life and extension tests build on both. Because spans are
 * fixed milliseconds, those later tests correct their local end times by `clockShiftMinutes` or
 * run only where that shift is zero.
 */
import { describe, expect, it } from 'vitest';
import {
  compactStamp,
  compactStampNumber,
  dashedStamp,
  extensionOf,
  hasExpired,
  LIFE_MS,
  minuteStamp,
  orderingKey,
  parseStamp,
  reminderId,
  secondKey,
  secondStamp,
  timeText,
} from './dates';

// All moments are local clock readings, so the expectations hold in any zone.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe('date forms', () => {
  // Each row feeds one moment to all the formatters, so their differences show side by side. Half
  // past midnight is "00:30" in the stamps, "24:30" in the time text and "030" at the end of the
  // compact form.
  it.each([
    {
      name: '9 March 2021 14:05:07',
      date: at(2021, 3, 9, 14, 5, 7),
      minute: '2021-03-09 14:05:00',
      key: 202103091405,
      second: '2021-03-09 14:05:07',
      secondKey: 20210309140507,
      time: '09 Mar 14:05',
      compact: '202139145',
      dashed: '2021-3-9-14-5-00',
    },
    {
      name: '5 March 2021 09:07',
      date: at(2021, 3, 5, 9, 7),
      minute: '2021-03-05 09:07:00',
      key: 202103050907,
      second: '2021-03-05 09:07:00',
      secondKey: 20210305090700,
      time: '05 Mar 09:07',
      compact: '20213597',
      dashed: '2021-3-5-9-7-00',
    },
    {
      name: 'half past midnight, 7 March 2021',
      date: at(2021, 3, 7, 0, 30),
      minute: '2021-03-07 00:30:00',
      key: 202103070030,
      second: '2021-03-07 00:30:00',
      secondKey: 20210307003000,
      time: '07 Mar 24:30',
      compact: '202137030',
      dashed: '2021-3-7-0-30-00',
    },
    {
      name: 'last minute of the year',
      date: at(2021, 12, 31, 23, 59, 59),
      minute: '2021-12-31 23:59:00',
      key: 202112312359,
      second: '2021-12-31 23:59:59',
      secondKey: 20211231235959,
      time: '31 Dec 23:59',
      compact: '202112312359',
      dashed: '2021-12-31-23-59-00',
    },
    {
      name: 'first moment of the year',
      date: at(2022, 1, 1, 0, 0, 0),
      minute: '2022-01-01 00:00:00',
      key: 202201010000,
      second: '2022-01-01 00:00:00',
      secondKey: 20220101000000,
      time: '01 Jan 24:00',
      compact: '20221100',
      dashed: '2022-1-1-0-0-00',
    },
    {
      name: 'single digits everywhere',
      date: at(2023, 1, 2, 3, 4, 5),
      minute: '2023-01-02 03:04:00',
      key: 202301020304,
      second: '2023-01-02 03:04:05',
      secondKey: 20230102030405,
      time: '02 Jan 03:04',
      compact: '20231234',
      dashed: '2023-1-2-3-4-00',
    },
  ])('$name', (c) => {
    // The 14:05:07 row expects 14:05:00 here, since the minute stamp drops the seconds instead of
    // rounding.
    expect(minuteStamp(c.date)).toBe(c.minute);
    expect(orderingKey(c.date)).toBe(c.key);
    expect(secondStamp(c.date)).toBe(c.second);
    expect(secondKey(c.date)).toBe(c.secondKey);
    expect(timeText(c.date)).toBe(c.time);
    // Unpadded parts make the length vary, from 8 digits ("20221100") to 12 ("202112312359") in
    // these rows.
    expect(compactStamp(c.date)).toBe(c.compact);
    expect(compactStampNumber(c.date)).toBe(Number(c.compact));
    expect(dashedStamp(c.date)).toBe(c.dashed);
  });

  it('names every month in English', () => {
    // The text for January is "15 Jan 12:00", so characters 3 to 5 are the month name. A two-digit
    // day keeps that position fixed.
    const months = Array.from({ length: 12 }, (_, i) => timeText(at(2021, i + 1, 15, 12)).slice(3, 6));
    expect(months).toEqual([
      'Jan',
      'Feb',
      'Mar',
      'Apr',
      'May',
      'Jun',
      'Jul',
      'Aug',
      'Sep',
      'Oct',
      'Nov',
      'Dec',
    ]);
  });

  it('orders a chat entry below a comment entry of any date', () => {
    // The compact number has at most 12 digits for a four-digit year (209912312359 here), while
    // the second key has 14 (20000101000000). The order therefore rests on digit count and not on
    // which moment is later.
    expect(compactStampNumber(at(2099, 12, 31, 23, 59))).toBeLessThan(secondKey(at(2000, 1, 1)));
  });
});

describe('parseStamp', () => {
  it.each([
    ['2021-03-07 09:05:00', at(2021, 3, 7, 9, 5)],
    ['2021-03-07T09:05:42', at(2021, 3, 7, 9, 5, 42)],
    ['2021-03-07 09:05', at(2021, 3, 7, 9, 5)],
    ['2024-02-29 23:59:59', at(2024, 2, 29, 23, 59, 59)],
    ['2021-12-31 00:00:00', at(2021, 12, 31)],
  ])('reads %s', (text, expected) => {
    // Comparing `getTime()` matters because `toBe` on two `Date` objects would compare identity. A
    // `null` result becomes `undefined` and fails.
    expect(parseStamp(text)?.getTime()).toBe(expected.getTime());
  });

  // Some of these fail the pattern, such as single digits, outer blanks or a missing time. Others
  // match it and are stopped by the range checks: 2021-02-29 has day 29 against a month of 28.
  // Without those checks the `Date` constructor would roll 30 February over into March.
  it.each([
    '',
    'garbage',
    '2021-02-30 10:00:00',
    '2021-02-29 10:00:00',
    '2021-13-01 10:00:00',
    '2021-00-10 10:00:00',
    '2021-04-31 10:00:00',
    '2021-03-00 10:00:00',
    '2021-03-07 24:00:00',
    '2021-03-07 09:60:00',
    '2021-03-07 09:05:60',
    '2021-3-7 9:05:00',
    '2021-3-7-9-5-00',
    '2021-03-07',
    ' 2021-03-07 09:05:00',
    '2021-03-07 09:05:00x',
    '2021-03-07  09:05:00',
  ])('refuses %j', (text) => {
    expect(parseStamp(text)).toBeNull();
  });

  it.each([undefined, null, 202103070905, {}])('refuses the non-text %j', (value) => {
    expect(parseStamp(value)).toBeNull();
  });

  // The moments have zero seconds on purpose. The minute stamp always writes 00, so 09:05:42 would
  // read back 42 seconds earlier.
  it.each([at(2021, 3, 7, 9, 5), at(2021, 12, 31, 23, 59), at(2022, 1, 1)])(
    'reads back its minute stamp %#',
    (d) => {
      expect(parseStamp(minuteStamp(d))?.getTime()).toBe(d.getTime());
    },
  );
});

// The life and the extension window are fixed spans of 24 h days. Where the
// zone changes its clock between the dates, the local end moves by the change.
function clockShiftMinutes(from: Date, to: Date): number {
  // Offsets are UTC minus local time, so a clock going forward gives a positive shift: from UTC+1
  // to UTC+2 it is -60 - (-120) = 60.
  return from.getTimezoneOffset() - to.getTimezoneOffset();
}

describe('60-day life', () => {
  const cdate = '2021-03-07 09:05:00';
  const start = at(2021, 3, 7, 9, 5);
  const shift = clockShiftMinutes(start, at(2021, 5, 6, 9, 5));
  // Sixty days from 7 March are 24 to the end of March, 30 in April and 6 in May. With a shift of
  // 60 the minute argument is 65, which the `Date` constructor carries into 10:05.
  const end = (s: number) => at(2021, 5, 6, 9, 5 + shift, s);

  // The comparison is strict, so the end moment itself still counts as alive.
  it.each([
    ['one second after the end', end(1), true],
    ['exactly at the end', end(0), false],
    ['one second before the end', at(2021, 5, 6, 9, 4 + shift, 59), false],
    ['at the start', start, false],
    ['a year later', at(2022, 3, 7), true],
  ])('%s', (_name, now, expired) => {
    expect(hasExpired(cdate, now)).toBe(expired);
  });

  it.runIf(shift === 0)('ends at 2021-05-06 09:05:00 where the clock does not change', () => {
    expect(hasExpired(cdate, at(2021, 5, 6, 9, 5, 1))).toBe(true);
    expect(hasExpired(cdate, at(2021, 5, 6, 9, 4, 59))).toBe(false);
  });

  // Works on raw milliseconds without `shift`, so it pins the boundary to a single millisecond in
  // whatever zone it runs.
  it('counts 60 × 24 h even across a clock change', () => {
    const endMs = start.getTime() + 60 * 24 * 3600 * 1000;
    expect(hasExpired(cdate, new Date(endMs))).toBe(false);
    expect(hasExpired(cdate, new Date(endMs + 1))).toBe(true);
  });

  // The year 2099 is far past any 60-day life from 2021, so `false` can only come from the failed
  // parse.
  it.each(['', 'soon', '2021-02-30 10:00:00'])('treats the unparsable cdate %j as not expired', (bad) => {
    expect(hasExpired(bad, at(2099, 1, 1))).toBe(false);
  });
});

describe('extension', () => {
  const cdate = '2021-03-07 09:05:00';
  const start = at(2021, 3, 7, 9, 5);
  const shift = clockShiftMinutes(start, at(2021, 5, 6, 9, 5));

  // On 20 March the window is long open, as it starts 20 days before `cdate`, on 15 February.
  it('moves cdate 60 days later', () => {
    const { allowed, newCdate } = extensionOf(cdate, at(2021, 3, 20));
    expect(allowed).toBe(true);
    expect(newCdate).toBe(minuteStamp(at(2021, 5, 6, 9, 5 + shift)));
    // The difference is exact because `cdate` has no seconds for the minute stamp to lose.
    expect(parseStamp(newCdate)!.getTime() - start.getTime()).toBe(LIFE_MS);
  });

  it.runIf(shift === 0)('gives 2021-05-06 09:05:00 where the clock does not change', () => {
    expect(extensionOf(cdate, at(2021, 3, 20)).newCdate).toBe('2021-05-06 09:05:00');
  });

  describe('a second extension', () => {
    // Extending pushes `cdate` to about 6 May, so the next extension stays closed until about 16
    // April. This runs while the tests are being collected, which lets the table below use `open`.
    const second = extensionOf(cdate, at(2021, 3, 20)).newCdate!;
    // The window opens 20 × 24 h before the new cdate.
    const open = parseStamp(second)!.getTime() - 20 * 24 * 3600 * 1000;

    // The window has an opening but no closing side, so the September row, well after the 60 days
    // from the new `cdate`, is still allowed.
    it.each([
      ['well before the window', at(2021, 3, 21), false],
      ['one second before the window opens', new Date(open - 1000), false],
      ['exactly when the window opens', new Date(open), false],
      ['one second after it opens', new Date(open + 1000), true],
      ['after the advertisement expired', at(2021, 9, 1), true],
    ])('%s', (_name, now, allowed) => {
      expect(extensionOf(second, now).allowed).toBe(allowed);
    });

    it.runIf(shift === 0)('is refused until 2021-04-16 09:05:00 has passed', () => {
      expect(extensionOf(second, at(2021, 4, 16, 9, 5, 0)).allowed).toBe(false);
      expect(extensionOf(second, at(2021, 4, 16, 9, 5, 1)).allowed).toBe(true);
    });
  });

  it('refuses an unparsable cdate', () => {
    expect(extensionOf('2021-13-01 00:00:00', at(2021, 3, 20))).toEqual({ allowed: false, newCdate: null });
  });
});

describe('reminderId', () => {
  // Subtracting 202000000000 leaves the last digit of the year in front: 202103070905 becomes
  // 103070905. Keys from early 2020 lose their leading zeros and give short numbers.
  it.each([
    [202103070905, 103070905],
    [202001010000, 1010000],
    [204112312359, 2112312359],
  ])('%d gives %d', (carrange, id) => {
    expect(reminderId(carrange)).toBe(id);
  });

  // The largest key of 2041 gives 2112312359, below the limit of 2147483647. The first minute of
  // 2042 would give 2201010000 and no longer fit.
  it('fits a 32-bit notification number up to the end of 2041', () => {
    expect(reminderId(orderingKey(at(2041, 12, 31, 23, 59)))).toBeLessThanOrEqual(2 ** 31 - 1);
  });
});
