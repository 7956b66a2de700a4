/*
 * Describes the bodies, queries and answers of the farm, administration and health calls as
 * TypeBox schemas, which the routes hand to Fastify and from which the static types are derived.
 * Limits and choices are taken from input.ts, so the schemas and the checks there share the same
 * numbers. Rules that tie fields together or need trimming are left to the functions of that file,
 * which run on the validated input. It imports just types from here, so the two modules form no
 * cycle at run time.
 */
import { Type, type Static } from "typebox";
import { Choice, Id, NoBody, Nullable, Obj, PathId, QueryWhole, Whole } from "../kernel/schema.js";
import { ADMIN_MAX_ZONES, FARM_ROLES, FLEET_TARGETS, MAX_FLEET_TARGET_IDS, MAX_AUDIT_LIMIT, MAX_AUDIT_OFFSET, MAX_EMAIL_LENGTH, MAX_PASSWORD_LENGTH } from "./input.js";

/** Farms, administration and the service's health. */

const FarmRole = Choice("role", FARM_ROLES);

/**
 * The schema checks the form of the id; whether the caller may look at that farm is decided by
 * `setCurrent`.
 */
export const CurrentFarmBody = Obj(
  { org_id: Id("org_id", { description: "One of the caller's farms." }) },
  { examples: [{ org_id: 1 }] },
);

/**
 * A blank or overlong address passes this schema. `inviteEmail` trims it first and then refuses an
 * empty result or more than 254 characters, so surrounding spaces do not count towards the limit.
 */
export const InviteBody = Obj(
  { email: Type.String({ "x-refusal": "email is required", description: "An existing account's address." }), role: FarmRole },
  { examples: [{ email: "agronomist@example.com", role: "agronomist" }] },
);

/**
 * The service does the ordering. An administrator looking at a farm they are not a member of gets
 * a list in which no entry is current.
 */
export const MyFarmsAnswer = Type.Array(
  Obj({
    id: Type.Integer(),
    name: Type.String(),
    role: FarmRole,
    current: Type.Boolean({ description: "The farm the caller looks at." }),
    time_zone: Type.String({ description: "IANA time zone name of the farm." }),
  }),
  { description: "The caller's farms, the current one first." },
);

export const CurrentFarmAnswer = Obj({ org_id: Type.Integer(), name: Type.String() });

export const FarmDevicesAnswer = Obj({
  farm_id: Nullable(Type.Integer()),
  farm_role: Nullable(FarmRole),
  current_id: Nullable(Type.Integer({ description: "The controller the caller looks at." })),
  devices: Type.Array(Obj({ id: Type.Integer(), device_name: Type.String(), zone_count: Type.Integer({ minimum: 1 }) }), {
    description: "The controllers of that farm the caller may see.",
  }),
});

export const CurrentDeviceBody = Obj(
  { device_id: Id("device_id") },
  { examples: [{ device_id: 2 }] },
);

export const CurrentDeviceAnswer = Obj({ device_id: Type.Integer(), device_name: Type.String() });

/**
 * Both farm fields are null, and `members` is empty, when the caller has no farm to look at.
 */
export const MembersAnswer = Obj({
  org_id: Nullable(Type.Integer()),
  org_name: Nullable(Type.String()),
  members: Type.Array(Obj({ name: Type.String(), email: Type.String(), role: FarmRole })),
});


/**
 * Dates are plain strings here because `parseAuditQuery` reads them and treats blanks as no
 * filter. A bare date widens to its day: `from_date` 2024-05-01 becomes 2024-05-01T00:00:00.000Z,
 * and the same `to_date` becomes 2024-05-01T23:59:59.999Z, so giving one date for both covers that
 * whole day. A range that runs backwards is refused there too.
 */
