// Who sends a request: the administrator (`Authorization: Bearer <owner credential>`, as the Firebase
// tools address an emulator), a user with a Firebase ID token (`Authorization: Firebase <token>`), or
// nobody. The Auth emulator signs nothing, so a user token counts when it decodes to a user. Expiry is
// not checked: the SDK's own mock tokens (connectStorageEmulator's mockUserToken) carry an expiry in 1970.

export type Caller =
  { kind: "owner" } | { kind: "user"; uid: string; claims: Record<string, unknown> } | { kind: "anonymous" };

export class CredentialError extends Error {
  override name = "CredentialError";
}

export function callerOf(authorization: string | undefined, ownerToken: string): Caller {
  if (authorization === undefined || authorization.trim() === "") return { kind: "anonymous" };
  const bearer = /^\s*Bearer\s+(\S+)\s*$/.exec(authorization);
  if (bearer !== null) {
    if (bearer[1] === ownerToken) return { kind: "owner" };
    throw new CredentialError("A Bearer credential must be the owner credential");
  }
  const match = /^\s*Firebase\s+(\S+)\s*$/.exec(authorization);
  if (match === null) throw new CredentialError("The Authorization header must read: Firebase <ID token>");
  const claims = decodeJwtPayload(match[1]);
  const uid = claims["user_id"] ?? claims["sub"];
  if (typeof uid !== "string" || uid === "") throw new CredentialError("The ID token names no user");
  return { kind: "user", uid, claims };
}

function decodeJwtPayload(token: string): Record<string, unknown> {
  const parts = token.split(".");
  if (parts.length !== 3) throw new CredentialError("The ID token is not a JWT");
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8"));
    if (payload === null || typeof payload !== "object" || Array.isArray(payload))
      throw new Error("not an object");
    return payload as Record<string, unknown>;
  } catch {
    throw new CredentialError("The ID token's payload is not JSON");
  }
}
