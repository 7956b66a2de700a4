/** The farm roles as people read them, in every list, tag and notice of the app. */

export const FARM_ROLES = ["field_hand", "agronomist", "owner"] as const;
export type FarmRoleKey = (typeof FARM_ROLES)[number];

const NAMES: Record<FarmRoleKey, string> = { field_hand: "Field hand", agronomist: "Agronomist", owner: "Owner" };

/** What each role may do, in the choice lists where a role is given. */
export const ROLE_LABELS: Record<FarmRoleKey, string> = {
  field_hand: "Field hand — runs zones, changes no set-up",
  agronomist: "Agronomist — edits schedules and settings",
  owner: "Owner — full access, adds members",
};

/** A role's name for people; a value this app does not know is written out without its underscores. */
export function roleName(role: string): string {
  if (role in NAMES) return NAMES[role as FarmRoleKey];
  const plain = role.replace(/_/g, " ").trim();
  return plain.charAt(0).toUpperCase() + plain.slice(1);
}
