import type { ChartClock } from "./types";

export type { ChartClock };

// Timestamps from the backend are UTC clock times, written with or without fractional seconds and a zone suffix.
// The shapes it writes are read by one match instead of the rewriting below: a chart reads thousands a drawing.
const CLOCK_TIME = /^(\d{4}-\d\d-\d\d)[T ](\d\d:\d\d(?::\d\d)?)(?:\.\d*)?(?:Z|[+-]\d\d:?\d\d)?$/;

/** The clock the labels read (the farm's IANA zone); undefined for the browser's own. */
let zone: string | undefined;

/** Labels times by the given zone from now on; a zone the platform does not know leaves the browser's. */
export function useClock(clock: ChartClock | undefined): void {
  const wanted = clock?.timeZone || undefined;
  if (wanted == zone) return;
  zone = wanted;
  try {
    if (zone) new Intl.DateTimeFormat("en", { timeZone: zone });
  } catch {
    zone = undefined;
  }
}

/**
 * Reads a backend timestamp as UTC. Any zone suffix is dropped, not applied. A bare date ("2026-12-17", a
 * daily row) names a calendar day, not an instant: it is read as that day's local midnight (noon by the
 * label clock when one is set), so that it is labelled as that date wherever the browser is. Empty or
 * unreadable → null.
 */
export function parseTs(text: string | null | undefined): Date | null {
  if (!text) return null;
  const m = CLOCK_TIME.exec(text);
  const day = m ? null : /^(\d{4})-(\d\d)-(\d\d)$/.exec(String(text).trim());
  let d: Date;
  if (m) d = new Date(m[1] + "T" + m[2] + "Z");
  else if (day && zone) {
    const noon = Date.UTC(+day[1], +day[2] - 1, +day[3], 12);
    // The label clock's reading at noon UTC, as if it were UTC: the difference is the clock's offset.
    const p: Record<string, number> = {};
    const clock = new Intl.DateTimeFormat("en-US", { timeZone: zone, hourCycle: "h23", year: "numeric", month: "numeric", day: "numeric", hour: "numeric", minute: "numeric" });
    for (const { type, value } of clock.formatToParts(noon)) p[type] = +value;
    d = new Date(2 * noon - Date.UTC(p.year, p.month - 1, p.day, p.hour % 24, p.minute));
  } else if (day) d = new Date(+day[1], +day[2] - 1, +day[3]);
  else d = new Date(String(text).replace(" ", "T").replace(/\.\d*/, "").replace(/(Z|[+-]\d\d:?\d\d)$/, "") + "Z");
  return isNaN(+d) ? null : d;
}

/** Milliseconds of a timestamp; one giving no time counts as 0. */
export const msOf = (text: string | null | undefined): number => +(parseTs(text) ?? 0);

/** A formatter of the user's locale on the label clock, made on first use and again when the clock changes. */
function formatter(options: Intl.DateTimeFormatOptions): (d: number) => string {
  let f: Intl.DateTimeFormat | undefined;
  let madeFor: string | undefined;
  return (d) => ((f && madeFor == zone) || (f = new Intl.DateTimeFormat([], { ...options, timeZone: (madeFor = zone) })), f.format(d));
}

/** Whole numbers in the user's locale ("2,801"; "2.801" in German). */
export const wholeLabel = (() => {
  let f: Intl.NumberFormat | undefined;
  // Math.round gives -0 for -0.3, which the formatter would write as "-0".
  return (v: number): string => (f ??= new Intl.NumberFormat([], { maximumFractionDigits: 0 })).format(Math.round(v) || 0);
})();

/** Day and abbreviated month in the user's locale, e.g. "Jan 5". */
export const dayLabel = formatter({ month: "short", day: "numeric" });

/** Time of day with 2-digit hours and minutes in the user's locale. */
export const timeLabel = formatter({ hour: "2-digit", minute: "2-digit" });
