// Type-checks a rule's syntax tree once, at load, and turns it into a closure, so that a write costs
// a few function calls per rule rather than a parse. Faults that the types reveal are load errors;
// faults that only the data reveals (a null auth, a number where a string was needed) are runtime
// errors, which deny.
import type { Json } from "../policy";
import { ExpressionError, parseExpression, type Expr } from "./expression";
import { NON_LEAF, RuleSnapshot } from "./snapshot";

/**
 * The kind decides which variables a rule may name: compileIdentifier refuses `newData` in a
 * `.read` rule and `query` in the other two.
 */
export type RuleKind = ".read" | ".write" | ".validate";

/**
 * What one evaluation sees. Compiled closures keep no state of their own between runs, so the same
 * closure can be run again with another context.
 */
export interface EvalContext {
  auth: { [key: string]: Json } | null;
  now: number;
  root: RuleSnapshot;
  data: RuleSnapshot;
  /**
   * May be null only for `.read` rules, which cannot name it. The closures cast it to a snapshot
   * without a check, so whoever evaluates a `.write` or `.validate` rule must supply it.
   */
  newData: RuleSnapshot | null;
  /** Values of the `$` wildcards from the root down, in the order they were matched. */
  vars: readonly string[];
  /**
   * With null here, reading `query.limitToLast` raises a runtime error, and so denies.
   */
  query: { [key: string]: Json } | null;
}

export interface RuleScope {
  kind: RuleKind;
  /** Names of the `$` wildcards in scope, outermost first. */
  wildcards: readonly string[];
}

/** Evaluates to true, false, or a text saying why the rule could not be evaluated (which denies). */
export type CompiledExpression = (context: EvalContext) => true | false | string;

/** Raised while a rule runs; the rule then counts as false. */
export class RuleRuntimeError extends Error {}

/**
 * What is known about a value at load. "any" stands for values that only the data decides, such as
 * val() or an auth claim: the load-time checks let it pass, and the closures check the real value
 * when they run.
 */
type StaticType = "boolean" | "number" | "string" | "null" | "snapshot" | "object" | "any";

type Fn = (context: EvalContext) => unknown;

/**
 * The result for one syntax node: the static type lets the enclosing node check its operands at
 * load, and `fn` computes the value later.
 */
interface Compiled {
  type: StaticType;
  fn: Fn;
}

type ParamType = "string" | "regexp";

interface MethodSpec {
  params: readonly ParamType[];
  returns: StaticType;
}

/**
 * Looked up with Object.hasOwn, so inherited names such as `toString` are not taken for methods.
 * The empty `params` of hasChildren is not its real signature, because compileCall hands that
 * method to compileHasChildren before it counts arguments.
 */
const SNAPSHOT_METHODS: Record<string, MethodSpec> = {
  val: { params: [], returns: "any" },
  child: { params: ["string"], returns: "snapshot" },
  parent: { params: [], returns: "snapshot" },
  hasChild: { params: ["string"], returns: "boolean" },
  hasChildren: { params: [], returns: "boolean" },
  exists: { params: [], returns: "boolean" },
  getPriority: { params: [], returns: "any" },
  isNumber: { params: [], returns: "boolean" },
  isString: { params: [], returns: "boolean" },
  isBoolean: { params: [], returns: "boolean" },
};

/**
 * Also consulted for receivers of type "any", which makes these the only methods that can be
 * called on the result of val().
 */
const STRING_METHODS: Record<string, MethodSpec> = {
  contains: { params: ["string"], returns: "boolean" },
  beginsWith: { params: ["string"], returns: "boolean" },
  endsWith: { params: ["string"], returns: "boolean" },
  replace: { params: ["string", "string"], returns: "string" },
  toLowerCase: { params: [], returns: "string" },
  toUpperCase: { params: [], returns: "string" },
  matches: { params: ["regexp"], returns: "boolean" },
};

