/** The soil wetness scale of the hand ratings, by whole-number rating. */
export const RATING_LABELS: readonly string[] = [
  "0 — Cracking dry",
  "1 — Extremely dry",
  "2 — Very dry",
  "3 — Slightly damp",
  "4 — Moderate",
  "5 — Good moisture",
  "6 — Moist",
  "7 — Very moist",
  "8 — Wet soil",
  "9 — Saturated",
  "10 — Mud / Waterlogged",
];

/** The colour of a rating chip: 7 and above green, 4 to 6 amber, below 4 red. */
export function ratingColor(rating: number): string {
  if (rating >= 7) return "#00b894";
  if (rating >= 4) return "#fbbf24";
  return "#ef4444";
}

/** The chip's class, which carries that colour under the page's style policy. */
export function ratingTone(rating: number): "wet" | "mid" | "dry" {
  return rating >= 7 ? "wet" : rating >= 4 ? "mid" : "dry";
}
