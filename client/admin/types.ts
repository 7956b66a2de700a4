/** Records the administration reads from the server. */

export interface AdminUser {
  id: number;
  email: string;
  name?: string | null;
  /**
   * The platform role: the user table compares it with "admin". The role on the farm is the
   * separate org_role.
   */
  role: string;
  is_superadmin?: boolean;
  disabled: boolean;
  device_count: number;
  /** False when the signed-in administrator may not change this account (another administrator's). */
  can_manage?: boolean;
  /**
   * May be null or absent, so code that preselects a farm needs a fallback.
   */
  org_id?: number | null;
  org_role?: string | null;
}

export interface AdminOrg {
  id: number;
  name: string;
  device_count: number;
}

export interface AdminDevice {
  id: number;
  device_name: string;
  api_key?: string | null;
  zone_count?: number | null;
  zone_names?: string[] | null;
  firmware_version?: string | null;
  /**
   * This flag, is_online and status are all optional, so a reader cannot count on one particular
   * field being there.
   */
  online?: boolean;
  is_online?: boolean;
  status?: string;
}

export interface FleetRollout {
  state: "ordered" | "downloading" | "installed" | "failed";
  version?: string | null;
  detail?: string | null;
}

export interface FleetDevice {
  /**
   * Even the id is optional here, unlike in AdminDevice, so check it before using it as a key or
   * in a path.
   */
  id?: number;
  online?: boolean;
  device_name?: string;
  org_id?: number;
  org_name?: string;
  client_id?: number | null;
  client_name?: string | null;
  rollout?: FleetRollout | null;
  last_seen?: string | null;
  zone_count?: number | null;
  firmware_version?: string | null;
}

export interface HealthReport {
  status?: string;
  ssl?: { checked?: boolean; days_remaining?: number; expires?: string };
  websocket_clients?: number;
}

export interface AuditEvent {
  timestamp?: string;
  action?: string;
  detail?: string | null;
  user_email?: string | null;
  resource?: string | null;
  status_code?: number | null;
}

export interface AuditFilters {
  /**
   * All four filters are required strings, so an unset one is still a string and not undefined.
   */
  action: string;
  user: string;
  from: string;
  to: string;
}