/**
 * Throws ExpressionError at load for a rule that cannot be right, whereas the function it returns
 * does not throw. A failure comes back as text, which is truthy, so callers must compare the
 * result with `true` and not test it for truthiness.
 */
export function compileExpression(source: string, scope: RuleScope): CompiledExpression {
  const tree = parseExpression(source);
  const compiled = compileNode(tree, scope);
  // "any" has to pass here, since a rule such as `newData.val()` may well give a boolean. If the
  // value turns out to be the string "yes", the closure below reports that instead of granting.
  if (compiled.type !== "boolean" && compiled.type !== "any") {
    throw new ExpressionError(
      0,
      `a rule must be a boolean expression, but this one is ${article(compiled.type)}`,
    );
  }
  const fn = compiled.fn;
  return (context) => {
    try {
      const value = fn(context);
      if (typeof value === "boolean") return value;
      return `the rule gave ${describe(value)}, not a boolean`;
    } catch (error) {
      // Catches every error and not just RuleRuntimeError, so that one thrown inside a snapshot
      // method denies as well.
      return error instanceof Error ? error.message : String(error);
    }
  };
}

/**
 * Works from the leaves up: children are compiled first, and their static types decide whether the
 * parent is accepted. The tree is not needed once the closures exist.
 */
function compileNode(node: Expr, scope: RuleScope): Compiled {
  switch (node.type) {
    case "literal": {
      const value = node.value;
      // null needs its own case because `typeof null` is "object", which would let a rule read
      // members of a literal null without a load error.
      return { type: value === null ? "null" : (typeof value as StaticType), fn: () => value };
    }
    case "regexp":
      // compileCall and compileHasChildren take their regexp and array arguments straight from the
      // tree, so one that arrives here stands in a place where it has no meaning.
      throw new ExpressionError(node.at, "a regular expression may only be the argument of matches()");
    case "array":
      throw new ExpressionError(node.at, "an array may only be the argument of hasChildren()");
    case "identifier":
      return compileIdentifier(node, scope);
    case "member":
      return compileMember(node, compileNode(node.object, scope));
    case "index":
      return compileIndex(node, scope);
    case "call":
      return compileCall(node, scope);
    case "unary":
      return compileUnary(node, scope);
    case "binary":
      return compileBinary(node, scope);
    case "logical":
      return compileLogical(node, scope);
    case "conditional":
      return compileConditional(node, scope);
  }
}

function compileIdentifier(node: Expr & { type: "identifier" }, scope: RuleScope): Compiled {
  switch (node.name) {
    case "auth":
      // Typed as an object even though it is null for a signed-out client. `auth != null`
      // therefore compiles, and `auth.uid` without that guard fails at run time, which denies.
      return { type: "object", fn: (c) => c.auth };
    case "now":
      return { type: "number", fn: (c) => c.now };
    case "root":
      return { type: "snapshot", fn: (c) => c.root };
    case "data":
      return { type: "snapshot", fn: (c) => c.data };
    case "newData":
      if (scope.kind === ".read") {
        throw new ExpressionError(node.at, "'newData' is not available in .read rules");
      }
      return { type: "snapshot", fn: (c) => c.newData };
    case "query":
      if (scope.kind !== ".read") {
        throw new ExpressionError(node.at, `'query' is only available in .read rules`);
      }
      return { type: "object", fn: (c) => c.query };
  }
  if (node.name.startsWith("$")) {
    // The last match is the innermost one, so a repeated name shadows the outer: with wildcards
    // ["$id", "$id"], `$id` reads vars[1]. The position is fixed at load, so `vars` must follow
    // the same order as `wildcards` when the rule runs.
    const index = scope.wildcards.lastIndexOf(node.name);
    if (index < 0) throw new ExpressionError(node.at, `unknown variable '${node.name}'`);
    return { type: "string", fn: (c) => c.vars[index] };
  }
  throw new ExpressionError(node.at, `unknown variable '${node.name}'`);
}

/**
 * Handles members that are read, not called, because compileCall takes its callee apart itself.
 * That is why a method name found here means that the parentheses were forgotten.
 */
