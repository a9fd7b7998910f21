// Turns the parsed rules file into a tree of rule nodes, each holding its compiled rules. Every fault
// is reported with the line of the rules file it sits on.
import { compileExpression, type CompiledExpression, type RuleKind } from "./compile";
import { ExpressionError } from "./expression";
import { RulesSourceError, type SourceEntry, type SourceValue } from "./source";

/**
 * One rule ready to run, made once at load by compileRule. Its text and position stay with it so
 * that a refusal can name the rule that caused it.
 */
export interface CompiledRule {
  kind: RuleKind;
  /** Where the rule sits, for messages: "/users/$uid/.write". */
  location: string;
  /**
   * Line of the rule's value, which differs from the key's line when the two are written on
   * separate lines.
   */
  line: number;
  source: string;
  run: CompiledExpression;
}

export interface RuleNode {
  read?: CompiledRule;
  write?: CompiledRule;
  validate?: CompiledRule;
  indexOn: readonly string[];
  children: ReadonlyMap<string, RuleNode>;
  /** The `$name` child that matches every key without a named child of its own. */
  wildcard?: RuleNode;
  /** True when no rule sits at this node or anywhere below it. */
  empty: boolean;
}

/**
 * .indexOn sits among the rule kinds but is never compiled: buildNode handles it before the cast
 * to RuleKind.
 */
const RULE_KINDS = new Set([".read", ".write", ".validate", ".indexOn"]);
const WILDCARD = /^\$[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Accepts a single top-level key, rules. An empty document object is an error, while an empty
 * rules object loads as a tree without rules. The reader has already refused duplicate keys, so
 * `rules` is assigned at most once.
 */
export function buildRuleTree(document: SourceValue): RuleNode {
  if (document.kind !== "object") {
    throw new RulesSourceError(document.line, `the rules file must hold an object with "rules"`);
  }
  let rules: SourceEntry | undefined;
  for (const entry of document.entries) {
    if (entry.key !== "rules") throw new RulesSourceError(entry.line, `unknown top-level key "${entry.key}"`);
    rules = entry;
  }
  if (!rules) throw new RulesSourceError(document.line, `missing the top-level "rules" object`);
  return buildNode(rules.value, [], [], "rules");
}

/**
 * Builds one level and recurses into its children. `path` serves the messages and includes
 * wildcard names, while `wildcards` lists the names that expressions at this level may use. Both
 * are extended by copying, so siblings do not see each other's names.
 */
function buildNode(value: SourceValue, path: string[], wildcards: string[], name: string): RuleNode {
  if (value.kind !== "object") {
    throw new RulesSourceError(value.line, `"${name}" must be an object of rules, not ${value.kind}`);
  }
  const node: {
    read?: CompiledRule;
    write?: CompiledRule;
    validate?: CompiledRule;
    indexOn: string[];
    children: Map<string, RuleNode>;
    wildcard?: RuleNode;
    empty: boolean;
  } = { indexOn: [], children: new Map(), empty: true };

  for (const entry of value.entries) {
    const key = entry.key;
    if (key.startsWith(".")) {
      if (!RULE_KINDS.has(key)) throw new RulesSourceError(entry.line, `unknown rule "${key}"`);
      if (key === ".indexOn") {
        node.indexOn = indexOn(entry.value);
      } else {
        const kind = key as RuleKind;
        const rule = compileRule(kind, entry.value, path, wildcards);
        if (kind === ".read") node.read = rule;
        else if (kind === ".write") node.write = rule;
        else node.validate = rule;
      }
      // An .indexOn clears the flag as well, so a node that holds just an index does not count as
      // empty.
      node.empty = false;
      continue;
    }
    if (key.startsWith("$")) {
      if (!WILDCARD.test(key)) throw new RulesSourceError(entry.line, `bad wildcard name "${key}"`);
      if (node.wildcard)
        throw new RulesSourceError(entry.line, `a second wildcard "${key}" at the same level`);
      // Reuse is refused along one branch only: in /a/$id/b/$id the name would stand for two keys
      // at once, while /a/$id and /b/$id can both exist.
      if (wildcards.includes(key)) {
        throw new RulesSourceError(entry.line, `wildcard "${key}" is already used by an enclosing level`);
      }
      node.wildcard = buildNode(entry.value, [...path, key], [...wildcards, key], key);
      if (!node.wildcard.empty) node.empty = false;
      continue;
    }
    if (!isValidKey(key)) {
      throw new RulesSourceError(entry.line, `"${key}" is not a valid database key`);
    }
    const child = buildNode(entry.value, [...path, key], wildcards, key);
    node.children.set(key, child);
    if (!child.empty) node.empty = false;
  }
  return node;
}

function compileRule(kind: RuleKind, value: SourceValue, path: string[], wildcards: string[]): CompiledRule {
  const location = `/${[...path, kind].join("/")}`;
  if (value.kind === "boolean") {
    const result = value.value;
    return { kind, location, line: value.line, source: String(result), run: () => result };
  }
  if (value.kind !== "string") {
    throw new RulesSourceError(
      value.line,
      `${kind} must be a boolean or an expression string, not ${value.kind}`,
    );
  }
  if (value.value.trim() === "") throw new RulesSourceError(value.line, `${kind} is an empty expression`);
  try {
    const run = compileExpression(value.value, { kind, wildcards });
    return { kind, location, line: value.line, source: value.value, run };
  } catch (error) {
    if (error instanceof ExpressionError) {
      // At most 24 characters from the fault's offset. When the offset lies at the end of the
      // expression the slice is empty, and the near part is left out of the message.
      const near = value.value.slice(error.at, error.at + 24);
      throw new RulesSourceError(
        value.line,
        `${error.reason} (in ${kind} "${value.value}"${near ? `, near "${near}"` : ""})`,
      );
    }
    throw error;
  }
}

function indexOn(value: SourceValue): string[] {
  // A single name is treated as a list of one, so "score" and ["score"] give the same result.
  const items = value.kind === "array" ? value.items : [value];
  return items.map((item) => {
    if (item.kind !== "string" || item.value.trim() === "") {
      throw new RulesSourceError(item.line, `.indexOn must be a child name or a list of child names`);
    }
    return normaliseIndex(item.value);
  });
}

/**
 * Refuses the empty key, the characters . # [ ] / and control characters. buildNode has dealt with
 * keys that begin with . or $ before it asks; a $ further in, as in a$b, passes.
 */
function isValidKey(key: string): boolean {
  if (key === "" || /[.#[\]/]/.test(key)) return false;
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

/**
 * Drops empty steps so that different spellings of one path compare equal: "/a//b/" becomes "a/b".
 */
export function normaliseIndex(index: string): string {
  return index
    .split("/")
    .filter((key) => key !== "")
    .join("/");
}
