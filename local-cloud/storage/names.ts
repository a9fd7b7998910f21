// Bucket and object names arrive from the network and become file names under the data folder, so each
// one is checked before anything touches the disk.

/** Cloud Storage's own limit on an object name, in bytes of UTF-8. */
export const MAX_OBJECT_NAME_BYTES = 1024;

export class BadNameError extends Error {
  override name = "BadNameError";
}

/** Returns the name unchanged, or throws a BadNameError that says what is wrong with it. */
export function checkObjectName(name: string): string {
  if (name.length === 0) throw new BadNameError("The object name is empty");
  if (Buffer.byteLength(name, "utf8") > MAX_OBJECT_NAME_BYTES) {
    throw new BadNameError(`The object name is longer than ${MAX_OBJECT_NAME_BYTES} bytes`);
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) throw new BadNameError("The object name holds a control character");
  if (/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(name)) {
    throw new BadNameError("The object name is not valid Unicode");
  }
  if (name.startsWith("/")) throw new BadNameError("The object name must not start with '/'");
  if (name.includes("\\")) throw new BadNameError("The object name must not hold '\\'");
  for (const segment of name.split("/")) {
    if (segment === "") throw new BadNameError("The object name has an empty path segment");
    if (segment === "." || segment === "..") {
      throw new BadNameError(`The object name must not hold a '${segment}' segment`);
    }
  }
  return name;
}

/** Bucket names as Cloud Storage allows them: lower-case letters, digits, dots, dashes, underscores. */
export function checkBucketName(bucket: string): string {
  if (!/^[a-z0-9][a-z0-9._-]{1,221}$/.test(bucket) || bucket.includes("..")) {
    throw new BadNameError(`"${bucket}" is not a valid bucket name`);
  }
  return bucket;
}
