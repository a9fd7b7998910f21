// Objects on disk under the data folder: one folder per bucket, and for each object a metadata file
// and a data file named by the hash of the object name, so that no name decides where a file lands.
// The metadata file is renamed into place last: an object exists exactly when its metadata file does.
import { createHash, randomUUID } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { crc32cBase64, md5Base64 } from "./checksums";

export type CustomMetadata = Record<string, string>;

/** The metadata fields that are sent back as headers of a download. */
export const HEADER_FIELDS = [
  "contentType",
  "cacheControl",
  "contentDisposition",
  "contentEncoding",
  "contentLanguage",
] as const;

/** What an uploader may set. */
export interface WritableMetadata {
  contentType?: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  metadata?: CustomMetadata;
}

export interface StoredObject extends WritableMetadata {
  bucket: string;
  name: string;
  generation: string;
  metageneration: string;
  size: number;
  md5Hash: string;
  crc32c: string;
  etag: string;
  timeCreated: string;
  updated: string;
  downloadTokens: string[];
  /** The data file's name inside the bucket folder. */
  dataFile: string;
}

export class ObjectStore {
  private readonly objects = new Map<string, Map<string, StoredObject>>();
  private lastGeneration = 0;

  private constructor(private readonly root: string) {}

  static async open(root: string): Promise<ObjectStore> {
    const store = new ObjectStore(root);
    await mkdir(root, { recursive: true });
    await store.load();
    return store;
  }

  get(bucket: string, name: string): StoredObject | undefined {
    return this.objects.get(bucket)?.get(name);
  }

  /** Every object of a bucket whose name starts with `prefix`, in name order. */
  list(bucket: string, prefix: string): StoredObject[] {
    const inBucket = [...(this.objects.get(bucket)?.values() ?? [])];
    return inBucket
      .filter((object) => object.name.startsWith(prefix))
      .sort((a, b) => compare(a.name, b.name));
  }

  async readData(object: StoredObject): Promise<Buffer> {
    return readFile(join(this.bucketDir(object.bucket), object.dataFile));
  }

  async put(bucket: string, name: string, data: Buffer, metadata: WritableMetadata): Promise<StoredObject> {
    const previous = this.get(bucket, name);
    const now = new Date().toISOString();
    const generation = this.nextGeneration();
    const key = keyOf(name);
    const object: StoredObject = {
      ...withoutEmpty(metadata),
      bucket,
      name,
      generation,
      metageneration: "1",
      size: data.length,
      md5Hash: md5Base64(data),
      crc32c: crc32cBase64(data),
      etag: randomUUID(),
      timeCreated: now,
      updated: now,
      downloadTokens: [randomUUID()],
      dataFile: `${key}.${generation}.bin`,
    };
    const dir = this.bucketDir(bucket);
    await mkdir(dir, { recursive: true });
    await writeAtomically(join(dir, object.dataFile), data);
    await this.commit(object);
    if (previous !== undefined) await rm(join(dir, previous.dataFile), { force: true });
    return object;
  }

  /** Applies a metadata patch (see `patched`). */
  async patch(object: StoredObject, change: Record<string, unknown>): Promise<StoredObject> {
    const next = patched(object, change);
    await this.commit(next);
    return next;
  }

  async delete(object: StoredObject): Promise<void> {
    const dir = this.bucketDir(object.bucket);
    await rm(join(dir, `${keyOf(object.name)}.json`), { force: true });
    this.objects.get(object.bucket)?.delete(object.name);
    await rm(join(dir, object.dataFile), { force: true });
  }

  /** Removes every object of one bucket, or of all. */
  async wipe(bucket?: string): Promise<void> {
    const buckets = bucket === undefined ? [...this.objects.keys()] : [bucket];
    for (const name of buckets) {
      this.objects.delete(name);
      await rm(this.bucketDir(name), { recursive: true, force: true });
    }
  }

  private async commit(object: StoredObject): Promise<void> {
    await writeAtomically(
      join(this.bucketDir(object.bucket), `${keyOf(object.name)}.json`),
      JSON.stringify(object),
    );
    this.bucketObjects(object.bucket).set(object.name, object);
  }

  private bucketObjects(bucket: string): Map<string, StoredObject> {
    let objects = this.objects.get(bucket);
    if (objects === undefined) this.objects.set(bucket, (objects = new Map<string, StoredObject>()));
    return objects;
  }

  private bucketDir(bucket: string): string {
    // Bucket names are checked by the server before they get here.
    return join(this.root, bucket);
  }

  private nextGeneration(): string {
    // Microseconds, as Cloud Storage uses, kept strictly increasing.
    this.lastGeneration = Math.max(this.lastGeneration + 1, Date.now() * 1000);
    return String(this.lastGeneration);
  }

  private async load(): Promise<void> {
    for (const entry of await readdir(this.root, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const dir = join(this.root, entry.name);
      const files = await readdir(dir);
      const live = new Set<string>();
      for (const file of files.filter((f) => f.endsWith(".json"))) {
        const object = JSON.parse(await readFile(join(dir, file), "utf8")) as StoredObject;
        live.add(object.dataFile);
        this.bucketObjects(object.bucket).set(object.name, object);
        this.lastGeneration = Math.max(this.lastGeneration, Number(object.generation));
      }
      // Data files that no metadata names are left over from an interrupted write.
      for (const file of files) {
        if ((file.endsWith(".bin") && !live.has(file)) || file.endsWith(".tmp"))
          await rm(join(dir, file), { force: true });
      }
    }
  }
}

/** The object after a metadata patch: `null` clears a field; custom metadata merges key by key. */
export function patched(object: StoredObject, change: Record<string, unknown>): StoredObject {
  const next: StoredObject = { ...object, updated: new Date().toISOString() };
  next.metageneration = String(Number(object.metageneration) + 1);
  for (const field of HEADER_FIELDS) {
    if (!(field in change)) continue;
    const value = change[field];
    if (value === null || value === "") delete next[field];
    else if (typeof value === "string") next[field] = value;
  }
  if ("metadata" in change) {
    const custom = change["metadata"] as Record<string, string | null> | null;
    if (custom === null) delete next.metadata;
    else {
      const merged: CustomMetadata = { ...object.metadata };
      for (const [key, value] of Object.entries(custom)) {
        if (value === null) delete merged[key];
        else merged[key] = value;
      }
      next.metadata = merged;
    }
  }
  return next;
}

function keyOf(name: string): string {
  return createHash("sha256").update(name, "utf8").digest("hex");
}

async function writeAtomically(path: string, data: Buffer | string): Promise<void> {
  const temporary = `${path}.${randomUUID()}.tmp`;
  await writeFile(temporary, data);
  await rename(temporary, path);
}

function withoutEmpty(metadata: WritableMetadata): WritableMetadata {
  return Object.fromEntries(
    Object.entries(metadata).filter(([, value]) => value !== undefined && value !== ""),
  );
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
