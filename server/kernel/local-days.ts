/**
 * Calendar days as the farm lives them. A controller waters by the clock of the place it stands in, so
 * daily figures (water per day, "last 7 days", daily climate) are counted in the same local days. Until
 * farms carry a time zone of their own, that is the local time of the server process (its TZ), which the
 * simulated controllers water by too.
 */

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** The local date "YYYY-MM-DD" of an instant. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The instant a local date begins (local midnight; days across a clock change are 23 or 25 hours). */
export function localDayStart(date: string): number {
  const [y, m, d] = date.split("-").map(Number);
  return new Date(y, m - 1, d).getTime();
}

/** The local date of the day after `date`. */
export function nextLocalDate(date: string): string {
  const [y, m, d] = date.split("-").map(Number);
  return localDate(new Date(y, m - 1, d + 1).getTime());
}

/** The local dates of the last `days` days, oldest first, the last being the day of `now`. */
export function localDates(now: number, days: number): string[] {
  const today = new Date(now);
  return Array.from({ length: days }, (_, i) =>
    localDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1 - i)).getTime()),
  );
}

/** Each date with the span of instants it covers, as ISO times: from its start up to the next day's start. */
export function localDaySpans(dates: readonly string[]): { date: string; since: string; until: string }[] {
  return dates.map((date) => ({
    date,
    since: new Date(localDayStart(date)).toISOString(),
    until: new Date(localDayStart(nextLocalDate(date))).toISOString(),
  }));
}

/** What a farm's calendar needs of its controller; the place's own zone can be read from it later. */
export type FarmPlace = { id: number };

/** The local date a farm is living at `now`. */
export function farmDay(_controller: FarmPlace, now: number): string {
  return localDate(now);
}

/** The instant the farm's day of `now` ends: its next local midnight. */
export function farmDayEnd(controller: FarmPlace, now: number): number {
  return localDayStart(nextLocalDate(farmDay(controller, now)));
}

/** The instant the farm's day of `now` began. */
export function farmDayStart(controller: FarmPlace, now: number): number {
  return localDayStart(farmDay(controller, now));
}

/** The farm's wall-clock time "HH:MM" of an instant. */
export function farmClock(_controller: FarmPlace, ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
