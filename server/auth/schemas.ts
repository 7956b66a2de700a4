/*
 * Declares the shapes of the bodies and answers that routes.ts attaches to its calls, and the
 * length limits that input.ts applies again when it parses the texts. Answers build on one another
 * by spreading `properties`, so a field added to the public user also reaches the own-user and
 * sign-in answers.
 */
import { Type } from "typebox";
import { Obj, Text } from "../kernel/schema.js";
import { MAX_NAME_LENGTH } from "./account-input.js";

/**
 * Equal to `MAX_PASSWORD_LENGTH` in account-input.ts but declared separately, so raising the limit
 * means changing both.
 */
export const MAX_PASSWORD = 1024;
/**
 * Leaves room for the longest address `cleanEmail` accepts: 64 + 1 + 253 = 318 code points.
 */
export const MAX_EMAIL = 320;
export const MAX_REFRESH_TOKEN = 512;

/** Sign-in, renewal and the caller's own account. Lengths of texts are checked trimmed, in auth/input.ts. */

export const PublicUserAnswer = Obj({
  id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  role: Type.Enum(["user", "admin"], { description: "\"admin\" for platform administrators." }),
  is_superadmin: Type.Boolean(),
  created_at: Type.String(),
});

export const OwnUserAnswer = Obj({
  ...PublicUserAnswer.properties,
  farm_count: Type.Integer({ description: "Farms the user is a member of." }),
});

export const TokenPairAnswer = Obj({
  access_token: Type.String({ description: "Send as `Authorization: Bearer …`; valid for minutes." }),
  refresh_token: Type.String({ description: "Exchange at /api/auth/refresh for a new pair; each is used once." }),
  token_type: Type.Literal("bearer"),
});

export const AuthAnswer = Obj({ ...TokenPairAnswer.properties, user: OwnUserAnswer });

export const LoginBody = Obj(
  { email: Text("email", MAX_EMAIL, 1), password: Text("password", MAX_PASSWORD, 1) },
  { examples: [{ email: "grower@example.com", password: "correct horse" }] },
);

/**
 * The password minimum is 0 so that a short one, say "abc", gets through to `checkNewPassword`,
 * which refuses it with its own message.
 */
export const RegisterBody = Obj(
  {
    email: Text("email", MAX_EMAIL),
    password: Text("password", MAX_PASSWORD, 0, { description: "At least 6 characters." }),
    name: Type.Optional(Text("name", MAX_NAME_LENGTH)),
  },
  { examples: [{ email: "new@example.com", password: "correct horse", name: "Ann" }] },
);

export const RefreshBody = Obj(
  { refresh_token: Text("refresh_token", MAX_REFRESH_TOKEN, 1, { description: "The refresh token of the sign-in." }) },
  { examples: [{ refresh_token: "r0Q…" }] },
);

export const PasswordChangeBody = Obj(
  { current_password: Text("current_password", MAX_PASSWORD, 1), new_password: Text("new_password", MAX_PASSWORD) },
  { examples: [{ current_password: "correct horse", new_password: "battery staple" }] },
);
