/**
 * Moves the dates of the sample market to the present when it is imported.
 *
 * The sample is written on fixed days; advertisements live 60 days from
 * their `cdate`, so a sample imported months later would show an empty
 * market. Every date in it moves by the same whole number of days, so that
 * the newest advertisement is from today and the spacing of everything
 * stays as written (the newest moves to yesterday instead when its time of
 * day is still to come today: a market with advertisements from the future
 * would list them above one posted now): advertisements (`carrange`, `cdate`, `advDate`),
 * comments (their keys and `cheaddate`, `cdate`, `arrange`), notification
 * entries (`cDate`, `cDateID`, `arrange`), chat messages (`timeData`) and
 * reports (`DateReport`). Times of day are kept as they are.
 */
import type { JsonMap, JsonValue } from '../src/cloud/types';
import { isMap } from '../src/cloud/tree';

const DAY_MS = 86_400_000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

interface Day {
  y: number;
  m: number;
  d: number;
}

const two = (n: number) => String(n).padStart(2, '0');

function addDays({ y, m, d }: Day, days: number): Day {
  const at = new Date(Date.UTC(y, m - 1, d + days));
  return { y: at.getUTCFullYear(), m: at.getUTCMonth() + 1, d: at.getUTCDate() };
}

function dayNumber({ y, m, d }: Day): number {
  return Math.round(Date.UTC(y, m - 1, d) / DAY_MS);
}

function isDay(y: number, m: number, d: number): boolean {
  const at = new Date(Date.UTC(y, m - 1, d));
  return at.getUTCFullYear() === y && at.getUTCMonth() === m - 1 && at.getUTCDate() === d;
}

/** The newest advertisement's day and minute of the day, read from its ordering key. */
function newestAdvertisementDay(seed: JsonMap): (Day & { minute: number }) | null {
  let newest = -1;
  const ads = seed.advdata;
  if (!isMap(ads)) return null;
  for (const owner of Object.values(ads)) {
    if (!isMap(owner)) continue;
    for (const ad of Object.values(owner)) {
      const key = isMap(ad) ? ad.carrange : undefined;
      if (typeof key === 'number' && key > newest && String(key).length === 12) newest = key;
    }
  }
  if (newest < 0) return null;
  const text = String(newest);
  return {
    y: Number(text.slice(0, 4)),
    m: Number(text.slice(4, 6)),
    d: Number(text.slice(6, 8)),
    minute: Number(text.slice(8, 10)) * 60 + Number(text.slice(10, 12)),
  };
}

/**
 * `seed` with every date moved so that its newest advertisement is from
 * the local day of `now`; the seed itself when it has no advertisement or
 * is from today already.
 */
export function freshenSampleDates(seed: JsonValue, now: number): JsonValue {
  if (!isMap(seed)) return seed;
  const newest = newestAdvertisementDay(seed);
  if (newest === null) return seed;
  const local = new Date(now);
  const today: Day = { y: local.getFullYear(), m: local.getMonth() + 1, d: local.getDate() };
  const later = newest.minute > local.getHours() * 60 + local.getMinutes();
  const days = dayNumber(today) - dayNumber(newest) - (later ? 1 : 0);
  if (days === 0) return seed;
  const shift = new Shifter(days, newest);
  return shift.tree(seed);
}

class Shifter {
  constructor(
    private readonly days: number,
    /** Dates written without a year (time texts) are taken in the year that puts them on or before this day. */
    private readonly newest: Day,
  ) {}

  tree(value: JsonValue): JsonValue {
    if (!isMap(value)) return value;
    const out: JsonMap = {};
    for (const [key, child] of Object.entries(value)) {
      out[this.key(key, child)] = isMap(child) ? this.record(this.tree(child) as JsonMap) : child;
    }
    return out;
  }

  /** A comment key: its writer's id followed by the dashed stamp of the moment of writing. */
  private key(key: string, child: JsonValue): string {
    const writer = isMap(child) ? child.cuserid : undefined;
    if (typeof writer !== 'string' || !key.startsWith(writer) || !isMap(child) || child.cheaddate !== key) return key;
    return writer + this.dashed(key.slice(writer.length));
  }

  private record(record: JsonMap): JsonMap {
    for (const [key, value] of Object.entries(record)) {
      if (typeof value === 'string') record[key] = this.text(key, value, record);
      else if (typeof value === 'number') record[key] = this.number(key, value);
    }
    return record;
  }

