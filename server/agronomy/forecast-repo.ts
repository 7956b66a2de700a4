/*
 * Stores the latest forecast of each place as JSON in the forecasts table and reads it back.
 * Saving also clears out old rows of every place, so the table is pruned only when something is
 * written.
 */
import type { Db } from "../kernel/db/connection.js";
import type { Forecast, ForecastStore } from "./forecast.js";

/** Forecasts older than this are of no use to anyone and go when another is saved. */
const KEEP_MS = 6 * 3_600_000;

export type ForecastRepo = ReturnType<typeof createForecastRepo>;

export function createForecastRepo(db: Db): ForecastStore {
  const find = db.prepare<[string], { forecast: string; utc_offset_s: number; fetched_at: string }>(
    "SELECT forecast, utc_offset_s, fetched_at FROM forecasts WHERE place = ?",
  );
  // Relies on place being unique: a second save for a place overwrites its row instead of adding
  // one.
  const upsert = db.prepare(
    `INSERT INTO forecasts (place, lat, lon, forecast, utc_offset_s, fetched_at) VALUES (@place, @lat, @lon, @forecast, @utc_offset_s, @fetched_at)
     ON CONFLICT (place) DO UPDATE SET lat = excluded.lat, lon = excluded.lon, forecast = excluded.forecast,
       utc_offset_s = excluded.utc_offset_s, fetched_at = excluded.fetched_at`,
  );
  // Compares text, which works because toISOString writes UTC times at a fixed width that sort in
  // time order.
  const prune = db.prepare<[string]>("DELETE FROM forecasts WHERE fetched_at < ?");

  return {
    load(place) {
      const row = find.get(place);
      if (!row) return null;
      // An unreadable time gives NaN here, which the isFinite test below turns into null.
      const fetchedAt = Date.parse(row.fetched_at);
      const forecast = JSON.parse(row.forecast) as Forecast;
      // Only rows this code wrote are read; one of another shape is as good as none.
      if (!Number.isFinite(fetchedAt) || !forecast?.today || !Array.isArray(forecast.hourly) || !Array.isArray(forecast.forecast)) return null;
      return { forecast, offsetS: row.utc_offset_s, fetchedAt };
    },
    save(place, lat, lon, parsed, fetchedAt) {
      // Pruning and writing take effect together or not at all; the trailing () runs the
      // transaction.
      db.transaction(() => {
        // The cutoff counts back from this forecast's fetch time: one fetched at 12:00 removes
        // rows from before 06:00.
        prune.run(new Date(fetchedAt - KEEP_MS).toISOString());
        upsert.run({ place, lat, lon, forecast: JSON.stringify(parsed.forecast), utc_offset_s: parsed.offsetS, fetched_at: new Date(fetchedAt).toISOString() });
      })();
    },
  };
}