function compileMember(node: Expr & { type: "member" }, object: Compiled): Compiled {
  const name = node.name;
  const target = object.fn;
  switch (object.type) {
    case "snapshot":
      if (Object.hasOwn(SNAPSHOT_METHODS, name)) {
        throw new ExpressionError(node.at, `method '${name}' of a snapshot must be called: ${name}()`);
      }
      throw new ExpressionError(node.at, `unknown member '${name}' on snapshot`);
    case "string":
      if (name === "length") return { type: "number", fn: (c) => (target(c) as string).length };
      if (Object.hasOwn(STRING_METHODS, name)) {
        throw new ExpressionError(node.at, `method '${name}' of a string must be called: ${name}()`);
      }
      throw new ExpressionError(node.at, `unknown member '${name}' on string`);
    case "object":
    case "any":
      // A value of type "any" may be a string, so a string method's name is refused even if it was
      // meant as a key. On type "object" it is an ordinary key: `auth.contains` reads one, while
      // `auth.token.contains` is a load error.
      if (object.type === "any" && Object.hasOwn(STRING_METHODS, name)) {
        throw new ExpressionError(node.at, `method '${name}' must be called: ${name}()`);
      }
      return { type: "any", fn: (c) => property(target(c), name) };
    default:
      throw new ExpressionError(node.at, `${article(object.type)} has no member '${name}'`);
  }
}

/**
 * Accepts only what can hold keys: `auth`, `query`, and values whose type is not known until run
 * time. Snapshots are refused, as their children are reached through child().
 */
function compileIndex(node: Expr & { type: "index" }, scope: RuleScope): Compiled {
  const object = compileNode(node.object, scope);
  const key = compileNode(node.key, scope);
  if (object.type !== "object" && object.type !== "any") {
    throw new ExpressionError(node.at, `${article(object.type)} cannot be indexed with []`);
  }
  if (key.type !== "string" && key.type !== "number" && key.type !== "any") {
    throw new ExpressionError(node.key.at, `an index must be a string, not ${article(key.type)}`);
  }
  const target = object.fn;
  const keyFn = key.fn;
  return {
    type: "any",
    // The key is evaluated and checked before the target, so a bad key is reported first. Numbers
    // are accepted and turned into text: `[1]` reads the key "1".
    fn: (c) => {
      const name = keyFn(c);
      if (typeof name !== "string" && typeof name !== "number") {
        throw new RuleRuntimeError(`an index must be a string, not ${describe(name)}`);
      }
      return property(target(c), String(name));
    },
  };
}

/**
 * Resolves the method by the receiver's static type, checks the arguments at load, and returns a
 * closure that evaluates receiver and arguments on each run.
 */
