import { Type } from "typebox";
import { Choice, Nullable, Obj } from "../kernel/schema.js";
import { FARM_ROLES, MAX_AUDIT_LIMIT, MAX_AUDIT_OFFSET } from "./input.js";

/** Farms, administration and the service's health. */

const FarmRole = Choice("role", FARM_ROLES);

export const CurrentFarmBody = Obj(
  { org_id: Type.Integer({ minimum: 1, "x-refusal": "org_id must be a positive whole number", description: "One of the caller's farms." }) },
  { examples: [{ org_id: 1 }] },
);

export const InviteBody = Obj(
  { email: Type.String({ "x-refusal": "email is required", description: "An existing account's address." }), role: FarmRole },
  { examples: [{ email: "agronomist@example.com", role: "agronomist" }] },
);

export const MyFarmsAnswer = Type.Array(
  Obj({ id: Type.Integer(), name: Type.String(), role: FarmRole, current: Type.Boolean({ description: "The farm the caller looks at." }) }),
  { description: "The caller's farms, the current one first." },
);

export const CurrentFarmAnswer = Obj({ org_id: Type.Integer(), name: Type.String() });

export const MembersAnswer = Obj({
  org_id: Nullable(Type.Integer()),
  org_name: Nullable(Type.String()),
  members: Type.Array(Obj({ name: Type.String(), email: Type.String(), role: FarmRole })),
});

const Digits = (name: string, min: number, max: number) =>
  Type.String({ pattern: "^\\d{1,9}$", "x-refusal": `${name} must be a whole number from ${min} to ${max}` });

export const AuditQuery = Obj(
  {
    action: Type.Optional(Type.String({ description: "Exact action, e.g. `login`." })),
    user_email: Type.Optional(Type.String({ description: "Exact address, in any case." })),
    from_date: Type.Optional(Type.String({ description: "A date (from its start) or a date and time; UTC without a zone." })),
    to_date: Type.Optional(Type.String({ description: "A date (to its end) or a date and time." })),
    limit: Type.Optional(Digits("limit", 1, MAX_AUDIT_LIMIT)),
    offset: Type.Optional(Digits("offset", 0, MAX_AUDIT_OFFSET)),
  },
  { "x-unknown": "Unknown field in query" },
);

export const AuditAnswer = Type.Array(
  Obj({
    id: Type.Integer(),
    timestamp: Type.String(),
    action: Type.String(),
    detail: Nullable(Type.String()),
    user_email: Nullable(Type.String()),
    resource: Nullable(Type.String()),
    status_code: Nullable(Type.Integer()),
  }),
  { description: "Newest first." },
);

export const HealthAnswer = Obj({
  status: Type.Enum(["ok", "degraded"]),
  websocket_clients: Type.Integer({ description: "Open live-channel connections." }),
  ssl: Obj({ checked: Type.Boolean({ description: "The certificate is not checked on plain HTTP." }) }),
  database: Type.Enum(["ok", "error"]),
  version: Type.String(),
});

export const FirmwareUploadAnswer = Obj({
  size: Type.Integer(),
  sha256: Type.String(),
  version: Type.String({ description: "From the file name (irrigator-5.33.1.bin → 5.33.1), else build-<digest>." }),
  filename: Type.String(),
});

export const FleetUpdateAnswer = Obj({ devices_triggered: Type.Integer(), version: Type.String() });

export const FleetAnswer = Obj({
  devices: Type.Array(
    Obj({
      id: Type.Integer(),
      device_name: Type.String(),
      org_id: Type.Integer(),
      org_name: Type.String(),
      last_seen: Nullable(Type.String()),
      zone_count: Type.Integer(),
      firmware_version: Nullable(Type.String()),
      online: Type.Boolean({ description: "A report within three report intervals." }),
    }),
  ),
  total: Type.Integer(),
  online_count: Type.Integer(),
});
