// Timestamps from the backend are UTC clock times, written with or without fractional seconds and a zone suffix.

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Reads a backend timestamp as UTC. Any zone suffix is dropped, not applied. A bare date ("2026-12-17", a
 * daily row) names a calendar day, not an instant: it is read as that day's local midnight, so that it is
 * labelled as that date in every time zone. Empty or unreadable → null.
 */
export function parseTs(text: string | null | undefined): Date | null {
  if (!text) return null;
  const day = DATE_ONLY.exec(String(text).trim());
  if (day) {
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

/** A locale formatter made on first use. */
function formatter(options: Intl.DateTimeFormatOptions): (d: Date | number) => string {
  let f: Intl.DateTimeFormat | undefined;
  return (d) => (f ??= new Intl.DateTimeFormat([], options)).format(d);
}

/** Day and abbreviated month in the user's locale, e.g. "Jan 5". */
export const dayLabel = formatter({ month: "short", day: "numeric" });

/** Time of day with 2-digit hours and minutes in the user's locale. */
export const timeLabel = formatter({ hour: "2-digit", minute: "2-digit" });