export const AuditQuery = Obj(
  {
    action: Type.Optional(Type.String({ description: "Exact action, e.g. `login`." })),
    user_email: Type.Optional(Type.String({ description: "Exact address, in any case." })),
    from_date: Type.Optional(Type.String({ description: "A date (from its start) or a date and time; UTC without a zone." })),
    to_date: Type.Optional(Type.String({ description: "A date (to its end) or a date and time." })),
    limit: QueryWhole("limit", 1, MAX_AUDIT_LIMIT, `rows, 1 to ${MAX_AUDIT_LIMIT}; 50 when left out.`),
    offset: QueryWhole("offset", 0, MAX_AUDIT_OFFSET, "rows skipped, newest first."),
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

/**
 * Serves both the 200 and the 503 answer, so a field added here must be filled in when the
 * database is down as well. `status` is "degraded" exactly when `database` is "error".
 */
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

/**
 * Both `id` and `ids` are optional whatever the target, since the pairing is enforced later by
 * `fleetTarget`. For example, `{ target: "farm", ids: [4] }` fits these fields but is then refused
 * with "Unknown field: ids". Repeats are dropped there as well, after `maxItems` has counted them:
 * [4, 4, 7] counts as three here and orders two controllers.
 */
const FleetTargetBody = Obj(
  {
    target: Choice("target", FLEET_TARGETS, { description: "Whom to order: every controller, one client's, one farm's, or the listed ones." }),
    id: Type.Optional(Id("id", { description: "The client or the farm: with `client` and `farm` only." })),
    ids: Type.Optional(
      Type.Array(Id("ids"), {
        minItems: 1,
        maxItems: MAX_FLEET_TARGET_IDS,
        "x-refusal": `ids must list 1 to ${MAX_FLEET_TARGET_IDS} controller ids`,
        description: "The controllers: with `controllers` only; repeats count once.",
      }),
    ),
  },
  { required: ["target"] },
);

/** A fleet order's targets: no body (or {}) orders every controller. */
export const FleetOrderBody = Type.Unsafe<Static<typeof FleetTargetBody> | Record<string, never> | null | undefined>({
  if: NoBody.not,
  then: FleetTargetBody,
  description: "No body (or {}) orders every controller; else a target with its own field.",
  examples: [{ target: "farm", id: 3 }, { target: "controllers", ids: [4, 7] }, {}],
});

export const FleetUpdateAnswer = Obj({ devices_triggered: Type.Integer(), version: Type.String() });

/**
 * The fleet service builds this answer as text, so a field renamed here must also be renamed in
 * the repo's SQL or in the service's template string. The rollout `state` is derived in that SQL:
 * a recorded outcome wins, else a delivery time gives "downloading", else "ordered". An order that
 * was delivered and has since received an outcome therefore shows the outcome. `online_count` and
 * `total` cover the whole list.
 */
export const FleetAnswer = Obj({
  devices: Type.Array(
    Obj({
      id: Type.Integer(),
      device_name: Type.String(),
      org_id: Type.Integer(),
      org_name: Type.String(),
      client_id: Nullable(Type.Integer()),
      client_name: Nullable(Type.String()),
      last_seen: Nullable(Type.String()),
      zone_count: Type.Integer(),
      firmware_version: Nullable(Type.String()),
      online: Type.Boolean({ description: "A report within three report intervals." }),
      rollout: Nullable(
        Obj(
          {
            state: Type.String({ enum: ["ordered", "downloading", "installed", "failed"] }),
            version: Type.String(),
            detail: Nullable(Type.String()),
            ordered_at: Type.String(),
            finished_at: Nullable(Type.String()),
          },
          { description: "The controller's latest firmware order; null without one." },
        ),
      ),
    }),
  ),
  total: Type.Integer(),
  online_count: Type.Integer(),
  latest_firmware: Nullable(Type.String({ description: "The version of the latest uploaded image; null before any." })),
});

/**
 * Puts the field's name and limit into the refusal text: `Str("name", 500)` says "name must be
 * text of at most 500 characters". There is no lower bound, so an empty string passes. `options`
 * is spread last and can replace the limit or the message.
 */
const Str = (name: string, max: number, options: object = {}) =>
  Type.String({ maxLength: max, "x-refusal": `${name} must be text of at most ${max} characters`, ...options });
/**
 * Shared by creating and editing a controller, so both accept the same range, 1 to 15.
 */
const ZoneCount = Whole("zone_count", 1, ADMIN_MAX_ZONES);

export const IdParams = Obj({ id: PathId("id must be a positive whole number") });

/**
 * The schema enforces the upper limits alone; the minimum password length appears in the
 * description as text and is not tested by it.
 */
export const NewUserBody = Obj(
  {
    email: Str("email", MAX_EMAIL_LENGTH),
    name: Type.Optional(Str("name", 500)),
    password: Str("password", MAX_PASSWORD_LENGTH, { description: "At least 6 characters." }),
  },
  { examples: [{ email: "new@example.com", name: "New Grower", password: "correct horse" }] },
);

/**
 * With both fields optional, an empty object would pass as an edit that changes nothing;
 * `minProperties` turns it into a refusal.
 */
export const UserEditBody = Obj(
  { name: Type.Optional(Str("name", 500)), email: Type.Optional(Str("email", MAX_EMAIL_LENGTH)) },
  { minProperties: 1, "x-refusal": "Nothing to change: send name or email", examples: [{ name: "Ann Grower" }] },
);

export const PasswordResetBody = Obj({ password: Str("password", MAX_PASSWORD_LENGTH) }, { examples: [{ password: "battery staple" }] });

/**
 * The role replaces the one the user already has on that farm. Assigning a farm's sole enabled
 * owner to the same farm as agronomist is refused with 409, and the membership and current farm
 * stay as they were.
 */
export const AssignmentBody = Obj({ org_id: Id("org_id"), role: FarmRole }, { examples: [{ org_id: 1, role: "owner" }] });

/**
 * Names a user and no farm. `farmForNewDevice` settles where a new controller goes: the owned farm
 * the user looks at, else their first owned one, else a newly created farm.
 */
export const NewDeviceBody = Obj(
  {
    user_id: Id("user_id"),
    device_name: Type.Optional(Str("device_name", 200, { description: "Trimmed; \"My Controller\" when blank or left out." })),
    zone_count: Type.Optional(ZoneCount),
  },
  { examples: [{ user_id: 2, device_name: "Field Unit", zone_count: 4 }] },
);

/**
 * Unlike on creation, `zone_count` is required, so a request that just renames the controller must
 * still send it.
 */
export const DeviceEditBody = Obj(
  {
    device_name: Type.Optional(Str("device_name", 200, { description: "Trimmed; 1 to 60 characters." })),
    zone_count: ZoneCount,
    zone_names: Type.Optional(Type.Array(Type.String(), { "x-refusal": "zone_names must be a list of names", description: "Blank names are dropped, the rest trimmed." })),
  },
  { examples: [{ device_name: "Field Unit", zone_count: 6, zone_names: ["North", "South"] }] },
);

/**
 * `can_manage` depends on who is asking, so it is not part of the repo's user row and has to be
 * added for each caller. `org_id` and `org_role` are null together for a user without a farm.
 */
export const AdminUsersAnswer = Type.Array(
  Obj({
    id: Type.Integer(),
    email: Type.String(),
    name: Type.String(),
    role: Type.String({ enum: ["user", "admin"] }),
    disabled: Type.Boolean(),
    device_count: Type.Integer(),
    org_id: Nullable(Type.Integer({ description: "The farm the user looks at." })),
    org_role: Nullable(Type.String({ enum: [...FARM_ROLES] })),
    is_superadmin: Type.Boolean(),
    can_manage: Type.Boolean({ description: "Whether the caller may change this account." }),
  }),
);

/**
 * Farms without controllers are listed too, with a `device_count` of 0.
 */
export const OrgsAnswer = Obj({ orgs: Type.Array(Obj({ id: Type.Integer(), name: Type.String(), device_count: Type.Integer() })) });

export const NewUserAnswer = Obj({ id: Type.Integer(), email: Type.String(), name: Type.String(), role: Type.String({ enum: ["user", "admin"] }) });
export const UserEditAnswer = Obj({ id: Type.Integer(), email: Type.String(), name: Type.String() });
export const DisabledAnswer = Obj({ id: Type.Integer(), disabled: Type.Boolean() });

/**
 * The list spans all farms of the user, and `farm_id` tells them apart. `online` is not stored:
 * the fleet service works it out through telemetry for each row it returns.
 */
export const UserDevicesAnswer = Type.Array(
  Obj({
    id: Type.Integer(),
    farm_id: Type.Integer(),
    device_name: Type.String(),
    api_key: Nullable(Type.String({ description: "Masked: vdx_…abcd." })),
    zone_count: Type.Integer(),
    zone_names: Type.Array(Type.String()),
    firmware_version: Nullable(Type.String()),
    last_seen: Nullable(Type.String()),
    online: Type.Boolean(),
  }),
);

/**
 * Here `api_key` is the full key and never null, whereas the device lists carry the masked form. A
 * client that loses this answer cannot read the key again from those lists.
 */
export const NewDeviceAnswer = Obj({
  id: Type.Integer(),
  device_name: Type.String(),
  zone_count: Type.Integer(),
  api_key: Type.String({ description: "The controller's key, answered this once: only its digest is kept." }),
});

export const DeviceEditAnswer = Obj({ id: Type.Integer(), device_name: Type.String(), zone_count: Type.Integer(), zone_names: Type.Array(Type.String()) });
export const NewKeyAnswer = Obj({ api_key: Type.String({ description: "The new key, answered this once; the old one stops working at once." }) });