function compileCall(node: Expr & { type: "call" }, scope: RuleScope): Compiled {
  const callee = node.callee;
  if (callee.type !== "member") throw new ExpressionError(node.at, "only methods can be called");
  const receiver = compileNode(callee.object, scope);
  const name = callee.name;
  let spec: MethodSpec | undefined;
  if (receiver.type === "snapshot") {
    spec = Object.hasOwn(SNAPSHOT_METHODS, name) ? SNAPSHOT_METHODS[name] : undefined;
    if (!spec) throw new ExpressionError(callee.at, `unknown method '${name}' on snapshot`);
  } else if (receiver.type === "string" || receiver.type === "any") {
    // A value of unknown type (val(), an auth claim) can only be a string to have methods at all.
    spec = Object.hasOwn(STRING_METHODS, name) ? STRING_METHODS[name] : undefined;
    if (!spec) throw new ExpressionError(callee.at, `unknown method '${name}' on string`);
  } else {
    throw new ExpressionError(callee.at, `${article(receiver.type)} has no method '${name}'`);
  }
  // Must come before the argument count, which would refuse `hasChildren(['name'])` because the
  // table lists no parameters for it.
  if (receiver.type === "snapshot" && name === "hasChildren") return compileHasChildren(node, receiver);

  if (node.args.length !== spec.params.length) {
    const expected = spec.params.length;
    throw new ExpressionError(
      node.at,
      `${name}() takes ${expected} argument${expected === 1 ? "" : "s"}, got ${node.args.length}`,
    );
  }
  // Each argument becomes a closure. String arguments of type "any" pass here and are checked by
  // stringArg at run time, whereas a regexp must be a literal, so a bad pattern is found at load.
  const args = node.args.map((arg, index): Fn => {
    if (spec.params[index] === "regexp") {
      if (arg.type !== "regexp")
        throw new ExpressionError(arg.at, `${name}() needs a regular-expression literal`);
      const regexp = makeRegExp(arg);
      return () => regexp;
    }
    const compiled = compileNode(arg, scope);
    if (compiled.type !== "string" && compiled.type !== "any") {
      throw new ExpressionError(arg.at, `${name}() needs a string argument, not ${article(compiled.type)}`);
    }
    return compiled.fn;
  });
  const target = receiver.fn;
  // Undefined for methods that take fewer arguments. The count check above guarantees that the
  // cases which call `first` or `second` have them.
  const [first, second] = args;

  if (receiver.type === "snapshot") {
    // The cast holds because the static type is "snapshot" only for root, data, newData, the
    // results of child() and parent(), and a conditional whose two branches are both snapshots.
    const snap = (c: EvalContext) => target(c) as RuleSnapshot;
    switch (name) {
      case "val":
        return { type: "any", fn: (c) => snap(c).val() };
      case "child":
        return { type: "snapshot", fn: (c) => snap(c).child(stringArg(first(c), name)) };
      case "parent":
        return { type: "snapshot", fn: (c) => snap(c).parent() };
      case "hasChild":
        return { type: "boolean", fn: (c) => snap(c).hasChild(stringArg(first(c), name)) };
      case "exists":
        return { type: "boolean", fn: (c) => snap(c).exists() };
      case "getPriority":
        return { type: "any", fn: (c) => snap(c).getPriority() };
      case "isNumber":
        return { type: "boolean", fn: (c) => snap(c).isNumber() };
      case "isString":
        return { type: "boolean", fn: (c) => snap(c).isString() };
      // Reached by isBoolean alone. A method added to SNAPSHOT_METHODS needs a case of its own
      // above, or it would compile but run isBoolean().
      default:
        return { type: "boolean", fn: (c) => snap(c).isBoolean() };
    }
  }

  // String methods; on a value of unknown type the receiver is checked when the rule runs.
  const text = (c: EvalContext) => {
    // A receiver typed "string" normally passes. The check is for "any", where val() may give a
    // number, null or the marker for a node with children.
    const value = target(c);
    if (typeof value !== "string")
      throw new RuleRuntimeError(`${name}() needs a string, not ${describe(value)}`);
    return value;
  };
  switch (name) {
    case "contains":
      return { type: "boolean", fn: (c) => text(c).includes(stringArg(first(c), name)) };
    case "beginsWith":
      return { type: "boolean", fn: (c) => text(c).startsWith(stringArg(first(c), name)) };
    case "endsWith":
      return { type: "boolean", fn: (c) => text(c).endsWith(stringArg(first(c), name)) };
    case "replace":
      return {
        type: "string",
        // Splitting and joining replaces every occurrence and treats the search text literally:
        // 'hello' with 'l' and 'L' gives 'heLLo', where JavaScript's replace() with a string would
        // change only the first.
        fn: (c) =>
          text(c)
            .split(stringArg(first(c), name))
            .join(stringArg(second(c), name)),
      };
    case "toLowerCase":
      return { type: "string", fn: (c) => text(c).toLowerCase() };
    case "toUpperCase":
      return { type: "string", fn: (c) => text(c).toUpperCase() };
    // Reached by matches() alone, so a new string method needs its own case above. The pattern may
    // match anywhere in the text unless the rule anchors it with ^ and $.
    default: {
      const regexp = first;
      return { type: "boolean", fn: (c) => (regexp(c) as RegExp).test(text(c)) };
    }
  }
}

