/**
 * Times by the browser's own clock, for the administration's tables (a controller's last report, an audit
 * event), which span farms in many zones. Apart from the farm's clock in `farm-time`, so that only the
 * panels that show these load them.
 */

import { zonedFormat } from "./farm-time";

/** A formatter of the user's locale by the browser's own clock, one per set of options. */
export const localFormat = (options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat => zonedFormat(undefined, options);

/** The full date and time to the second, as `Date.prototype.toLocaleString()` writes it: "12/25/2026, 6:30:05 AM". */
export const localDateTime = (d: Date | number): string =>
  localFormat({ year: "numeric", month: "numeric", day: "numeric", hour: "numeric", minute: "numeric", second: "numeric" }).format(d);

let _prepared = false;

/**
 * The first date formatter of a page costs tens of milliseconds on a phone's processor: the browser builds
 * its table of the locales it can write dates in, once for all the page's threads. A worker that makes one
 * builds that table on another core, so that a panel whose many dates are still on their way from the
 * server does not stop the page when they arrive. Where the table is not shared, it costs a thread's start.
 */
export function prepareDateFormats(): void {
  if (_prepared || typeof Worker !== "function") return;
  _prepared = true;
  try {
    new Worker(new URL("./date-tables.worker.ts", import.meta.url));
  } catch (err) {
    console.debug("date formats not prepared", err);
  }
}
