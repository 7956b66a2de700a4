import type { FleetDevice, FleetRollout } from "./types";

/** The pure rules of a firmware order's targets and of the rollout column of the fleet table. */

export type TargetKind = "all" | "client" | "farm" | "controllers";

export interface FleetTargetChoice {
  kind: TargetKind;
  /** the client or farm chosen */
  id?: number;
  /** the controllers ticked */
  ids?: number[];
}

export interface NamedGroup {
  id: number;
  name: string;
  count: number;
}

/** The clients and farms the fleet holds, each once, by name, with how many controllers it has. */
export function targetGroups(devices: readonly FleetDevice[]): { clients: NamedGroup[]; farms: NamedGroup[] } {
  const group = (idOf: (d: FleetDevice) => number | null | undefined, nameOf: (d: FleetDevice) => string | null | undefined) => {
    const byId = new Map<number, NamedGroup>();
    for (const d of devices) {
      const id = idOf(d);
      if (typeof id !== "number") continue;
      const g = byId.get(id) ?? { id, name: nameOf(d) || `#${id}`, count: 0 };
      g.count++;
      byId.set(id, g);
    }
    return [...byId.values()].sort((a, b) => a.name.localeCompare(b.name) || a.id - b.id);
  };
  return { clients: group((d) => d.client_id, (d) => d.client_name), farms: group((d) => d.org_id, (d) => d.org_name) };
}

/** The controllers a choice reaches, as the server will count them. */
export function targetedDevices(devices: readonly FleetDevice[], choice: FleetTargetChoice): FleetDevice[] {
  switch (choice.kind) {
    case "all":
      return [...devices];
    case "client":
      return devices.filter((d) => choice.id !== undefined && d.client_id === choice.id);
    case "farm":
      return devices.filter((d) => choice.id !== undefined && d.org_id === choice.id);
    case "controllers":
      return devices.filter((d) => d.id !== undefined && (choice.ids ?? []).includes(d.id));
  }
}

/** The order's request body. */
export function targetBody(choice: FleetTargetChoice): Record<string, unknown> {
  if (choice.kind === "all") return { target: "all" };
  if (choice.kind === "controllers") return { target: "controllers", ids: choice.ids ?? [] };
  return { target: choice.kind, id: choice.id };
}

/** "3 controllers will update to 6.1.0." and the like; the count decides whether the order can go. */
export function targetSummary(count: number, version: string | null): string {
  if (count === 0) return "No controller chosen.";
  const what = count === 1 ? "1 controller will update" : `${count} controllers will update`;
  return version ? `${what} to ${version}.` : `${what} to the latest uploaded image.`;
}

/** The rollout column: what the controller has done with its latest order. */
export function rolloutLabel(r: FleetRollout | null | undefined): string {
  if (!r) return "—";
  switch (r.state) {
    case "ordered":
      return "Ordered";
    case "downloading":
      return "Downloading";
    case "installed":
      return r.version ? `Installed (${r.version})` : "Installed";
    case "failed":
      return r.detail ? `Failed: ${r.detail}` : "Failed";
    default:
      return "—";
  }
}

/** Whether some controller is still carrying out its order, so that the table keeps watching. */
export const rolloutInProgress = (devices: readonly FleetDevice[]): boolean =>
  devices.some((d) => d.rollout?.state === "ordered" || d.rollout?.state === "downloading");
