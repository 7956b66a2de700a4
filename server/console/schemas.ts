/*
 * Describes the bodies, parameters and answers of the console's requests as typebox schemas, with
 * the refusal wording kept beside each rule. The schemas settle form only: types, lists, allowed
 * choices and ids above 0. What needs trimming or stored data, such as whether a farm belongs to
 * the client, is settled afterwards in the service and its input helpers. ClientBody and
 * PermissionsInput are derived from the schemas, so a changed field reaches the service's
 * signatures at compile time.
 */
import { Type, type Static } from "typebox";
import { Nullable, Obj, PathId } from "../kernel/schema.js";
import { CONSOLE_ROLES, CONSOLE_ZONE_COUNTS } from "./input.js";

/** The super-administrator's console. */

const Role = Type.Enum(CONSOLE_ROLES);

export const ClientParams = Obj({ clientId: PathId("Invalid client id") });
export const UserParams = Obj({ userId: PathId("Invalid user id") });

/**
 * A plain object, not a schema, so that it can be spread into the overview, detail and
 * single-client answers: a field added here appears in all three. The contact fields are not
 * nullable, so a missing contact has to be answered as text.
 */
const ClientFieldsAnswer = {
  id: Type.Integer(),
  name: Type.String(),
  contact_name: Type.String(),
  contact_email: Type.String(),
  contact_phone: Type.String(),
  notes: Type.String(),
  is_active: Type.Boolean({ description: "False while the client's access is blocked." }),
};

/**
 * `what` lands in the middle of the sentence, which is why one caller ends its text with a comma:
 * "How many controllers, over all its farms, the client has."
 */
const Count = (what: string) => Type.Integer({ minimum: 0, description: `How many ${what} the client has.` });

/**
 * The limit applies to the text as sent, while the service trims it afterwards. A search of spaces
 * alone passes here, becomes empty there and lists all clients.
 */
export const OverviewQuery = Obj(
  {
    search: Type.Optional(
      Type.String({
        maxLength: 100,
        "x-refusal": "search must be text of at most 100 characters",
        description: "Only the clients whose name, contact details, farms, controllers, or users' names or addresses hold this text, in any case.",
      }),
    ),
  },
  { "x-unknown": "Unknown query parameter" },
);

export const OverviewAnswer = Obj({
  clients: Type.Array(
    Obj({ ...ClientFieldsAnswer, farm_count: Count("farms"), device_count: Count("controllers, over all its farms,"), user_count: Count("user accounts") }),
    { description: "Every client by name, with its sizes; a client's farms, controllers and users come with the client itself." },
  ),
});

/**
 * Keys of `farm_access` are text because JSON object keys are: an agronomist on farm 3 is answered
 * as {"3": "manager"}. `last_seen` is rounded down to whole seconds, so a report 90.9 seconds
 * after the epoch gives 90, and it is null without a readable time.
 */
export const ClientDetailAnswer = Obj({
  ...ClientFieldsAnswer,
  farms: Type.Array(
    Obj({
      id: Type.Integer(),
      name: Type.String(),
      devices: Type.Array(
        Obj({ id: Type.Integer(), device_name: Type.String(), last_seen: Nullable(Type.Integer({ description: "Last report, in seconds since 1970 (UTC)." })) }),
      ),
    }),
    { description: "In the order they were made; each farm's controllers likewise." },
  ),
  users: Type.Array(
    Obj({
      id: Type.Integer(),
      name: Type.String(),
      email: Type.String(),
      disabled: Type.Boolean(),
      farm_access: Type.Record(Type.String({ pattern: "^\\d+$" }), Role, { description: "Role by farm id, for the client's own farms." }),
      device_access: Type.Array(Type.Integer(), { description: "Controllers of the client the user may see one by one." }),
      device_role: Nullable(Role),
    }),
    { description: "In the order they were made." },
  ),
});

/** A client field as sent: text, or null for none. Lengths and the address are checked by `clientFields`. */
const ClientText = (name: string) => Type.Optional(Nullable(Type.String({ "x-refusal": `${name} must be text` })));
/**
 * `name` stays out of the shared fields because the two bodies treat it differently: required as a
 * key on creation, optional on a change.
 */
const clientFieldsBody = {
  contact_name: ClientText("contact_name"),
  contact_email: ClientText("contact_email"),
  contact_phone: ClientText("contact_phone"),
  notes: ClientText("notes"),
};
const CLIENT_EXAMPLE = { name: "Karoo Citrus Co-op", contact_name: "Anna Botha", contact_email: "anna@karoo.example", contact_phone: "+27 21 555 0100", notes: "" };

/**
 * The key `name` must be sent, yet null passes the schema, which leaves that case to
 * `clientFields`.
 */
export const NewClientBody = Obj(
  { name: Nullable(Type.String({ "x-refusal": "name must be text" })), ...clientFieldsBody },
  { examples: [CLIENT_EXAMPLE] },
);
/**
 * Leaving a field out and sending null differ: the second example changes the notes alone, since
 * the service gives `clientFields` the current record along with the body.
 */
export const ClientChangeBody = Obj(
  { name: ClientText("name"), ...clientFieldsBody },
  { description: "A field left out keeps its value.", examples: [CLIENT_EXAMPLE, { notes: "Renewed for 2031" }] },
);
/**
 * Taken from the looser of the two bodies, so a new client's body fits it as well and both service
 * methods can share one type.
 */
