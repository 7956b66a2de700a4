/** One alert raised by the server about the controller. */
export interface AlertRecord {
  id: number | string;
  alert_type?: string | null;
  message?: string | null;
  timestamp?: string | null;
}

export interface Telemetry {
  air_temp?: number | null;
  humidity?: number | null;
  soil_temp?: number | null;
  soil_moisture?: number | null;
  rain_raw?: number | null;
  flow_rate?: number | null;
  pressure?: number | null;
  mode?: string | null;
  state?: string | null;
  active_zone?: number | null;
  zone_remaining?: number | null;
  rain_lock?: boolean;
  fert_on?: boolean;
  fert_rate?: number | null;
  calibration_remaining?: number | null;
  /** minutes the running zone was started for */
  run_minutes?: number | null;
  /** the runs queued after the running zone, in order */
  run_queue?: { zone: number; minutes: number }[] | null;
}

export type OrgRole = "owner" | "agronomist" | "field_hand";

/** The Device State Snapshot: the controller as the server last heard from it. */
export interface Snapshot {
  online?: boolean;
  last_seen?: string | null;
  telemetry?: Telemetry | null;
  alerts?: AlertRecord[];
  org_role?: OrgRole | string;
  /** set only by the offline cache when it answers for an unreachable server */
  _offline?: boolean;
}
