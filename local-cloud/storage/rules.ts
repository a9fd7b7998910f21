// storage.rules, checked at load and evaluated for each request. A condition that fails to evaluate
// (a field of null, a missing key, mixed types) denies, as in Cloud Storage. What the rules may name:
// `request.auth` (`uid`, `token.<claim>`), `request.resource` and `resource` (the object's metadata
// fields) and the path's wildcards; any other name is refused at load.
import { readFile } from "node:fs/promises";
import {
  parseStorageRules,
  StorageRulesError,
  type Expr,
  type MatchBlock,
  type Method,
} from "./rules-syntax";

export { StorageRulesError, type Method } from "./rules-syntax";

type Value = null | boolean | number | string | { readonly [key: string]: Value };

/** What the rules see of an object: its metadata, sizes as numbers. */
export interface RuleResource {
  name: string;
  bucket: string;
  size: number;
  contentType?: string;
  contentEncoding?: string;
  contentDisposition?: string;
  contentLanguage?: string;
  cacheControl?: string;
  md5Hash?: string;
  crc32c?: string;
  etag?: string;
  generation?: string;
  metageneration?: string;
  metadata?: Record<string, string>;
}

export interface RuleAuth {
  uid: string;
  token: Record<string, unknown>;
}

export interface RuleRequest {
  method: Method;
  bucket: string;
  /** The object's name, or for `list` the folder ("" for the top, else ending in "/"). */
  path: string;
  auth: RuleAuth | null;
  /** The object as it would be after a create or update; null otherwise. */
  resource: RuleResource | null;
  /** The stored object, null when there is none. */
  existing: RuleResource | null;
}

export interface StorageRules {
  allows(request: RuleRequest): boolean;
  /**
   * The largest `request.resource.size` (at most `cap`) for which the rules allow this write, or
   * undefined when they allow it at no size. Exact when the rules compare the size only with constant
   * numbers; otherwise it answers `cap` if any size could do and the final check decides.
   */
  largestAllowedSize(request: RuleRequest, cap: number): number | undefined;
}

const resourceFields = new Set([
  "name",
  "bucket",
  "size",
  "contentType",
  "contentEncoding",
  "contentDisposition",
  "contentLanguage",
  "cacheControl",
  "md5Hash",
  "crc32c",
  "etag",
  "generation",
  "metageneration",
  "metadata",
]);

/** Rules that answer as the endpoint did before it read storage.rules: reads open, writes signed in. */
export const signedInWrites: StorageRules = {
  allows: (request) => request.method === "get" || request.method === "list" || request.auth !== null,
  largestAllowedSize: (request, cap) => (request.auth === null ? undefined : cap),
};

/** Reads and compiles a rules file; a StorageRulesError names the file, the line and the construct. */
export async function loadStorageRules(file: string): Promise<StorageRules> {
  const source = await readFile(file, "utf8");
  try {
    return compileStorageRules(source);
  } catch (error) {
    if (error instanceof StorageRulesError) throw new StorageRulesError(`${file}, ${error.message}`);
    throw error;
  }
}

export function compileStorageRules(source: string): StorageRules {
  const services = parseStorageRules(source);
  for (const block of services) check(block, new Set());
  const sizeBounds = sizeComparisons(services);

  function allows(request: RuleRequest): boolean {
    const segments = ["b", request.bucket, "o", ...request.path.split("/").filter((s) => s !== "")];
    const forList = request.method === "list";
    for (const { block, bindings } of applying(services, segments, forList)) {
      const scope: Record<string, Value> = {
        ...bindings,
        request: {
          auth: request.auth === null ? null : toValue(request.auth),
          resource: request.resource === null ? null : toValue(request.resource),
        },
        resource: request.existing === null ? null : toValue(request.existing),
      };
      for (const allow of block.allows) {
        if (!allow.methods.includes(request.method)) continue;
        if (allow.condition === undefined || evaluate(allow.condition, scope) === true) return true;
      }
    }
    return false;
  }

  function largestAllowedSize(request: RuleRequest, cap: number): number | undefined {
    const at = (size: number) =>
      allows({ ...request, resource: request.resource === null ? null : { ...request.resource, size } });
    if (sizeBounds === "inexact") return cap;
    // The answer can only change where the size crosses a constant it is compared with.
    const candidates = new Set([0, cap]);
    for (const bound of sizeBounds) {
      for (const near of [Math.floor(bound) - 1, Math.floor(bound), Math.ceil(bound), Math.ceil(bound) + 1])
        if (near >= 0 && near <= cap) candidates.add(near);
    }
    const allowed = [...candidates].filter(at);
    return allowed.length === 0 ? undefined : Math.max(...allowed);
  }

  return { allows, largestAllowedSize };
}

