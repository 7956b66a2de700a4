import { Type } from "typebox";
import { Nullable, Obj, PathId } from "../kernel/schema.js";
import { CONSOLE_ROLES } from "./input.js";

/** The super-administrator's console. */

const Role = Type.Enum(CONSOLE_ROLES);

export const ClientParams = Obj({ clientId: PathId("Invalid client id") });
export const UserParams = Obj({ userId: PathId("Invalid user id") });

const ClientFieldsAnswer = {
  id: Type.Integer(),
  name: Type.String(),
  contact_name: Type.String(),
  contact_email: Type.String(),
  contact_phone: Type.String(),
  notes: Type.String(),
  is_active: Type.Boolean({ description: "False while the client's access is blocked." }),
};

export const OverviewAnswer = Obj({
  clients: Type.Array(
    Obj({
      ...ClientFieldsAnswer,
      farms: Type.Array(
        Obj({
          id: Type.Integer(),
          name: Type.String(),
          devices: Type.Array(
            Obj({ id: Type.Integer(), device_name: Type.String(), last_seen: Nullable(Type.Integer({ description: "Last report, in seconds since 1970 (UTC)." })) }),
          ),
        }),
      ),
      users: Type.Array(
        Obj({
          id: Type.Integer(),
          name: Type.String(),
          email: Type.String(),
          disabled: Type.Boolean(),
          farm_access: Type.Record(Type.String({ pattern: "^\\d+$" }), Role, { description: "Role by farm id." }),
          device_access: Type.Array(Type.Integer(), { description: "Controllers the user may see one by one." }),
          device_role: Nullable(Role),
        }),
      ),
    }),
  ),
});
