// The caller's Firebase ID token, from `Authorization: Firebase <token>`. The Auth emulator signs
// nothing, so a token counts when it decodes to a user. Expiry is not checked: the SDK's own mock tokens
// (connectStorageEmulator's mockUserToken) carry an expiry in 1970. Rules are not evaluated here.

export interface Caller {
  uid: string;
  claims: Record<string, unknown>;
}

export class CredentialError extends Error {
  override name = "CredentialError";
}

export function callerOf(authorization: string | undefined): Caller {
  if (authorization === undefined || authorization.trim() === "") {
    throw new CredentialError("This request needs a signed-in user: send Authorization: Firebase <ID token>");
  }
  const match = /^\s*Firebase\s+(\S+)\s*$/.exec(authorization);
  if (match === null) throw new CredentialError("The Authorization header must read: Firebase <ID token>");
  const claims = decodeJwtPayload(match[1]);
  const uid = claims["user_id"] ?? claims["sub"];
  if (typeof uid !== "string" || uid === "") throw new CredentialError("The ID token names no user");
  return { uid, claims };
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