function applying(
  blocks: MatchBlock[],
  segments: string[],
  forList: boolean,
  offset = 0,
  bindings: Record<string, string> = {},
): { block: MatchBlock; bindings: Record<string, string> }[] {
  const found: { block: MatchBlock; bindings: Record<string, string> }[] = [];
  for (const block of blocks) {
    let at = offset;
    const bound = { ...bindings };
    let applies = true;
    for (const [index, segment] of block.segments.entries()) {
      if (at === segments.length) {
        // Listing a folder is asked of the rules for the files in it: `{name}` or `{rest=**}` last.
        const lastIsWildcard = index === block.segments.length - 1 && segment.kind !== "literal";
        applies = (forList && lastIsWildcard) || segment.kind === "rest";
        if (segment.kind === "rest" && !forList) bound[segment.name] = "";
        at = segments.length;
        if (!applies) break;
        // A list leaves the wildcard unbound: a condition that reads it fails and denies.
        continue;
      }
      if (segment.kind === "literal") {
        if (segments[at] !== segment.text) {
          applies = false;
          break;
        }
        at++;
      } else if (segment.kind === "single") {
        bound[segment.name] = segments[at++];
      } else {
        bound[segment.name] = segments.slice(at).join("/");
        at = segments.length;
      }
    }
    if (!applies) continue;
    if (at === segments.length) found.push({ block, bindings: bound });
    found.push(...applying(block.children, segments, forList, at, bound));
  }
  return found;
}

// At load: every name and field the conditions use must be one this endpoint can give a value.
function check(block: MatchBlock, outer: Set<string>): void {
  const scope = new Set(outer);
  for (const segment of block.segments) if (segment.kind !== "literal") scope.add(segment.name);
  for (const allow of block.allows) if (allow.condition !== undefined) checkExpr(allow.condition, scope);
  for (const child of block.children) check(child, scope);
}

function checkExpr(expr: Expr, scope: Set<string>): void {
  switch (expr.kind) {
    case "literal":
      return;
    case "variable":
      if (expr.name !== "request" && expr.name !== "resource" && !scope.has(expr.name))
        refuse(expr.line, `the name "${expr.name}" (neither a wildcard of the path, request nor resource)`);
      return;
    case "member":
      checkMember(expr, scope);
      return;
    case "matches":
      checkExpr(expr.subject, scope);
      return;
    case "not":
    case "negate":
      checkExpr(expr.operand, scope);
      return;
    case "binary":
      checkExpr(expr.left, scope);
      checkExpr(expr.right, scope);
  }
}

function checkMember(expr: Expr & { kind: "member" }, scope: Set<string>): void {
  const chain = memberChain(expr);
  if (chain === undefined || !(chain[0] === "request" || chain[0] === "resource")) {
    if (chain !== undefined && scope.has(chain[0]))
      refuse(expr.line, `a field of the wildcard "${chain[0]}" (${chain.join(".")})`);
    checkExpr(expr.object, scope);
    return;
  }
  const written = chain.join(".");
  const [root, first, second] = chain;
  const resourcePath =
    root === "resource" ? chain.slice(1) : first === "resource" ? chain.slice(2) : undefined;
  if (resourcePath !== undefined) {
    const [field] = resourcePath;
    if (field !== undefined && !resourceFields.has(field)) refuse(expr.line, written);
    if (field !== undefined && field !== "metadata" && resourcePath.length > 1) refuse(expr.line, written);
    return;
  }
  if (first === "auth") {
    if (second === undefined || (second === "uid" && chain.length === 3) || second === "token") return;
  }
  refuse(expr.line, written);
}

function memberChain(expr: Expr): string[] | undefined {
  if (expr.kind === "variable") return [expr.name];
  if (expr.kind !== "member") return undefined;
  const chain = memberChain(expr.object);
  return chain === undefined ? undefined : [...chain, expr.field];
}

function refuse(line: number, construct: string): never {
  throw new StorageRulesError(`line ${line}: ${construct} is not supported by the local Storage endpoint`);
}