/**
 * With no argument it asks whether the node has children at all, and with an array whether the
 * named ones are there. The names must be string literals, so the list is built once at load and
 * shared by all runs.
 */
function compileHasChildren(node: Expr & { type: "call" }, receiver: Compiled): Compiled {
  const target = receiver.fn;
  if (node.args.length === 0) {
    return { type: "boolean", fn: (c) => (target(c) as RuleSnapshot).hasChildren() };
  }
  const list = node.args[0];
  if (node.args.length > 1 || list.type !== "array") {
    throw new ExpressionError(node.at, "hasChildren() takes nothing or one array of child names");
  }
  if (list.items.length === 0) throw new ExpressionError(list.at, "hasChildren() needs a non-empty array");
  const names = list.items.map((item) => {
    if (item.type !== "literal" || typeof item.value !== "string") {
      throw new ExpressionError(item.at, "hasChildren() needs an array of string literals");
    }
    return item.value;
  });
  return { type: "boolean", fn: (c) => (target(c) as RuleSnapshot).hasChildren(names) };
}

/**
 * Only the flag `i` is let through. `g` and `y` make a RegExp remember its position between test()
 * calls, and one object serves every evaluation of the rule, so results would depend on earlier
 * runs. A doubled `ii` passes the loop, but the constructor refuses it, which becomes a load error
 * too.
 */
function makeRegExp(node: Expr & { type: "regexp" }): RegExp {
  for (const flag of node.flags) {
    if (flag !== "i") throw new ExpressionError(node.at, `unsupported regular-expression flag '${flag}'`);
  }
  try {
    return new RegExp(node.pattern, node.flags);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ExpressionError(node.at, `bad regular expression: ${reason}`);
  }
}

/**
 * The operand is checked twice: by expectType at load when its type is known, and by the operand
 * functions at run time, which is where a value of type "any" is caught.
 */
function compileUnary(node: Expr & { type: "unary" }, scope: RuleScope): Compiled {
  const operand = compileNode(node.operand, scope);
  const fn = operand.fn;
  if (node.op === "!") {
    expectType(operand, "boolean", node.operand, "'!'");
    return { type: "boolean", fn: (c) => !booleanOperand(fn(c), "'!'") };
  }
  expectType(operand, "number", node.operand, "unary '-'");
  return { type: "number", fn: (c) => -numberOperand(fn(c), "unary '-'") };
}

