// A web page the app did not write (a web game) or that comes from settings (the information pages),
// in a frame of its own. The frame is sandboxed without the app's origin, so its scripts cannot reach the
// app's storage, cookies or sign-in. Its "Toaster" channel shows plain text; the links of an information
// page open outside the app.
import { useEffect, useRef } from "react";
import { isOutsideLink, openOutside } from "../platform/web_view";

export interface WebFrameProps {
  title: string;
  /** An address to open, or an HTML text to show. */
  source: { url: string } | { html: string };
  /** A message the page posted on its "Toaster" channel. */
  onToast: (text: string) => void;
  /** Information pages: every link the page asks for is handed outside instead of opened in the frame. */
  linksOutside?: boolean;
  className?: string;
}

/** Gives the page its "Toaster" channel, and (for information pages) hands every link tap to the app. */
export function bridgeScript(linksOutside: boolean): string {
  const links = linksOutside
    ? `document.addEventListener("click", function (event) {
  var link = event.target instanceof Element ? event.target.closest("a[href]") : null;
  if (!link) return;
  event.preventDefault();
  parent.postMessage({ channel: "open", url: link.href }, "*");
}, true);`
    : "";
  return `<script>
window.Toaster = { postMessage: function (message) { parent.postMessage({ channel: "Toaster", message: String(message) }, "*"); } };
${links}
</script>`;
}

/** What a message from the frame asks for, or null for anything else. */
export function frameMessage(data: unknown): { toast: string } | { open: string } | null {
  if (data === null || typeof data !== "object") return null;
  const d = data as { channel?: unknown; message?: unknown; url?: unknown };
  if (d.channel === "Toaster" && typeof d.message === "string") return { toast: d.message.slice(0, 500) };
  if (d.channel === "open" && typeof d.url === "string" && isOutsideLink(d.url)) return { open: d.url };
  return null;
}

export function WebFrame({ title, source, onToast, linksOutside = false, className }: WebFrameProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      if (event.source !== frame.current?.contentWindow) return;
      const message = frameMessage(event.data);
      if (message === null) return;
      if ("toast" in message) onToast(message.toast);
      else if (linksOutside) void openOutside(message.open);
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, [onToast, linksOutside]);
  const html =
    "html" in source
      ? `<!doctype html><meta charset="utf-8">${bridgeScript(linksOutside)}${source.html}`
      : undefined;
  return (
    <iframe
      ref={frame}
      className={className}
      title={title}
      // No allow-same-origin: the page runs in an origin of its own. No top navigation, no pop-ups.
      sandbox="allow-scripts"
      referrerPolicy="no-referrer"
      src={"url" in source ? source.url : undefined}
      srcDoc={html}
    />
  );
}
