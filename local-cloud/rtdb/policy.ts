// The seam between the database server and its access rules. The server asks a policy before every read
// and write; the rules engine implements it from database.rules.json.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Who is asking: the administrator (bypasses rules), a signed-in user, or nobody. */
export type Principal =
  { kind: "owner" } | { kind: "user"; uid: string; token: Record<string, Json> } | { kind: "anonymous" };

/** Query parameters as the SDK sends them (sp, sn, sin, ep, en, ein, l, vf, i). */
export type QueryParams = Record<string, Json>;

export interface Decision {
  allowed: boolean;
  /** Why it was refused: the path and the rule text, for the server's log. */
  reason?: string;
}

export interface WriteCheck {
  who: Principal;
  /** The written locations (a put is one; a merge is one per key), with their resolved values. */
  changes: { path: string[]; value: Json }[];
  /** The whole namespace tree before and after the write (server values already resolved). */
  before: Json;
  after: Json;
  now: number;
}

export interface AccessPolicy {
  canRead(who: Principal, path: string[], query: QueryParams | undefined, root: Json, now: number): Decision;
  canWrite(check: WriteCheck): Decision;
  /** True when ".indexOn" declares `index` (a child path, ".value" or ".key") at `path`. */
  hasIndex(path: string[], index: string): boolean;
}

/** No rules: everything is allowed (the server's default until a rules file is loaded). */
export const openPolicy: AccessPolicy = {
  canRead: () => ({ allowed: true }),
  canWrite: () => ({ allowed: true }),
  hasIndex: () => true,
};
