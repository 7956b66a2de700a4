import type { ChartClock } from "./types";

export type { ChartClock };

// Timestamps from the backend are UTC clock times, written with or without fractional seconds and a zone suffix.

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
/** The shapes the backend writes, read by one match instead of the rewriting below: a chart reads thousands a drawing. */
const CLOCK_TIME = /^(\d{4}-\d\d-\d\d)[T ](\d\d:\d\d(?::\d\d)?)(?:\.\d*)?(?:Z|[+-]\d\d:?\d\d)?$/;

/** The clock the labels read (the farm's IANA zone); undefined for the browser's own. */
let _zone: string | undefined;


/** Labels times by the given zone from now on; a zone the platform does not know leaves the browser's. */
export function useClock(clock: ChartClock | undefined): void {
  let zone = clock?.timeZone ?? undefined;
  if (zone) {
    try {
      new Intl.DateTimeFormat("en-US", { timeZone: zone });
    } catch {
      zone = undefined;
    }
  }
  _zone = zone || undefined;
}

/** Minutes the label clock is ahead of UTC at an instant. */
function offsetMinutes(at: number): number {
  const p: Record<string, number> = {};
  const f = new Intl.DateTimeFormat("en-US", { timeZone: _zone, hourCycle: "h23", year: "numeric", month: "numeric", day: "numeric", hour: "numeric", minute: "numeric" });
  for (const { type, value } of f.formatToParts(at)) if (type !== "literal") p[type] = Number(value);
  return (Date.UTC(p.year, p.month - 1, p.day, p.hour % 24, p.minute) - Math.floor(at / 60_000) * 60_000) / 60_000;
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
  if (m) {
    const d = new Date(m[1] + "T" + m[2] + "Z");
    return isNaN(+d) ? null : d;
  }
  const day = DATE_ONLY.exec(String(text).trim());
  if (day) {
    if (_zone) {
      const noon = Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3]), 12);
      const d = new Date(noon - offsetMinutes(noon) * 60_000);
      return isNaN(+d) ? null : d;
    }
    const d = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
    return isNaN(+d) ? null : d;
  }
  const d = new Date(
    String(text)
      .replace(" ", "T")
      .replace(/\.\d*/, "")
      .replace(/(Z|[+-]\d\d:?\d\d)$/, "") + "Z",
  );
  return isNaN(+d) ? null : d;
}

/** Milliseconds of a timestamp; one giving no time counts as 0. */
export const msOf = (text: string | null | undefined): number => +(parseTs(text) ?? 0);

/** A formatter of the user's locale on the label clock, made on first use and again when the clock changes. */
function formatter(options: Intl.DateTimeFormatOptions): (d: Date | number) => string {
  let f: Intl.DateTimeFormat | undefined;
  let madeFor: string | undefined;
  return (d) => {
    if (!f || madeFor !== _zone) {
      f = new Intl.DateTimeFormat([], { ...options, timeZone: _zone });
      madeFor = _zone;
    }
    return f.format(d);
  };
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
