// storage.rules of the repository, enforced by the local Storage endpoint: what each player may do with
// profile pictures, through the Firebase SDK with real Auth emulator users.
import {
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  listAll,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
  type StorageError,
  type StorageReference,
  type UploadMetadata,
} from "firebase/storage";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  createDevice,
  disposeAllDevices,
  signUpDevice,
  storageRestUrl,
  testBucket,
  wipeStorage,
  type Device,
} from "../../tests/support/cloud";

const MB = 1024 * 1024;

type Who = "alice" | "bob" | "signed out";

/**
 * Assigned once in the top beforeAll and shared by both suites. The tables are built while the
 * suites are collected, before that hook runs, so their rows hold functions that look up a device
 * only when called.
 */
let devices: Record<Who, Device>;
let alice: string;

/** The storage error code of a call, or "ok". */
async function outcome(call: () => Promise<unknown>): Promise<string> {
  // The call is made inside the try, so a synchronous throw is turned into an outcome just like a
  // rejected promise.
  try {
    await call();
    return "ok";
  } catch (error) {
    // An error with no code, such as a plain TypeError, comes back as its text, so a failed
    // assertion shows what happened instead of undefined.
    return (error as StorageError).code ?? String(error);
  }
}

/**
 * The folder is Alice's whoever asks: `who` selects only the device that makes the request.
 * picture("bob") is therefore Bob reaching for Alice's avatar.png, not a file of his own.
 */
const picture = (who: Who, name = "avatar.png") => ref(devices[who].storage, `userProfiles/${alice}/${name}`);
/**
 * An upload task is thenable but not a real promise; then() without handlers gives one that
 * settles with the upload, so outcome() can await it.
 */
const resumable = async (object: StorageReference, data: Uint8Array, metadata: UploadMetadata) =>
  uploadBytesResumable(object, data, metadata).then();
/**
 * The bytes do not form a real image. The cases depend on the length and the declared contentType,
 * and the download test compares the content.
 */
const png = (length: number) => new Uint8Array(length).fill(0x89);

beforeAll(async () => {
  // The third device never gets an account, so its requests carry no user.
  devices = { alice: createDevice("alice"), bob: createDevice("bob"), "signed out": createDevice("nobody") };
  // The uid must be known before picture() is first called, because it is part of the path. Bob's
  // uid is not kept, since no case writes to his folder.
  alice = (await signUpDevice(devices.alice)).uid;
  await signUpDevice(devices.bob);
});
afterAll(disposeAllDevices);

describe("writes to userProfiles/<uid>/", () => {
  // Overwrite, metadata and delete cases need a stored object and may change it, so each case gets
  // a fresh 100-byte image/png at avatar.png.
  beforeEach(async () => {
    await wipeStorage();
    await uploadBytes(picture("alice"), png(100), { contentType: "image/png" });
  });

  it.each<[string, Who, (who: Who) => Promise<unknown>, string]>([
    [
      "a picture in one's own folder, as the profile screen uploads it",
      "alice",
      (w) =>
        uploadBytes(picture(w, "IMG_0001.jpg"), png(10), {
          contentType: "image/jpeg",
          customMetadata: { "picked-file-path": "IMG_0001.jpg" },
        }),
      "ok",
    ],
    [
      "an overwrite of one's own picture",
      "alice",
      (w) => uploadBytes(picture(w), png(20), { contentType: "image/webp" }),
      "ok",
    ],
    [
      "a picture of exactly 5 MB",
      "alice",
      (w) => uploadBytes(picture(w, "max.png"), png(5 * MB), { contentType: "image/png" }),
      "ok",
    ],
    [
      "a resumable upload in one's own folder",
      "alice",
      (w) => resumable(picture(w, "r.png"), png(600 * 1024), { contentType: "image/png" }),
      "ok",
    ],
    [
      "a picture in another player's folder",
      "bob",
      (w) => uploadBytes(picture(w, "new.jpg"), png(10), { contentType: "image/jpeg" }),
      "storage/unauthorized",
    ],
    [
      "an overwrite of another player's picture",
      "bob",
      (w) => uploadBytes(picture(w), png(10), { contentType: "image/png" }),
      "storage/unauthorized",
    ],
    [
      "a resumable upload into another player's folder",
      "bob",
      (w) => resumable(picture(w, "r.png"), png(600 * 1024), { contentType: "image/png" }),
      "storage/unauthorized",
    ],
    [
      "an HTML page",
      "alice",
      (w) =>
        uploadBytes(picture(w, "page.html"), new TextEncoder().encode("<script>alert(1)</script>"), {
          contentType: "text/html",
        }),
      "storage/unauthorized",
    ],
    [
      "a file without a type",
      "alice",
      (w) => uploadBytes(picture(w, "blob"), png(10)),
      "storage/unauthorized",
    ],
    [
      "a picture one byte over 5 MB",
      "alice",
      (w) => uploadBytes(picture(w, "big.png"), png(5 * MB + 1), { contentType: "image/png" }),
      "storage/unauthorized",
    ],
    [
      "a resumable picture over 5 MB",
      "alice",
      (w) => resumable(picture(w, "big.png"), png(6 * MB), { contentType: "image/png" }),
      "storage/unauthorized",
    ],
    [
      "an upload signed out",
      "signed out",
      (w) => uploadBytes(picture(w, "x.png"), png(10), { contentType: "image/png" }),
      "storage/unauthenticated",
    ],
    [
      "a new type on one's own picture",
      "alice",
      (w) => updateMetadata(picture(w), { contentType: "image/jpeg" }),
      "ok",
    ],
    [
      "HTML as the type of one's own picture",
      "alice",
      (w) => updateMetadata(picture(w), { contentType: "text/html" }),
      "storage/unauthorized",
    ],
    [
      "a new type on another player's picture",
      "bob",
      (w) => updateMetadata(picture(w), { contentType: "image/gif" }),
      "storage/unauthorized",
    ],
    ["a delete of another player's picture", "bob", (w) => deleteObject(picture(w)), "storage/unauthorized"],
    ["a delete signed out", "signed out", (w) => deleteObject(picture(w)), "storage/unauthenticated"],
    ["a delete of one's own picture", "alice", (w) => deleteObject(picture(w)), "ok"],
  ])("%s by %s: %s", async (_case, who, write, expected) => {
    // Read through Alice's device, which may read the picture even when the write under test comes
    // from someone else. Together type, size and hash reveal a changed contentType as well as
    // replaced bytes.
    const before = await getMetadata(picture("alice"));
    // The two refusals differ: a signed-in player who breaks a rule gets storage/unauthorized, a
    // caller with no user storage/unauthenticated.
    expect(await outcome(() => write(who))).toBe(expected);
    // An accepted write may have replaced or deleted avatar.png, so there is no earlier state to
    // compare with.
    if (expected === "ok") return;
    // A refused write leaves the stored picture as it was.
    expect(await getMetadata(picture("alice"))).toMatchObject({
      contentType: before.contentType,
      size: before.size,
      md5Hash: before.md5Hash,
    });
  });
});

