// The value hash a transaction sends with its put ("h"). It must match the client's own hash bit for bit,
// so numbers go through the same double-to-hex routine the client uses rather than a byte view.
import { createHash } from "node:crypto";
import { nameCompare, compareValues } from "./order";
import { childKeys, isObjectNode, leafValue, priorityOf, type Node } from "./tree";

export function doubleToIEEE754String(input: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let v = input;
  let s: boolean;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const text = bits.join("");
  let hex = "";
  for (let i = 0; i < 64; i += 8) {
    hex += parseInt(text.substring(i, i + 8), 2)
      .toString(16)
      .padStart(2, "0");
  }
  return hex.toLowerCase();
}

const SURROGATE = /[\uD800-\uDFFF]/;

/**
 * The bytes the client hashes: UTF-8 for well-formed text, but a lone surrogate (say, an emoji cut in
 * half) comes out as the client's own encoder makes it, not as U+FFFD.
 */
function clientBytes(text: string): Buffer {
  if (!SURROGATE.test(text)) return Buffer.from(text, "utf8");
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      // Paired with whatever follows, as the client does.
      i++;
      c = 0x10000 + ((c - 0xd800) << 10) + (text.charCodeAt(i) - 0xdc00);
    }
    if (c < 128) out.push(c);
    else if (c < 2048) out.push((c >> 6) | 192, (c & 63) | 128);
    else if (c < 65536) out.push((c >> 12) | 224, ((c >> 6) & 63) | 128, (c & 63) | 128);
    else out.push((c >> 18) | 240, ((c >> 12) & 63) | 128, ((c >> 6) & 63) | 128, (c & 63) | 128);
  }
  return Buffer.from(out);
}

function sha1Base64(text: string): string {
  return createHash("sha1").update(clientBytes(text)).digest("base64");
}

function priorityHashText(priority: number | string): string {
  return typeof priority === "number" ? "number:" + doubleToIEEE754String(priority) : "string:" + priority;
}

function leafText(value: boolean | number | string): string {
  return typeof value + ":" + (typeof value === "number" ? doubleToIEEE754String(value) : String(value));
}

/** Children in the client's default order: by priority, then by key. */
function byPriorityThenKey(node: Node): string[] {
  const keys = childKeys(node);
  const object = node as Record<string, Node>;
  return keys.sort(
    (a, b) =>
      compareValues(priorityOf(object[a] ?? null), priorityOf(object[b] ?? null)) || nameCompare(a, b),
  );
}

export function nodeHash(node: Node): string {
  if (node === null) return "";
  const priority = priorityOf(node);
  let text = priority === null ? "" : "priority:" + priorityHashText(priority) + ":";
  if (!isObjectNode(node)) return sha1Base64(text + leafText(leafValue(node) as boolean | number | string));
  for (const key of byPriorityThenKey(node)) {
    const childHash = nodeHash(node[key]);
    if (childHash !== "") text += ":" + key + ":" + childHash;
  }
  return text === "" ? "" : sha1Base64(text);
}
