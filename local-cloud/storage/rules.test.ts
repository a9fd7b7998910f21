/*
 * Exercises the rules compiler and evaluator directly, with hand-built requests instead of an
 * endpoint or the Firebase SDK. The repository's own rules are checked first, then small rule
 * texts that isolate single conditions, wildcards and size limits. After that come constructs that
 * must be refused at compile time, and finally the error a rules file on disk produces. Helpers
 * supply a valid rules frame and a default request, so a case states only what differs.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  compileStorageRules,
  loadStorageRules,
  StorageRulesError,
  type RuleRequest,
  type RuleResource,
} from "./rules";

/**
 * Read synchronously because the suite below compiles it while tests are being collected. The path
 * is resolved from this module, so the working directory does not matter.
 */
const repositoryRules = readFileSync(new URL("../../storage.rules", import.meta.url), "utf8");
const MB = 1024 * 1024;

const wrap = (body: string) => `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
${body}
  }
}`;

/**
 * Passing undefined as contentType would bring back the image/png default, which is why the case
 * without a type overrides the field on a finished picture instead.
 */
const picture = (size: number, contentType = "image/png"): RuleResource => ({
  name: "userProfiles/u1/a.png",
  bucket: "demo.appspot.com",
  size,
  contentType,
});

/**
 * By default u1 creates a 10-byte PNG in u1's own folder where nothing is stored yet. The fields
 * are spread last, so an explicit null, as in `auth: null`, replaces the default too.
 */
function request(fields: Partial<RuleRequest>): RuleRequest {
  return {
    method: "create",
    bucket: "demo.appspot.com",
    path: "userProfiles/u1/a.png",
    auth: { uid: "u1", token: {} },
    resource: picture(10),
    existing: null,
    ...fields,
  };
}

describe("the repository's storage.rules", () => {
  const rules = compileStorageRules(repositoryRules);
  const u2 = { uid: "u2", token: {} };

  // An empty object means the default request unchanged. Updates add a stored object, and deletes
  // also clear the incoming one. The size edge is exact: 5 * 1024 * 1024 = 5242880 bytes passes
  // and 5242881 does not.
  it.each<[string, Partial<RuleRequest>, boolean]>([
    ["own folder, image", {}, true],
    ["own folder, 5 MB exactly", { resource: picture(5 * MB) }, true],
    ["own folder, one byte over 5 MB", { resource: picture(5 * MB + 1) }, false],
    ["own folder, HTML", { resource: picture(10, "text/html") }, false],
    ["own folder, a type that only starts like an image", { resource: picture(10, "xximage/png") }, false],
    ["own folder, no type", { resource: { ...picture(10), contentType: undefined } }, false],
    ["another user's folder", { auth: u2 }, false],
    ["signed out", { auth: null }, false],
    ["update of one's own", { method: "update", existing: picture(3) }, true],
    ["update by another user", { method: "update", auth: u2, existing: picture(3) }, false],
    ["delete of one's own", { method: "delete", resource: null, existing: picture(3) }, true],
    ["delete by another user", { method: "delete", auth: u2, resource: null, existing: picture(3) }, false],
    ["read signed in", { method: "get", auth: u2, resource: null }, true],
    ["read signed out", { method: "get", auth: null, resource: null }, false],
    ["list of a folder signed in", { method: "list", path: "userProfiles/u1/", resource: null }, true],
    ["list of a folder signed out", { method: "list", path: "userProfiles/u1/", auth: null }, false],
    ["list of the top", { method: "list", path: "", resource: null }, false],
    ["a deeper path", { path: "userProfiles/u1/more/a.png" }, false],
    ["outside userProfiles", { path: "elsewhere/u1/a.png" }, false],
  ])("%s: %s", (_case, fields, allowed) => {
    expect(rules.allows(request(fields))).toBe(allowed);
  });

  it("tells the largest size it allows, and none to a caller it refuses", () => {
    // The 10 bytes of the default request play no part: largestAllowedSize puts its own candidate
    // sizes in their place and keeps the largest one allowed.
    expect(rules.largestAllowedSize(request({}), 256 * MB)).toBe(5 * MB);
    // A wrong user or type is denied at every candidate size, so the answer is undefined and not
    // 0, which would mean that an empty file is allowed.
    expect(rules.largestAllowedSize(request({ auth: u2 }), 256 * MB)).toBeUndefined();
    expect(
      rules.largestAllowedSize(request({ resource: picture(0, "text/html") }), 256 * MB),
    ).toBeUndefined();
    // With a cap below the rule's limit, the cap itself is the answer.
    expect(rules.largestAllowedSize(request({}), MB)).toBe(MB);
  });
});