export type ClientBody = Static<typeof ClientChangeBody>;

export const ClientAnswer = Obj({ ...ClientFieldsAnswer, created_at: Type.String() });
/**
 * `is_active` is the state after the switch: an active client that gets blocked is answered with
 * false.
 */
export const ActiveAnswer = Obj({ id: Type.Integer(), is_active: Type.Boolean() });

export const NewFarmBody = Obj(
  {
    name: Type.String({ "x-refusal": "name is required", description: "1 to 100 characters once trimmed." }),
    time_zone: Type.Optional(Type.String({ description: "An IANA time zone name; the server's own when left out." })),
  },
  { examples: [{ name: "Riverside", time_zone: "Africa/Johannesburg" }] },
);
/**
 * `time_zone` is read back from the stored farm, so it is filled even when the request named none.
 */
export const FarmAnswer = Obj({ id: Type.Integer(), name: Type.String(), time_zone: Type.String() });

const GrantIds = (what: string) =>
  Type.Optional(
    Type.Array(Type.Integer({ minimum: 1, "x-refusal": "{path} must be a whole number above 0" }), {
      "x-refusal": "{path} must be a list of ids",
      description: `${what} granted, of this client; repeats count once.`,
    }),
  );

/**
 * One role covers both lists of an entry. In the example user 7 becomes agronomist on farm 3, and
 * user 9 field hand on controller 12 alone. In the role's refusal the list of roles is filled in
 * at load, while {path} stays in the text as a placeholder.
 */
export const PermissionsBody = Obj(
  {
    permissions: Type.Array(
      Obj(
        {
          user_id: Type.Integer({ minimum: 1, "x-refusal": "{path} must be a whole number above 0" }),
          farm_ids: GrantIds("Farms"),
          device_ids: GrantIds("Single controllers"),
          role: Type.Enum(CONSOLE_ROLES, { "x-refusal": `{path} must be one of ${CONSOLE_ROLES.join(", ")}` }),
        },
        { "x-refusal": "{path} must be an object" },
      ),
      { "x-refusal": "permissions must be a list", description: "Every user's whole access; a user of the client left out keeps none." },
    ),
  },
  { examples: [{ permissions: [{ user_id: 7, farm_ids: [3], device_ids: [], role: "manager" }, { user_id: 9, farm_ids: [], device_ids: [12], role: "operator" }] }] },
);
export type PermissionsInput = Static<typeof PermissionsBody>["permissions"];
/**
 * Counts the entries saved, so users who lost their access by being left out are not in the
 * number.
 */
export const SavedAnswer = Obj({ saved: Type.Integer({ description: "Users whose access was written." }) });

/**
 * A name left out or null is stored as empty text, which lets the answer's `name` be plain text.
 */
export const NewClientUserBody = Obj(
  {
    email: Type.String({ "x-refusal": "email is required" }),
    name: Type.Optional(Nullable(Type.String({ "x-refusal": "name must be text" }))),
    password: Type.String({ "x-refusal": "password is required", description: "At least 6 characters." }),
  },
  { examples: [{ email: "rita@aardvark.example", name: "Rita", password: "rita-pass" }] },
);
export const ClientUserAnswer = Obj({ id: Type.Integer(), email: Type.String(), name: Type.String() });

export const NewPasswordBody = Obj(
  { password: Type.String({ "x-refusal": "password is required", description: "At least 6 characters; every sign-in of the user ends." }) },
  { examples: [{ password: "battery staple" }] },
);

/**
 * Sets the state instead of flipping it, so the same request sent twice asks for the same result,
 * unlike the client's block switch.
 */
export const UserChangeBody = Obj(
  { disabled: Type.Boolean({ "x-refusal": "disabled must be true or false" }) },
  { examples: [{ disabled: true }] },
);
export const DisabledAnswer = Obj({ id: Type.Integer(), disabled: Type.Boolean() });

const ZoneName = Type.String({ "x-refusal": "zone_names must be a list of names" });
/**
 * `org_id` is looked up as a farm id, and a farm without a client is answered as not found. The
 * schema cannot compare two fields, so the limit on names is only described here; fewer names than
 * zones are fine, as with 2 for 4 in the example.
 */
export const NewDeviceBody = Obj(
  {
    org_id: Type.Integer({ minimum: 1, "x-refusal": "org_id must be a farm id", description: "A farm of a client." }),
    device_name: Type.String({ "x-refusal": "device_name is required", description: "1 to 60 characters once trimmed." }),
    zone_count: Type.Enum(CONSOLE_ZONE_COUNTS, { "x-refusal": `zone_count must be one of ${CONSOLE_ZONE_COUNTS.join(", ")}` }),
    zone_names: Type.Optional(Type.Array(ZoneName, { "x-refusal": "zone_names must be a list of names", description: "No more than the zones." })),
  },
  { examples: [{ org_id: 3, device_name: "River Pump", zone_count: 4, zone_names: ["Front", "Back"] }] },
);
export const NewDeviceAnswer = Obj({
  id: Type.Integer(),
  org_id: Type.Integer(),
  device_name: Type.String(),
  zone_count: Type.Integer(),
  zone_names: Type.Array(Type.String()),
  api_key: Type.String({ description: "The controller's key, answered this once: only its digest is kept." }),
});
