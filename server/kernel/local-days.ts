/**
 * Calendar days and clock times as the farm lives them. A controller waters by the clock of the place it
 * stands in, so schedule windows start at the farm's local times and daily figures (water per day, "last
 * 7 days", daily climate, "today") are counted in the farm's local days. Every function takes the farm's
 * time zone (an IANA name); without one it uses the server process's own zone (its TZ).
 */

const pad = (n: number, width = 2) => String(n).padStart(width, "0");
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** The time zone of the server process, which farms created without one are given. */
export function serverTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

const IANA_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+){0,2}$/;
export const MAX_TIME_ZONE_LENGTH = 64;

/**
 * The time zone an IANA name stands for, in the spelling to store, or null when it is none. Names are
 * matched as the zone database does, without regard to case; an alias ("Asia/Kolkata") is kept as written.
 */
export function timeZoneName(name: unknown): string | null {
  if (typeof name !== "string" || name.length > MAX_TIME_ZONE_LENGTH || !IANA_NAME.test(name)) return null;
  let resolved: string;
  try {
    resolved = new Intl.DateTimeFormat("en-US", { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
  return resolved.toLowerCase() === name.toLowerCase() ? resolved : name;
}

export interface ZonedParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 for Sunday to 6 for Saturday. */
  weekday: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function partsFormat(tz: string): Intl.DateTimeFormat {
  let f = formats.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: tz,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formats.set(tz, f);
  }
  return f;
}

/** The wall-clock reading of an instant in a time zone. */
export function zonedParts(ms: number, tz = serverTimeZone()): ZonedParts {
  const p: Record<string, number> = {};
  for (const { type, value } of partsFormat(tz).formatToParts(ms)) {
    if (type !== "literal") p[type] = Number(value);
  }
  const weekday = new Date(Date.UTC(p.year, p.month - 1, p.day)).getUTCDay();
  return { year: p.year, month: p.month, day: p.day, hour: p.hour % 24, minute: p.minute, second: p.second, weekday };
}

/** How far the zone's clock is ahead of UTC at an instant, in milliseconds. */
export function utcOffsetMs(ms: number, tz = serverTimeZone()): number {
  const p = zonedParts(ms, tz);
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return wall - (ms - (((ms % 1000) + 1000) % 1000));
}

const dateOf = (p: Pick<ZonedParts, "year" | "month" | "day">) => `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;

function splitDate(date: string): [number, number, number] {
  const [y, m, d] = date.split("-").map(Number);
  return [y, m, d];
}

/** The local date "YYYY-MM-DD" of an instant. */
export function localDate(ms: number, tz = serverTimeZone()): string {
  return dateOf(zonedParts(ms, tz));
}

/** The day of the week of a date, 0 for Sunday to 6 for Saturday (the same in every zone). */
export function weekdayOf(date: string): number {
  const [y, m, d] = splitDate(date);
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
}

/** The date `days` days after `date` (before it, for a negative count). */
export function addDays(date: string, days: number): string {
  const [y, m, d] = splitDate(date);
  const t = new Date(Date.UTC(y, m - 1, d + days));
  return dateOf({ year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() });
}

/**
 * The instant a local date and time "HH:MM" happens in a zone. A time the clocks skip (spring forward)
 * happens when they jump: 02:30 on the night they go from 02:00 to 03:00 is 03:00. A time they pass twice
 * (fall back) is its first pass.
 */
export function localTimeToUtc(date: string, time: string, tz = serverTimeZone()): number {
  const key = `${tz} ${date} ${time}`;
  let at = placed.get(key);
  if (at === undefined) {
    at = place(date, time, tz);
    // The schedule clock asks for the same few days over and over; a bound keeps the memory small.
    if (placed.size >= 4096) placed.clear();
    placed.set(key, at);
  }
  return at;
}

const placed = new Map<string, number>();

function place(date: string, time: string, tz: string): number {
  const [y, m, d] = splitDate(date);
  const [h, min] = time.split(":").map(Number);
  const wall = Date.UTC(y, m - 1, d, h || 0, min || 0);
  // The offsets half a day and more either side cover both sides of any change on that day.
  const before = utcOffsetMs(wall - 14 * HOUR_MS, tz);
  const after = utcOffsetMs(wall + 14 * HOUR_MS, tz);
  if (before === after && utcOffsetMs(wall - before, tz) === before) return wall - before;
  const reads = (t: number) => {
    const p = zonedParts(t, tz);
    return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute);
  };
  const candidates = [...new Set([before, utcOffsetMs(wall, tz), after])]
    .map((offset) => wall - offset)
    .filter((t) => reads(t) === wall)
    .sort((a, b) => a - b);
  if (candidates.length) return candidates[0];
  // Skipped: the first minute whose local time is at or after the wanted one.
  let lo = wall - Math.max(before, after);
  let hi = wall - Math.min(before, after);
  while (hi - lo > MINUTE_MS) {
    const mid = lo + Math.floor((hi - lo) / 2 / MINUTE_MS) * MINUTE_MS;
    if (reads(mid) >= wall) hi = mid;
    else lo = mid;
  }
  return reads(lo) >= wall ? lo : hi;
}

/** The instant a local date begins (days across a clock change are 23 or 25 hours). */
export function localDayStart(date: string, tz = serverTimeZone()): number {
  return localTimeToUtc(date, "00:00", tz);
}

/** The instant the local day of `ms` began. */
export function startOfLocalDay(ms: number, tz = serverTimeZone()): number {
  return localDayStart(localDate(ms, tz), tz);
}

/** The local date of the day after `date`. */
export function nextLocalDate(date: string): string {
  return addDays(date, 1);
}

/** The local dates of the last `days` days, oldest first, the last being the day of `now`. */
export function localDates(now: number, days: number, tz = serverTimeZone()): string[] {
  const today = localDate(now, tz);
  return Array.from({ length: days }, (_, i) => addDays(today, i - (days - 1)));
}

/** Each date with the span of instants it covers, as ISO times: from its start up to the next day's start. */
export function localDaySpans(dates: readonly string[], tz = serverTimeZone()): { date: string; since: string; until: string }[] {
  return dates.map((date) => ({
    date,
    since: new Date(localDayStart(date, tz)).toISOString(),
    until: new Date(localDayStart(nextLocalDate(date), tz)).toISOString(),
  }));
}

/** What a farm's calendar needs of its controller: the clock of its farm (a controller record carries it). */
export type FarmPlace = { time_zone?: string | null };

const zoneOf = (place: FarmPlace) => place.time_zone || serverTimeZone();

/** The local date a farm is living at `now`. */
export function farmDay(place: FarmPlace, now: number): string {
  return localDate(now, zoneOf(place));
}

/** The instant the farm's day of `now` ends: its next local midnight. */
export function farmDayEnd(place: FarmPlace, now: number): number {
  return localDayStart(nextLocalDate(farmDay(place, now)), zoneOf(place));
}

/** The instant the farm's day of `now` began. */
export function farmDayStart(place: FarmPlace, now: number): number {
  return localDayStart(farmDay(place, now), zoneOf(place));
}

/** The farm's wall-clock time "HH:MM" of an instant. */
export function farmClock(place: FarmPlace, ms: number): string {
  const p = zonedParts(ms, zoneOf(place));
  return `${pad(p.hour)}:${pad(p.minute)}`;
}
