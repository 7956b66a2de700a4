import { Type } from "typebox";
import { Choice, Nullable, Obj } from "../kernel/schema.js";
import { MAX_DEBUG_BYTES, MAX_TOKEN_LENGTH, PUSH_PLATFORMS } from "./service.js";

/** The phone's push token and its diagnostic records. */

/**
 * The push services issue tokens in plain ASCII without blanks; anything else (a lone surrogate above all)
 * would be stored altered and never match the phone's token again. Each rule has its own refusal.
 */
const Token = Type.Unsafe<string>({
  type: "string",
  allOf: [
    { type: "string", pattern: "\\S", "x-refusal": "token must be a non-empty string" },
    { maxLength: MAX_TOKEN_LENGTH, "x-refusal": `token must be at most ${MAX_TOKEN_LENGTH} characters` },
    { pattern: "^[^\\s\\x00-\\x1f\\x7f]*$", "x-refusal": "token must not contain blanks or control characters" },
    { pattern: "^[\\x21-\\x7e]*$", "x-refusal": "token must be plain ASCII" },
  ],
  "x-refusal": "token must be a non-empty string",
  description: `The token the push service gave the phone: plain ASCII without blanks, at most ${MAX_TOKEN_LENGTH} characters.`,
});

export const TokenBody = Obj(
  { token: Token, platform: Choice("platform", PUSH_PLATFORMS) },
  { examples: [{ token: "fcm-token-of-the-phone", platform: "android" }] },
);

export const DebugRecordBody = Type.Object(
  {},
  {
    additionalProperties: true,
    description: `Any JSON object the phone's push set-up reports: at most ${MAX_DEBUG_BYTES} bytes as JSON and 32 levels deep.`,
    examples: [{ step: "initFCM_called", isNative: true, platform: "android", version: "5.28" }],
  },
);

export const DebugListAnswer = Type.Array(
  Obj({
    id: Type.Integer(),
    user_id: Type.Integer(),
    user_email: Nullable(Type.String()),
    received_at: Type.String(),
    record: Type.Unknown({ description: "The record as the phone sent it." }),
  }),
  { description: "Newest first." },
);