describe("conditions", () => {
  // The path f/x/y binds folder to 'f' and rest to 'x/y'. The condition is pasted into the rule
  // text as it stands, so each row also goes through the parser and the load check.
  const allows = (condition: string, fields: Partial<RuleRequest> = {}) =>
    compileStorageRules(wrap(`match /{folder}/{rest=**} { allow write, read: if ${condition}; }`)).allows(
      request({ path: "f/x/y", ...fields }),
    );

  // Division of two integers truncates, so 7 / 2 is 3. The default picture has no metadata and the
  // token no claims, so reading those keys fails and denies. `1 / 0` fails as well, and the false
  // after || cannot decide the result.
  it.each<[string, boolean]>([
    ["folder == 'f' && rest == 'x/y'", true],
    ["(1 + 2) * 3 == 9 && 7 / 2 == 3 && 7 % 4 == 3 && -1 < 0", true],
    ["'a' + 'b' == 'ab' && 'a' < 'b'", true],
    ["!(request.auth == null)", true],
    ["request.resource.metadata.kind == 'x'", false],
    // A failed evaluation denies, but a decided && or || does not care.
    ["request.resource.metadata.kind == 'x' || true", true],
    ["false && request.resource.metadata.kind == 'x'", false],
    ["1 < 'a'", false],
    ["1 / 0 == 0 || false", false],
    ["resource == null", true],
    ["request.auth.token.email_verified == true", false],
  ])("%s: %s", (condition, allowed) => {
    expect(allows(condition)).toBe(allowed);
  });

  // For path "a" the literal uses up the only segment and rest becomes '', so the condition holds.
  // For "a/b" rest is 'b' and the read is denied.
  it("gives a {rest=**} wildcard zero or more segments", () => {
    const rules = compileStorageRules(wrap("match /a/{rest=**} { allow read: if rest == ''; }"));
    expect(rules.allows(request({ method: "get", path: "a" }))).toBe(true);
    expect(rules.allows(request({ method: "get", path: "a/b" }))).toBe(false);
  });

  // The constants 1000 and 1002 give the candidates 999 to 1003, besides 0 and the cap. Only 1001
  // lies inside the band, so trying just the two ends would miss it.
  it("finds the largest allowed size exactly, also inside a band", () => {
    const band = compileStorageRules(
      wrap(
        "match /{f}/{n} { allow write: if request.resource.size > 1000 && request.resource.size < 1002; }",
      ),
    );
    expect(band.largestAllowedSize(request({ path: "a/b" }), MB)).toBe(1001);
    const relative = compileStorageRules(
      wrap("match /{f}/{n} { allow write: if request.resource.size < resource.size; }"),
    );
    // Compared with something else than a constant: no early bound, the final check decides.
    expect(relative.largestAllowedSize(request({ path: "a/b" }), MB)).toBe(MB);
  });
});

describe("refused at load", () => {
  // Each body is refused while compiling, before any request exists, so an unsupported construct
  // cannot turn into a silent denial later.
  it.each([
    [
      "function isOwner(uid) { return request.auth.uid == uid; }",
      /line 4: a function declaration is not supported/,
    ],
    [
      "match /{f} { allow read: if request.time < timestamp.date(2030, 1, 1); }",
      /the call timestamp\.date\(\) is not/,
    ],
    ["match /{f} { allow read: if request.time != null; }", /line 4: request\.time is not supported/],
    [
      "match /{f} { allow read: if firestore.get(/databases/x).data.ok; }",
      /the call firestore\.get\(\) is not/,
    ],
    ["match /{f} { allow read: if exists(/x); }", /the function call exists\(\) is not supported/],
    ["match /{f} { allow read: if f in ['a']; }", /the "in" operator is not supported/],
    ["match /{f} { allow read: if request.resource is map; }", /the "is" operator is not supported/],
    ["match /{f} { allow read: if f == 'a' ? true : false; }", /the \?: operator is not supported/],
    ["match /{f} { allow read: if resource.timeCreated != null; }", /resource\.timeCreated is not supported/],
    [
      "match /{f} { allow read: if request.resource.size() < 3; }",
      /the call request\.resource\.size\(\) is not supported/,
    ],
    ["match /{f} { allow read: if f.size > 3; }", /a field of the wildcard "f"/],
    ["match /{f} { allow read: if g == 'a'; }", /the name "g"/],
    ["match /{f} { allow read: if request.auth.token['email'] != null; }", /indexing with \[ \]/],
    ["match /{f} { allow read: if let x = 1; }", /let binding/],
    ["match /{rest=**}/x { allow read; }", /a \{name=\*\*\} wildcard that is not the last segment/],
    ["match /{f} { allow read: if f.matches('(?=a)'); }", /regular expression/],
    [
      "match /{f} { allow read: if f.matches(request.auth.uid); }",
      /matches\(\) with anything but one string literal/,
    ],
    ["match /{f} { allow execute: if true; }", /"execute" is not a method of allow/],
  ])("%s", (body, reason) => {
    // Compiled twice because one toThrow checks either the class or the message. The class
    // matters: loadStorageRules adds the file name only to a StorageRulesError.
    expect(() => compileStorageRules(wrap(body))).toThrow(StorageRulesError);
    expect(() => compileStorageRules(wrap(body))).toThrow(reason);
  });

  // These sources are written out in full because wrap() would supply the correct version and
  // service.
  it("refuses other rules versions and services", () => {
    expect(() => compileStorageRules("service firebase.storage { }")).toThrow(/rules_version = '2'/);
    expect(() => compileStorageRules("rules_version = '1'; service firebase.storage { }")).toThrow(
      /only rules_version = '2'/,
    );
    expect(() => compileStorageRules("rules_version = '2'; service cloud.firestore { }")).toThrow(
      /must be firebase\.storage/,
    );
  });
});

it("names the file when a rules file cannot be enforced", async () => {
  // A uniquely named folder keeps concurrent runs from sharing a file.
  const folder = await mkdtemp(join(tmpdir(), "quorla-storage-rules-"));
  try {
    const file = join(folder, "storage.rules");
    await writeFile(file, wrap("match /{f} { allow read: if request.time != null; }"));
    // compileStorageRules knows only the line; loadStorageRules puts the path in front. A string
    // given to toThrow needs only to be contained in the message.
    await expect(loadStorageRules(file)).rejects.toThrow(
      `${file}, line 4: request.time is not supported by the local Storage endpoint`,
    );
  } finally {
    // Runs even when the assertion fails, so no folder is left behind.
    await rm(folder, { recursive: true, force: true });
  }
});
