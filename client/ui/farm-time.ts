/**
 * Times as the farm's clock reads them. A controller waters by the clock of the place it stands in, so
 * every time the app shows (schedule, today's plan, events, charts, alerts, notices) is in the farm's time
 * zone, whatever zone the browser is in; dates and numbers keep the browser's locale. The zone comes with
 * the device configuration; until it is known, the browser's own zone stands in.
 */

let _zone: string | null = null;
const _formats = new Map<string, Intl.DateTimeFormat>();

/** The browser's own time zone. */
export function browserTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

function isZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** Takes the farm's zone (an IANA name); anything else leaves the browser's zone in its place. */
export function setFarmTimeZone(zone: unknown): void {
  const next = typeof zone === "string" && zone !== "" && isZone(zone) ? zone : null;
  _zone = next;
  // Painted on every load too: a frame drawn again after signing in has empty lines.
  paintZoneNotes();
}

/** The zone times are shown in: the farm's, else the browser's. */
export function farmTimeZone(): string {
  return _zone ?? browserTimeZone();
}

/** A formatter of the user's locale that reads `zone`'s clock (the browser's when none), one per zone and options. */
export function zonedFormat(zone: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = (zone ?? "") + JSON.stringify(options);
  let f = _formats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(undefined, { ...options, timeZone: zone });
    _formats.set(key, f);
  }
  return f;
}

/** A formatter of the user's locale that reads the farm's clock. */
export const farmFormat = (options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat => zonedFormat(farmTimeZone(), options);

/** Hours and minutes, two digits each: "06:30" (or "06:30 AM" where the locale says so). */
export const farmClock = (d: Date | number): string => farmFormat({ hour: "2-digit", minute: "2-digit" }).format(d);

/** Day and abbreviated month: "Dec 25", "25. Dez.". */
export const farmDay = (d: Date | number): string => farmFormat({ month: "short", day: "numeric" }).format(d);

/** Day, abbreviated month, hours and minutes in one phrase of the locale: "Dec 25, 06:30". */
export const farmDayClock = (d: Date | number): string =>
  farmFormat({ month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" }).format(d);

/** The full date and time to the second, as the locale writes it. */
export const farmDateTime = (d: Date | number): string =>
  farmFormat({ year: "numeric", month: "numeric", day: "numeric", hour: "numeric", minute: "2-digit", second: "2-digit" }).format(d);

/** A calendar date "YYYY-MM-DD" (a daily row, already a farm day) as day and month in figures: "12/25", "25.12.". */
export function calendarDay(date: string): string {
  const [y, m, d] = date.split("-").map(Number);
  if (!y || !m || !d) return date;
  _dayMonth ??= new Intl.DateTimeFormat(undefined, { day: "numeric", month: "numeric", timeZone: "UTC" });
  return _dayMonth.format(Date.UTC(y, m - 1, d, 12));
}
let _dayMonth: Intl.DateTimeFormat | undefined;

export interface FarmParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  /** 0 for Sunday to 6 for Saturday. */
  weekday: number;
}

const _partFormats = new Map<string, Intl.DateTimeFormat>();

function partsIn(zone: string, d: Date | number): FarmParts {
  const p: Record<string, number> = {};
  let f = _partFormats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", { timeZone: zone, hourCycle: "h23", year: "numeric", month: "numeric", day: "numeric", hour: "numeric", minute: "numeric" });
    _partFormats.set(zone, f);
  }
  for (const { type, value } of f.formatToParts(d)) if (type !== "literal") p[type] = Number(value);
  const weekday = new Date(Date.UTC(p.year, p.month - 1, p.day)).getUTCDay();
  return { year: p.year, month: p.month, day: p.day, hour: p.hour % 24, minute: p.minute, weekday };
}

/** The farm's wall clock at an instant. */
export const farmParts = (d: Date | number): FarmParts => partsIn(farmTimeZone(), d);

/** The farm's calendar date of an instant, "YYYY-MM-DD". */
export function farmDateKey(d: Date | number): string {
  const p = farmParts(d);
  return `${String(p.year).padStart(4, "0")}-${String(p.month).padStart(2, "0")}-${String(p.day).padStart(2, "0")}`;
}

export const sameFarmDay = (a: Date | number, b: Date | number): boolean => farmDateKey(a) === farmDateKey(b);

/** Minutes the zone's clock is ahead of UTC at an instant. */
function offsetMinutes(zone: string, at: number): number {
  const p = partsIn(zone, at);
  return Math.round((Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute) - Math.floor(at / 60_000) * 60_000) / 60_000);
}

/**
 * The instant the farm's clock shows "HH:MM" on the farm's day of `day`; a time the clocks pass twice is
 * its first pass, and a time they skip is taken in the new offset, soon after the jump.
 */
export function farmTimeOn(day: Date | number, time: string): Date {
  const zone = farmTimeZone();
  const p = farmParts(day);
  const [h, m] = time.split(":").map(Number);
  const wall = Date.UTC(p.year, p.month - 1, p.day, h || 0, m || 0);
  const reads = (t: number) => {
    const q = partsIn(zone, t);
    return Date.UTC(q.year, q.month - 1, q.day, q.hour, q.minute);
  };
  // The offsets half a day either side cover both sides of any change of clocks on that day.
  const candidates = [-12, 12].map((hours) => wall - offsetMinutes(zone, wall + hours * 3_600_000) * 60_000).sort((a, b) => a - b);
  const exact = candidates.find((t) => reads(t) === wall);
  return new Date(exact ?? candidates.find((t) => reads(t) > wall) ?? candidates[0]);
}

/** "UTC+13", "UTC+5:30", "UTC−3"; "UTC" itself at no offset. */
export function offsetLabel(minutes: number): string {
  if (minutes === 0) return "UTC";
  const sign = minutes > 0 ? "+" : "−";
  const abs = Math.abs(minutes);
  const h = Math.floor(abs / 60);
  const m = abs % 60;
  return `UTC${sign}${h}${m ? ":" + String(m).padStart(2, "0") : ""}`;
}

/** "Auckland time" for "Pacific/Auckland", "Buenos Aires time" for "America/Argentina/Buenos_Aires". */
function placeOf(zone: string): string | null {
  if (zone === "UTC" || zone === "GMT" || zone.startsWith("Etc/")) return null;
  return zone.split("/").pop()!.replace(/_/g, " ");
}

const canonical = (zone: string) => new Intl.DateTimeFormat("en-US", { timeZone: zone }).resolvedOptions().timeZone;

/**
 * The line that says which clock the times are in, when it is not the browser's: "Times in Auckland time
 * (UTC+13)"; null when both read the same.
 */
export function zoneNote(now: Date | number = Date.now()): string | null {
  const farm = farmTimeZone();
  const browser = browserTimeZone();
  // Another name of the same clock (an alias) needs no word either.
  if (farm === browser || canonical(farm) === browser) return null;
  const offset = offsetMinutes(farm, +now);
  const place = placeOf(farm);
  return place ? `Times in ${place} time (${offsetLabel(offset)})` : `Times in ${offsetLabel(offset)}`;
}

/** Writes the zone line into every view's slot for it (one per view), hiding it where it is not needed. */
export function paintZoneNotes(): void {
  const text = zoneNote();
  document.querySelectorAll<HTMLElement>("[data-zone-note]").forEach((el) => {
    if (el.textContent !== (text ?? "")) el.textContent = text ?? "";
    el.hidden = text === null;
  });
}
