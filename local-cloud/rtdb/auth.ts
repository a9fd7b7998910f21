// Credentials as the local cloud accepts them: "owner" is the administrator, and user tokens are JWTs
// read for their claims only: the Auth emulator signs nothing, and the test tools send tokens of their
// own making (the SDK's mockUserToken is issued at 0 and so "expired" since 1970), so neither a signature
// nor an expiry can be checked. Anyone who can reach the port can act as any user; that is why the
// server listens on loopback unless told otherwise.
import type { Json, Principal } from "./policy";
import { RequestError } from "./tree";

/**
 * The administrator credential: a setting (QUORLA_OWNER_TOKEN), by default "owner" as the Firebase tools
 * and Admin SDK send it to an emulator.
 */
export const OWNER_TOKEN = process.env.QUORLA_OWNER_TOKEN?.trim() || "owner";

function decodeSegment(segment: string): unknown {
  if (!/^[A-Za-z0-9_\-+/=]*$/.test(segment)) throw new Error("not base64");
  return JSON.parse(Buffer.from(segment, "base64url").toString("utf8"));
}

/** The principal a credential stands for; throws a RequestError ("invalid_token") for a malformed one. */
export function principalFromToken(token: unknown): Principal {
  if (token === OWNER_TOKEN) return { kind: "owner" };
  if (typeof token !== "string" || token.length === 0 || token.length > 16384)
    throw new RequestError("invalid_token", "Invalid token: not a string of a sensible length.");
  const parts = token.split(".");
  let claims: unknown;
  try {
    if (parts.length !== 3) throw new Error("a JWT has three parts");
    const header = decodeSegment(parts[0]);
    if (header === null || typeof header !== "object") throw new Error("header is not an object");
    claims = decodeSegment(parts[1]);
  } catch {
    throw new RequestError("invalid_token", "Invalid token: could not parse it as a JWT.");
  }
  if (claims === null || typeof claims !== "object" || Array.isArray(claims))
    throw new RequestError("invalid_token", "Invalid token: its claims are not an object.");
  const record = claims as Record<string, Json>;
  const uid = typeof record["user_id"] === "string" ? record["user_id"] : record["sub"];
  if (typeof uid !== "string" || uid.length === 0 || uid.length > 128)
    throw new RequestError("invalid_token", "Invalid token: it names no user (user_id or sub).");
  return { kind: "user", uid, token: record };
}

export function describePrincipal(who: Principal): string {
  return who.kind === "user" ? `user ${who.uid}` : who.kind;
}
