import { apiFetch } from "../core/api";
import { reportAction } from "../ui/report";

/** One controller of the farm in view, as the chooser lists it. */
export interface FarmController {
  id: number;
  device_name: string;
  zone_count: number;
}

/** The farm in view, the signed-in user's role there, and its controllers the user may see. */
export interface FarmControllers {
  farm_id: number | null;
  farm_role: "owner" | "agronomist" | "field_hand" | null;
  current_id: number | null;
  devices: FarmController[];
}

/**
 * Whether the user has a controller to show: "unknown" until the server has said (and when it could not be
 * asked, as offline), so that a failed list never hides what the held data can still show.
 */
export type Presence = "unknown" | "yes" | "no";

let _farm: FarmControllers | null = null;
let _presence: Presence = "unknown";

export function farmControllers(): FarmControllers | null {
  return _farm;
}

export function controllerPresence(): Presence {
  return _presence;
}

/** The farm role the server last gave; null without a farm or before the list arrived. */
export function farmRole(): FarmControllers["farm_role"] {
  return _farm?.farm_role ?? null;
}

function isFarmControllers(v: unknown): v is FarmControllers {
  return !!v && typeof v === "object" && Array.isArray((v as FarmControllers).devices) && "current_id" in v;
}

/**
 * Before the server has said: a user record that counts no farm means no controller, so that the first
 * paint already leaves out the controller's widgets and entries instead of dropping them a moment later.
 */
export function presumePresence(user: Record<string, unknown> | null): void {
  if (_presence === "unknown" && user?.farm_count === 0) _presence = "no";
}

/** Asks which controllers the farm in view has; a failure leaves what was known. */
export async function loadFarmControllers(): Promise<FarmControllers | null> {
  try {
    const res = await apiFetch("/api/orgs/devices");
    if (!res.ok) return _farm;
    const body: unknown = await res.json();
    if (!isFarmControllers(body)) return _farm;
    _farm = body;
    _presence = body.current_id === null ? "no" : "yes";
  } catch (err) {
    console.debug("farm controllers load failed", err);
  }
  return _farm;
}

/** Makes a controller the current one on the server; one notice on failure. */
export async function chooseController(id: number): Promise<boolean> {
  const { ok } = await reportAction(() => apiFetch("/api/orgs/current-device", { method: "PUT", body: JSON.stringify({ device_id: id }) }), {
    ok: null,
    fail: "Could not switch controller",
  });
  if (ok && _farm) _farm = { ..._farm, current_id: id };
  return ok;
}

/** Sign-out: the next user starts from nothing known. */
export function clearFarmControllers(): void {
  _farm = null;
  _presence = "unknown";
}

/** Test hook. */
export function _setFarmControllers(farm: FarmControllers | null): void {
  _farm = farm;
  _presence = farm === null ? "unknown" : farm.current_id === null ? "no" : "yes";
}