  private text(key: string, value: string, record: JsonMap): string {
    switch (key) {
      case 'cdate':
      case 'advDate':
      case 'cDate':
      case 'timeData':
        return this.stamp(value) ?? this.timeText(value) ?? value;
      case 'DateReport':
        return this.dashed(value);
      case 'cDateID':
        return record.cType === 'chat' ? (this.compact(value) ?? value) : value;
      case 'cheaddate': {
        const writer = record.cuserid;
        return typeof writer === 'string' && value.startsWith(writer) ? writer + this.dashed(value.slice(writer.length)) : value;
      }
      default:
        return value;
    }
  }

  private number(key: string, value: number): number {
    if (key !== 'carrange' && key !== 'arrange') return value;
    if (!Number.isInteger(value) || value <= 0) return value;
    if (value >= 1e12 && value < 1e13 && key === 'arrange' && String(value).length === 13) return value + this.days * DAY_MS;
    const text = String(value);
    // An ordering key (12 digits) or a second key (14), both with two-digit parts.
    if (text.length === 12 || text.length === 14) {
      const day = { y: Number(text.slice(0, 4)), m: Number(text.slice(4, 6)), d: Number(text.slice(6, 8)) };
      if (isDay(day.y, day.m, day.d)) {
        const moved = addDays(day, this.days);
        return Number(`${moved.y}${two(moved.m)}${two(moved.d)}${text.slice(8)}`);
      }
    }
    const compact = this.compact(text);
    return compact === null ? value : Number(compact);
  }

  /** A minute or second stamp: "2026-12-15 22:01:00". */
  private stamp(value: string): string | null {
    const match = /^(\d{4})-(\d{2})-(\d{2})( \d{2}:\d{2}(?::\d{2})?)$/.exec(value);
    if (!match) return null;
    const moved = addDays({ y: Number(match[1]), m: Number(match[2]), d: Number(match[3]) }, this.days);
    return `${moved.y}-${two(moved.m)}-${two(moved.d)}${match[4]}`;
  }

  /** A time text without a year: "15 Dec 22:01". */
  private timeText(value: string): string | null {
    const match = /^(\d{2}) ([A-Z][a-z]{2})( \d{2}:\d{2})$/.exec(value);
    const month = match ? MONTHS.indexOf(match[2] as string) + 1 : 0;
    if (!match || month === 0) return null;
    let day: Day = { y: this.newest.y, m: month, d: Number(match[1]) };
    if (dayNumber(day) > dayNumber(this.newest) + 1) day = { ...day, y: day.y - 1 };
    const moved = addDays(day, this.days);
    return `${two(moved.d)} ${MONTHS[moved.m - 1]}${match[3]}`;
  }

  /** A dashed stamp, maybe with seconds and milliseconds after it: "2026-12-15-22-1-00". */
  private dashed(value: string): string {
    const match = /^(\d{4})-(\d{1,2})-(\d{1,2})(-\d{1,2}-\d{1,2}-00(?:-\d{1,2}-\d{1,3}(?:-\d{1,4})?)?)$/.exec(value);
    if (!match) return value;
    const moved = addDays({ y: Number(match[1]), m: Number(match[2]), d: Number(match[3]) }, this.days);
    return `${moved.y}-${moved.m}-${moved.d}${match[4]}`;
  }

  /**
   * A compact stamp: year, month, day, hour and minute without leading
   * zeros. Several readings may fit; the one nearest before the newest
   * advertisement's day is taken.
   */
  private compact(value: string): string | null {
    if (!/^\d{8,12}$/.test(value)) return null;
    const y = Number(value.slice(0, 4));
    const rest = value.slice(4);
    let best: { day: Day; time: string; distance: number } | null = null;
    for (const ml of [1, 2]) {
      for (const dl of [1, 2]) {
        for (const hl of [1, 2]) {
          const minuteLength = rest.length - ml - dl - hl;
          if (minuteLength < 1 || minuteLength > 2) continue;
          const parts = [rest.slice(0, ml), rest.slice(ml, ml + dl), rest.slice(ml + dl, ml + dl + hl), rest.slice(ml + dl + hl)];
          if (parts.some((part) => part.length === 2 && part.startsWith('0'))) continue;
          const [m, d, h, min] = parts.map(Number) as [number, number, number, number];
          if (!isDay(y, m, d) || h > 23 || min > 59) continue;
          const distance = dayNumber(this.newest) - dayNumber({ y, m, d });
          const score = distance >= 0 ? distance : 10_000 - distance;
          if (best === null || score < best.distance) best = { day: { y, m, d }, time: `${h}${min}`, distance: score };
        }
      }
    }
    if (best === null) return null;
    const moved = addDays(best.day, this.days);
    return `${moved.y}${moved.m}${moved.d}${best.time}`;
  }
}
