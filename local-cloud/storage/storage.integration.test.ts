/*
 * Drives the Firebase Storage SDK, and plain fetch for download addresses, against the storage
 * server that the support helpers connect to. One signed-up device is created before the tests,
 * and its uid names the folder that they write to. They run in order and share stored objects: the
 * last test expects the picture uploaded by the first to be there still. Expected failures go
 * through a helper that turns a rejected call into its error code.
 */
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
} from "firebase/storage";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createDevice,
  disposeAllDevices,
  signUpDevice,
  storageRestUrl,
  testBucket,
  type Device,
} from "../../tests/support/cloud";

/**
 * Neighbouring bytes differ by 31 modulo 256, so a slice that starts one byte off does not compare
 * equal. With seed 7 the data begins 7, 38, 69, and index 9 gives 286 & 0xff = 30.
 */
function bytes(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

async function storageErrorOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as StorageError).code;
  }
  // Stays outside the try block: thrown inside, this error would be caught above and its missing
  // code returned as if the call had failed as expected.
  throw new Error("expected the storage call to fail");
}

describe("Storage through the SDK", () => {
  let device: Device;
  let uid: string;

  beforeAll(async () => {
    device = createDevice("uploader");
    uid = (await signUpDevice(device)).uid;
  });
  afterAll(disposeAllDevices);

  it("uploads in one shot with metadata and serves the bytes at the download address", async () => {
    const picture = ref(device.storage, `userProfiles/${uid}/photo one.jpg`);
    const data = bytes(5_000);
    const { metadata } = await uploadBytes(picture, data, {
      contentType: "image/jpeg",
      customMetadata: { "picked-file-path": "photo one.jpg" },
    });
    expect(metadata).toMatchObject({
      fullPath: `userProfiles/${uid}/photo one.jpg`,
      name: "photo one.jpg",
      bucket: testBucket,
      size: 5_000,
      contentType: "image/jpeg",
      customMetadata: { "picked-file-path": "photo one.jpg" },
    });
    expect(await getMetadata(picture)).toMatchObject({ size: 5_000, md5Hash: metadata.md5Hash });

    const url = await getDownloadURL(picture);
    expect(url.startsWith(`${storageRestUrl()}/v0/b/${testBucket}/o/`)).toBe(true);
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/jpeg");
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(data);

    // Both ends of a Range header are inclusive, so 10-19 is ten bytes, while slice(10, 20) leaves
    // out index 20.
    const part = await fetch(url, { headers: { Range: "bytes=10-19" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe("bytes 10-19/5000");
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(data.slice(10, 20));
    // A limit below the object's size shortens the result to the first 100 bytes instead of
    // failing.
    expect(new Uint8Array(await getBytes(picture, 100))).toEqual(data.slice(0, 100));
  });

  it("uploads a large file in resumable chunks, with progress and metadata", async () => {
    const file = ref(device.storage, `userProfiles/${uid}/big.png`);
    const data = bytes(900 * 1024, 3);
    const task = uploadBytesResumable(file, data, {
      contentType: "image/png",
      customMetadata: { kind: "test" },
    });
    const progress: number[] = [];
    // The listener has to be attached before the task is awaited, or the steps in between are
    // missed. The 921,600 bytes go as 262,144, then 524,288, then the remaining 135,168, so counts
    // such as 262,144 and 786,432 lie strictly between zero and the full size.
    task.on("state_changed", (snapshot) => progress.push(snapshot.bytesTransferred));
    const { metadata } = await task;
    expect(metadata).toMatchObject({
      size: data.length,
      contentType: "image/png",
      customMetadata: { kind: "test" },
    });
    // 256 KiB first, then doubling chunks: more than one request reached the server.
    expect(progress.filter((n) => n > 0 && n < data.length).length).toBeGreaterThan(0);
    // Compared as buffers: a deep equality of 900 KiB element by element takes seconds.
    expect(Buffer.from(await getBytes(file)).equals(data)).toBe(true);
  });

  it("updates metadata, lists a folder, and deletes: then every read is object-not-found", async () => {
    const file = ref(device.storage, `userProfiles/${uid}/gone.png`);
    await uploadBytes(file, bytes(3), { contentType: "image/png", customMetadata: { a: "1", b: "2" } });
    // Custom metadata merges key by key: null removes b, c is added, and a survives because the
    // patch does not name it. The cast is there because the SDK's type admits only string values.
    const updated = await updateMetadata(file, {
      contentType: "image/webp",
      customMetadata: { b: null as never, c: "3" },
    });
    expect(updated.customMetadata).toEqual({ a: "1", c: "3" });
    expect(updated.contentType).toBe("image/webp");

    const listing = await listAll(ref(device.storage, `userProfiles/${uid}`));
    expect(listing.items.map((item) => item.name)).toContain("gone.png");

    // Fetched before the delete, since afterwards the SDK call itself fails. The final fetch then
    // shows that an address handed out earlier stops working too.
    const url = await getDownloadURL(file);
    await deleteObject(file);
    expect(await storageErrorOf(getMetadata(file))).toBe("storage/object-not-found");
    expect(await storageErrorOf(getDownloadURL(file))).toBe("storage/object-not-found");
    expect(await storageErrorOf(deleteObject(file))).toBe("storage/object-not-found");
    expect((await fetch(url)).status).toBe(404);
  });

  it("refuses uploads and deletes from a signed-out device, and stores nothing", async () => {
    const stranger = createDevice("signed-out");
    const file = ref(stranger.storage, "userProfiles/nobody/x.jpg");
    expect(await storageErrorOf(uploadBytes(file, bytes(10), { contentType: "image/jpeg" }))).toBe(
      "storage/unauthenticated",
    );
    // Asked through the signed-in device, so that the answer tells whether the object exists and
    // not whether the caller may look.
    expect(await storageErrorOf(getMetadata(ref(device.storage, "userProfiles/nobody/x.jpg")))).toBe(
      "storage/object-not-found",
    );
    // This object comes from the first test. Its unchanged size of 5,000 shows that the refused
    // delete left it in place.
    const mine = ref(stranger.storage, `userProfiles/${uid}/photo one.jpg`);
    expect(await storageErrorOf(deleteObject(mine))).toBe("storage/unauthenticated");
    expect((await getMetadata(ref(device.storage, `userProfiles/${uid}/photo one.jpg`))).size).toBe(5_000);
  });
});
