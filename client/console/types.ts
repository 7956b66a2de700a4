/** The console's records: the client list as the overview answers it, and a client whole as opening it answers. */

export type MsRole = "owner" | "manager" | "operator";

export interface MsDevice {
  id: number;
  device_name: string;
  /** Unix seconds of the controller's last contact. */
  last_seen?: number | null;
}

export interface MsFarm {
  id: number;
  name: string;
  devices?: MsDevice[];
}

export interface MsUser {
  id: number;
  name: string;
  email: string;
  disabled: boolean;
  /** Farm id (as text) → console role. */
  farm_access?: Record<string, string>;
  device_access?: number[];
  /** The console role of the single-controller grants; null or missing without any. */
  device_role?: string | null;
}

interface MsClientFields {
  id: number;
  name: string;
  is_active: boolean;
  contact_name?: string | null;
  contact_email?: string | null;
  contact_phone?: string | null;
  notes?: string | null;
}

/** A client as the list shows it: its sizes, not its contents. */
export interface MsClientSummary extends MsClientFields {
  farm_count?: number;
  device_count?: number;
  user_count?: number;
}

/** A client whole: its farms with their controllers, and its users with what each may see. */
export interface MsClient extends MsClientFields {
  farms?: MsFarm[];
  users?: MsUser[];
}

export interface MsOverview {
  clients: MsClientSummary[];
}

export interface MsPermissionEntry {
  user_id: number;
  farm_ids: number[];
  device_ids: number[];
  role: string;
}

export type MsFieldType = "text" | "email" | "tel" | "password" | "textarea" | "select";

export interface MsField {
  key: string;
  label: string;
  type: MsFieldType;
  required?: boolean;
  default?: string;
  options?: { value: string; label: string }[];
  minLen?: number;
  matchKey?: string;
}