function compileBinary(node: Expr & { type: "binary" }, scope: RuleScope): Compiled {
  const left = compileNode(node.left, scope);
  const right = compileNode(node.right, scope);
  const l = left.fn;
  const r = right.fn;
  const op = node.op;
  switch (op) {
    case "==":
    case "!=": {
      // A snapshot is an object, so comparing it with a plain value would be false whatever the
      // node holds. Refusing it at load points the rule's writer to val() or exists().
      for (const [side, expr] of [
        [left, node.left],
        [right, node.right],
      ] as const) {
        if (side.type === "snapshot") {
          throw new ExpressionError(
            expr.at,
            `'${op}' cannot compare a snapshot; call val() or exists() on it`,
          );
        }
      }
      // Strict comparison without conversion: 7 == '7' is false and raises no error, unlike `<`,
      // which fails on such a pair.
      return op === "=="
        ? { type: "boolean", fn: (c) => l(c) === r(c) }
        : { type: "boolean", fn: (c) => l(c) !== r(c) };
    }
    case "<":
    case "<=":
    case ">":
    case ">=": {
      for (const [side, expr] of [
        [left, node.left],
        [right, node.right],
      ] as const) {
        if (side.type !== "number" && side.type !== "string" && side.type !== "any") {
          throw new ExpressionError(
            expr.at,
            `'${op}' compares numbers or strings, not ${article(side.type)}`,
          );
        }
      }
      // Two known but different types can never compare, so this is a load error. If either side
      // is "any", `compare` decides at run time.
      if (left.type !== "any" && right.type !== "any" && left.type !== right.type) {
        throw new ExpressionError(
          node.at,
          `'${op}' cannot compare ${article(left.type)} with ${article(right.type)}`,
        );
      }
      // Returns the pair only when both are numbers or both are strings. Strings compare character
      // by character, so '10' < '9' is true while 10 < 9 is false.
      const compare = (c: EvalContext): [number | string, number | string] => {
        const a = l(c);
        const b = r(c);
        if (
          (typeof a === "number" && typeof b === "number") ||
          (typeof a === "string" && typeof b === "string")
        ) {
          return [a, b];
        }
        throw new RuleRuntimeError(`'${op}' cannot compare ${describe(a)} with ${describe(b)}`);
      };
      const test = RELATIONS[op];
      return { type: "boolean", fn: (c) => test(...compare(c)) };
    }
    case "+": {
      for (const [side, expr] of [
        [left, node.left],
        [right, node.right],
      ] as const) {
        if (side.type !== "number" && side.type !== "string" && side.type !== "any") {
          throw new ExpressionError(expr.at, `'+' adds numbers or strings, not ${article(side.type)}`);
        }
      }
      // One known string makes the result a string. A number plus "any" stays "any", because 1 +
      // val() is 8 for a stored 7 but '1x' for a stored 'x'.
      const type: StaticType =
        left.type === "string" || right.type === "string"
          ? "string"
          : left.type === "number" && right.type === "number"
            ? "number"
            : "any";
      return {
        type,
        fn: (c) => {
          const a = l(c);
          const b = r(c);
          // Only two numbers are added. With a string on either side the other is written out as
          // text, so 'n' + 7 gives 'n7'; booleans, null and nodes with children raise an error.
          if (typeof a === "number" && typeof b === "number") return a + b;
          if (
            (typeof a === "string" || typeof a === "number") &&
            (typeof b === "string" || typeof b === "number")
          ) {
            return String(a) + String(b);
          }
          throw new RuleRuntimeError(`'+' cannot add ${describe(a)} and ${describe(b)}`);
        },
      };
    }
    // What remains is - * / and %, which take numbers only. Dividing by zero is not an error: 1 /
    // 0 gives Infinity, and 0 / 0 gives NaN, for which every `<` or `>` comparison is false.
    default: {
      const what = `'${op}'`;
      expectType(left, "number", node.left, what);
      expectType(right, "number", node.right, what);
      const apply = ARITHMETIC[op];
      return { type: "number", fn: (c) => apply(numberOperand(l(c), what), numberOperand(r(c), what)) };
    }
  }
}

/**
 * Callers must pass two values of the same type, as `compare` in compileBinary ensures, since
 * JavaScript would otherwise convert them silently.
 */
const RELATIONS: Record<"<" | "<=" | ">" | ">=", (a: number | string, b: number | string) => boolean> = {
  "<": (a, b) => a < b,
  "<=": (a, b) => a <= b,
  ">": (a, b) => a > b,
  ">=": (a, b) => a >= b,
};

/**
 * `%` takes the sign of the left operand, as in JavaScript: -7 % 4 is -3.
 */
const ARITHMETIC: Record<"-" | "*" | "/" | "%", (a: number, b: number) => number> = {
  "-": (a, b) => a - b,
  "*": (a, b) => a * b,
  "/": (a, b) => a / b,
  "%": (a, b) => a % b,
};

/**
 * Both sides are type-checked at load, but the right closure runs only if the left one has not
 * settled the result. Rules depend on this: in `auth != null && auth.uid == $uid` the second half
 * would fail for a signed-out client.
 */
