// The web origins that are the app itself: pages served from this machine (the dev server, the tests'
// preview servers on free ports) and the Capacitor shells. A request from a browser carries its page's
// Origin; one from any other origin is a web page that the developer merely has open, and gets no
// administrator rights. Requests without an Origin come from Node, the SDKs' tools and curl.

const shellOrigins = new Set([
  "capacitor://localhost",
  "ionic://localhost",
  "https://localhost",
  "http://localhost",
]);

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === "localhost" || host === "[::1]" || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * True for an Origin header of the app: any port on a loopback host, on `listenHost` (the address the
 * local cloud was told to listen on), or a Capacitor shell. "null" and malformed origins are not the app.
 */
export function isAppOrigin(origin: string, listenHost?: string): boolean {
  if (shellOrigins.has(origin)) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.origin !== origin || (url.protocol !== "http:" && url.protocol !== "https:")) return false;
  if (isLoopbackHost(url.hostname)) return true;
  const listening = listenHost?.toLowerCase().replace(/^\[?(.*?)\]?$/, "$1");
  return (
    listening !== undefined && listening !== "" && url.hostname.replace(/^\[(.*)\]$/, "$1") === listening
  );
}

/** A request's Origin header, undefined when it has none. */
export function originOf(headers: Record<string, string | string[] | undefined>): string | undefined {
  const origin = headers["origin"];
  return Array.isArray(origin) ? origin[0] : origin;
}
