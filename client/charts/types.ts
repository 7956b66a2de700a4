/** A sample of the sensor history, or one day of the climate history. Every value may be missing. */
export interface SensorRow {
  t?: string | null;
  air_temp?: number | null;
  soil_temp?: number | null;
  humidity?: number | null;
  soil_moisture?: number | null;
  rain_raw?: number | null;
  air_temp_min?: number | null;
  air_temp_max?: number | null;
}

export interface RatingPoint {
  timestamp: string;
  rating: number;
}

export interface SoilProfile {
  historical_ratings?: RatingPoint[];
  predicted_drying?: RatingPoint[];
  irrigation_events?: string[];
  target_rating?: number | null;
  current_rating?: number | null;
  drying_rate_hours_per_point?: number | null;
  baseline_dry_rate?: number | null;
  hours_until_irrigation?: number | null;
  learning_intervals?: number;
  data_points?: number;
}

/** The clock the charts label times by: the farm's IANA zone, else the browser's. */
export interface ChartClock {
  timeZone?: string | null;
}

/** What the chart module offers the app. */
export interface ChartModule {
  /** Remembers the rows, thins them and draws the sensor chart and its legend. */
  renderSensorChart(rows: SensorRow[] | null | undefined, clock?: ChartClock): void;
  toggleChartSeries(key: string): void;
  renderSoilProfileChart(surface: HTMLCanvasElement | string | null, profile: SoilProfile | null | undefined, clock?: ChartClock): void;
  parseTs(text: string | null | undefined): Date | null;
}

declare global {
  interface Window {
    VerdixCharts?: ChartModule;
  }
}
