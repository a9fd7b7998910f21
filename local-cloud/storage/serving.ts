// Headers for serving stored bytes back, so that an upload can never act as a page of this origin:
// the browser may not sniff a type, a download that is opened runs no script (sandboxed, no sources),
// and a type that a browser would render as a document is served as an attachment of plain bytes.

const passiveTypes = [
  /^image\/[\w.+-]+$/,
  /^audio\/[\w.+-]+$/,
  /^video\/[\w.+-]+$/,
  /^text\/plain$/,
  /^application\/(octet-stream|json|pdf)$/,
];

export const NO_SNIFF = { "X-Content-Type-Options": "nosniff" } as const;

export const INERT_CONTENT_POLICY =
  "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox";

/** The Content-Type and Content-Disposition to serve an object of `contentType` with. */
export function servedType(
  contentType: string | undefined,
  contentDisposition: string | undefined,
): { contentType: string; contentDisposition: string | undefined } {
  const essence = (contentType ?? "").split(";")[0].trim().toLowerCase();
  if (passiveTypes.some((pattern) => pattern.test(essence)))
    return { contentType: contentType!, contentDisposition };
  return { contentType: "application/octet-stream", contentDisposition: "attachment" };
}
