/**
 * Why the schedule clock ran or skipped a window. The codes are what a controller reports with the
 * window's event; the event's detail is the plain sentence.
 */
export const DECISION_REASONS = [
  "ran",
  "skipped_by_user",
  "manual_mode",
  "rain_lock",
  "rain_pause",
  "too_cold",
  "too_hot",
  "zone_running",
  "ai_skip",
] as const;

export type DecisionReason = (typeof DECISION_REASONS)[number];

export const isDecisionReason = (v: unknown): v is DecisionReason => (DECISION_REASONS as readonly unknown[]).includes(v);