// The constants that request.resource.size is compared with, or "inexact" when it is used otherwise.
function sizeComparisons(blocks: MatchBlock[]): number[] | "inexact" {
  const bounds: number[] = [];
  let inexact = false;
  const isSize = (expr: Expr) => memberChain(expr)?.join(".") === "request.resource.size";
  const visit = (expr: Expr): void => {
    if (isSize(expr)) {
      inexact = true;
      return;
    }
    switch (expr.kind) {
      case "binary": {
        const compares = ["==", "!=", "<", "<=", ">", ">="].includes(expr.operator);
        const sides: [Expr, Expr][] = [
          [expr.left, expr.right],
          [expr.right, expr.left],
        ];
        for (const [size, other] of sides) {
          if (!compares || !isSize(size)) continue;
          const constant = usesNoName(other) ? evaluate(other, {}) : failed;
          if (typeof constant === "number") bounds.push(constant);
          else inexact = true;
          visit(other);
          return;
        }
        visit(expr.left);
        visit(expr.right);
        return;
      }
      case "member":
        visit(expr.object);
        return;
      case "matches":
        visit(expr.subject);
        return;
      case "not":
      case "negate":
        visit(expr.operand);
    }
  };
  const walk = (block: MatchBlock) => {
    for (const allow of block.allows) if (allow.condition !== undefined) visit(allow.condition);
    block.children.forEach(walk);
  };
  blocks.forEach(walk);
  return inexact ? "inexact" : bounds;
}

function usesNoName(expr: Expr): boolean {
  switch (expr.kind) {
    case "literal":
      return true;
    case "variable":
      return false;
    case "member":
      return usesNoName(expr.object);
    case "matches":
      return usesNoName(expr.subject);
    case "not":
    case "negate":
      return usesNoName(expr.operand);
    case "binary":
      return usesNoName(expr.left) && usesNoName(expr.right);
  }
}

/** A condition that could not be evaluated; it denies. */
const failed: unique symbol = Symbol("failed");
type Result = Value | typeof failed;

function evaluate(expr: Expr, scope: Record<string, Value>): Result {
  switch (expr.kind) {
    case "literal":
      return expr.value;
    case "variable":
      return Object.hasOwn(scope, expr.name) ? scope[expr.name] : failed;
    case "member": {
      const object = evaluate(expr.object, scope);
      if (object === null || typeof object !== "object" || !Object.hasOwn(object, expr.field)) return failed;
      return object[expr.field];
    }
    case "matches": {
      const subject = evaluate(expr.subject, scope);
      return typeof subject === "string" ? expr.pattern.test(subject) : failed;
    }
    case "not": {
      const operand = evaluate(expr.operand, scope);
      return typeof operand === "boolean" ? !operand : failed;
    }
    case "negate": {
      const operand = evaluate(expr.operand, scope);
      return typeof operand === "number" ? -operand : failed;
    }
    case "binary":
      return binary(expr.operator, expr.left, expr.right, scope);
  }
}

function binary(operator: string, leftExpr: Expr, rightExpr: Expr, scope: Record<string, Value>): Result {
  if (operator === "&&" || operator === "||") {
    // As in Cloud Storage: false && <error> is false, true || <error> is true, in either order.
    const decisive = operator === "||";
    const left = evaluate(leftExpr, scope);
    if (left === decisive) return decisive;
    const right = evaluate(rightExpr, scope);
    if (right === decisive) return decisive;
    return typeof left === "boolean" && typeof right === "boolean" ? !decisive : failed;
  }
  const left = evaluate(leftExpr, scope);
  const right = evaluate(rightExpr, scope);
  if (left === failed || right === failed) return failed;
  if (operator === "==") return same(left, right);
  if (operator === "!=") return !same(left, right);
  const numbers = typeof left === "number" && typeof right === "number";
  const strings = typeof left === "string" && typeof right === "string";
  switch (operator) {
    case "<":
    case "<=":
    case ">":
    case ">=":
      if (!numbers && !strings) return failed;
      return compareWith(operator, left < right ? -1 : left > right ? 1 : 0);
    case "+":
      if (numbers) return left + right;
      return strings ? left + right : failed;
  }
  if (!numbers) return failed;
  switch (operator) {
    case "-":
      return left - right;
    case "*":
      return left * right;
    case "/":
      if (right === 0) return failed;
      return Number.isInteger(left) && Number.isInteger(right) ? Math.trunc(left / right) : left / right;
    default:
      if (right === 0) return failed;
      return left % right;
  }
}

function compareWith(operator: string, order: number): boolean {
  if (operator === "<") return order < 0;
  if (operator === "<=") return order <= 0;
  if (operator === ">") return order > 0;
  return order >= 0;
}

function same(left: Value, right: Value): boolean {
  if (left === null || right === null || typeof left !== "object" || typeof right !== "object")
    return left === right;
  const keys = Object.keys(left);
  return (
    keys.length === Object.keys(right).length &&
    keys.every((key) => Object.hasOwn(right, key) && same(left[key], right[key]))
  );
}

function toValue(input: unknown): Value {
  if (input === null || input === undefined) return null;
  if (typeof input === "boolean" || typeof input === "number" || typeof input === "string") return input;
  if (Array.isArray(input)) return null;
  if (typeof input === "object")
    return Object.fromEntries(
      Object.entries(input)
        .filter(([, value]) => value !== undefined)
        .map(([key, value]) => [key, toValue(value)]),
    );
  return null;
}
