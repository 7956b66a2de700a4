import type { FARM_ROLES } from "./member-list";

/** The farm roles' long labels, used only inside the Admin panel (the Overview card has short ones). */
export const LONG_ROLE_LABELS: Record<(typeof FARM_ROLES)[number], string> = {
  field_hand: "Field Hand — view only, cannot change settings or schedule",
  agronomist: "Agronomist — can adjust schedules and irrigation settings",
  owner: "Owner — full access, can add/remove members",
};