describe("reads", () => {
  let url: string;

  // One setup serves the whole suite because no case in it changes the stored object.
  beforeAll(async () => {
    await wipeStorage();
    await uploadBytes(picture("alice"), png(100), { contentType: "image/png" });
    url = await getDownloadURL(picture("alice"));
  });

  // Bob succeeds on Alice's folder in each of the four reads, so reading depends on being signed
  // in and not on owning the folder.
  it.each<[string, Who, (who: Who) => Promise<unknown>, string]>([
    ["the metadata", "bob", (w) => getMetadata(picture(w)), "ok"],
    ["the bytes", "bob", (w) => getBytes(picture(w)), "ok"],
    ["the download address", "bob", (w) => getDownloadURL(picture(w)), "ok"],
    [
      "a listing of the folder",
      "bob",
      (w) => listAll(ref(devices[w].storage, `userProfiles/${alice}`)),
      "ok",
    ],
    ["the metadata", "signed out", (w) => getMetadata(picture(w)), "storage/unauthenticated"],
    ["the bytes", "signed out", (w) => getBytes(picture(w)), "storage/unauthenticated"],
    ["the download address", "signed out", (w) => getDownloadURL(picture(w)), "storage/unauthenticated"],
    [
      "a listing of the folder",
      "signed out",
      (w) => listAll(ref(devices[w].storage, `userProfiles/${alice}`)),
      "storage/unauthenticated",
    ],
  ])("%s by %s: %s", async (_case, who, read, expected) => {
    expect(await outcome(() => read(who))).toBe(expected);
  });

  // A plain fetch sends no Firebase user, so the token in the query string is all that grants
  // access here.
  it("serves the bytes at the download address to anyone, and nothing without its token", async () => {
    expect(url.startsWith(`${storageRestUrl()}/v0/b/${testBucket}/o/`)).toBe(true);
    const withToken = await fetch(url);
    expect(withToken.status).toBe(200);
    expect(withToken.headers.get("x-content-type-options")).toBe("nosniff");
    expect(new Uint8Array(await withToken.arrayBuffer())).toEqual(png(100));
    // Parsed into a separate object, so removing the token leaves the shared url string unchanged.
    const address = new URL(url);
    address.searchParams.delete("token");
    expect((await fetch(address)).status).toBe(401);
    // The parameter was deleted above, so set() adds it again. A wrong token gives 403, while a
    // missing one gives 401.
    address.searchParams.set("token", "not-the-token");
    expect((await fetch(address)).status).toBe(403);
  });
});
