import { fixed } from "../ui/text";

/** Number forms shared by the advice cards. */

/** Rounds to `digits` decimals with halves away from zero. */
export function roundAway(v: number, digits = 0): number {
  const f = 10 ** digits;
  return (Math.sign(v) * Math.round(Math.abs(v) * f)) / f;
}

const one = (v: number) => fixed(roundAway(v, 1), 1);

export function ratingText(v: number | null | undefined): string {
  return v === null || v === undefined ? "--" : `${v}/10`;
}

export function runtimeText(v: number | null | undefined): string {
  return v === null || v === undefined ? "--" : `${v} min`;
}

/** Time to the next irrigation on the two decision cards: minutes below 1 h, hours below a day, then days. */
export function nextCardText(h: number | null | undefined): string {
  if (h === null || h === undefined) return "--";
  if (h < 1) return `${roundAway(h * 60)} min`;
  if (h < 24) return `${one(h)} h`;
  return `${one(h / 24)} d`;
}

/** The same on a zone mini card: minutes below 1 h, otherwise hours (no day form). */
export function nextMiniText(h: number | null | undefined): string {
  if (h === null || h === undefined) return "--";
  if (h < 1) return `${roundAway(h * 60)}m`;
  return `${one(h)}h`;
}

/** The next-irrigation line of a zone recommendation; null when the server sent no figure. */
export function nextZoneLine(h: number | null | undefined): { text: string; now: boolean } | null {
  if (h === null || h === undefined) return null;
  if (h <= 0) return { text: "⚡ Irrigate now — soil below threshold", now: true };
  if (h >= 24) return { text: `Next irrigation: ~${one(h / 24)} days`, now: false };
  return { text: `Next irrigation: ~${h}h`, now: false };
}