function compileLogical(node: Expr & { type: "logical" }, scope: RuleScope): Compiled {
  const left = compileNode(node.left, scope);
  const right = compileNode(node.right, scope);
  const what = `'${node.op}'`;
  expectType(left, "boolean", node.left, what);
  expectType(right, "boolean", node.right, what);
  const l = left.fn;
  const r = right.fn;
  return node.op === "&&"
    ? { type: "boolean", fn: (c) => booleanOperand(l(c), what) && booleanOperand(r(c), what) }
    : { type: "boolean", fn: (c) => booleanOperand(l(c), what) || booleanOperand(r(c), what) };
}

/**
 * Only the chosen branch runs. Branches of different types make the result "any", so `test ? data
 * : null` no longer counts as a snapshot, and calling exists() on it is a load error.
 */
function compileConditional(node: Expr & { type: "conditional" }, scope: RuleScope): Compiled {
  const test = compileNode(node.test, scope);
  expectType(test, "boolean", node.test, "the condition of '?:'");
  const then = compileNode(node.then, scope);
  const otherwise = compileNode(node.otherwise, scope);
  const t = test.fn;
  const a = then.fn;
  const b = otherwise.fn;
  return {
    type: then.type === otherwise.type ? then.type : "any",
    fn: (c) => (booleanOperand(t(c), "the condition of '?:'") ? a(c) : b(c)),
  };
}

/**
 * Rejects a type that is known to be wrong and lets "any" through, so the closure still has to
 * check the value with booleanOperand or numberOperand.
 */
function expectType(compiled: Compiled, type: "boolean" | "number", expr: Expr, what: string): void {
  if (compiled.type !== type && compiled.type !== "any") {
    throw new ExpressionError(expr.at, `${what} needs ${article(type)}, not ${article(compiled.type)}`);
  }
}

/**
 * There is no truthiness in rules: 1, 'yes' and null are errors here, which deny, rather than
 * being read as true or false.
 */
function booleanOperand(value: unknown, what: string): boolean {
  if (typeof value !== "boolean")
    throw new RuleRuntimeError(`${what} needs a boolean, not ${describe(value)}`);
  return value;
}

function numberOperand(value: unknown, what: string): number {
  if (typeof value !== "number") throw new RuleRuntimeError(`${what} needs a number, not ${describe(value)}`);
  return value;
}

function stringArg(value: unknown, method: string): string {
  if (typeof value !== "string")
    throw new RuleRuntimeError(`${method}() needs a string, not ${describe(value)}`);
  return value;
}

/**
 * Reads a key of an auth or query value. A missing key gives null, but reading a key of null
 * throws, so `auth.token.missing` can be compared with null while `auth.token.missing.deeper`
 * denies.
 */
function property(target: unknown, name: string): unknown {
  if (typeof target === "string") {
    if (name === "length") return target.length;
    throw new RuleRuntimeError(`unknown member '${name}' on string`);
  }
  if (
    typeof target === "object" &&
    target !== null &&
    !(target instanceof RuleSnapshot) &&
    !Array.isArray(target)
  ) {
    const record = target as Record<string, unknown>;
    // Object.hasOwn keeps inherited members out of reach, so a key such as `constructor` reads as
    // null unless the record really holds it.
    return Object.hasOwn(record, name) ? (record[name] ?? null) : null;
  }
  throw new RuleRuntimeError(`cannot read '${name}' of ${describe(target)}`);
}

/**
 * Words a value for error messages, which end up in the reason for a refusal. Strings longer than
 * 40 characters are cut there and end in an ellipsis, so a large stored value does not flood the
 * message.
 */
function describe(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (value === NON_LEAF) return "a node with children";
  if (value instanceof RuleSnapshot) return "a snapshot";
  if (typeof value === "string")
    return `the string ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + "…" : value)}`;
  if (typeof value === "number" || typeof value === "boolean") return `${typeof value} ${String(value)}`;
  return "an object";
}

function article(type: StaticType): string {
  switch (type) {
    case "null":
      return "null";
    case "any":
      return "a value";
    case "object":
      return "an object";
    default:
      return `a ${type}`;
  }
}
