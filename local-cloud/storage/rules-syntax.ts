// Reads storage.rules into a tree, for the part of the rules language that this endpoint evaluates:
// nested `match` blocks with literal segments, `{name}` and a final `{name=**}`; `allow` with its
// methods and an optional `if` condition; conditions of literals, variables, member access,
// `matches()`, `! && || == != < <= > >= + - * / %` and parentheses. Anything else (functions, `let`,
// `in`, `is`, indexing, other calls) is refused here, with the line and the construct, so that a
// rule is never silently read as something it does not say.

export class StorageRulesError extends Error {
  override name = "StorageRulesError";
}

/**
 * What a rule can grant. `read` and `write` are shorthands that methodsOf expands, so they do not
 * appear in the tree.
 */
export type Method = "get" | "list" | "create" | "update" | "delete";

/**
 * `single` binds one path segment to its name; `rest` stands for the remainder of the path and is
 * accepted only at the very end.
 */
export type Segment =
  { kind: "literal"; text: string } | { kind: "single"; name: string } | { kind: "rest"; name: string };

export interface MatchBlock {
  segments: Segment[];
  allows: Allow[];
  children: MatchBlock[];
}

export interface Allow {
  methods: Method[];
  /** Absent: `allow read;` grants without a condition. */
  condition: Expr | undefined;
  line: number;
}

export type BinaryOperator =
  "||" | "&&" | "==" | "!=" | "<" | "<=" | ">" | ">=" | "+" | "-" | "*" | "/" | "%";

/**
 * Parentheses leave no node of their own; the nesting of the tree carries the grouping.
 */
export type Expr =
  | { kind: "literal"; value: null | boolean | number | string }
  | { kind: "variable"; name: string; line: number }
  | { kind: "member"; object: Expr; field: string; line: number }
  | { kind: "matches"; subject: Expr; pattern: RegExp; line: number }
  | { kind: "not"; operand: Expr }
  | { kind: "negate"; operand: Expr }
  | { kind: "binary"; operator: BinaryOperator; left: Expr; right: Expr; line: number };

const methodsOf: Record<string, Method[]> = {
  read: ["get", "list"],
  get: ["get"],
  list: ["list"],
  write: ["create", "update", "delete"],
  create: ["create"],
  update: ["update"],
  delete: ["delete"],
};

interface Token {
  kind: "word" | "number" | "string" | "symbol" | "end";
  text: string;
  /**
   * Set for numbers and strings only. A string's `text` keeps its quotes, so the string 'match'
   * cannot be taken for the keyword, while `value` holds the decoded content.
   */
  value?: number | string;
  line: number;
  /** Offset of the token's first character in the source. */
  at: number;
}

/**
 * Order matters, because the first entry that fits wins: "<=" must come before "<", and "=="
 * before "=". Symbols of refused constructs, such as "[" and "?", are listed so that the parser
 * can name the construct.
 */
const symbols = [
  "&&",
  "||",
  "==",
  "!=",
  "<=",
  ">=",
  "=",
  "<",
  ">",
  "!",
  "+",
  "-",
  "*",
  "/",
  "%",
  "(",
  ")",
  "{",
  "}",
  "[",
  "]",
  ",",
  ";",
  ":",
  ".",
  "?",
];

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let line = 1;
  let at = 0;
  const fail = (message: string): never => {
    throw new StorageRulesError(`line ${line}: ${message}`);
  };
  while (at < source.length) {
    const char = source[at];
    if (char === "\n") {
      line++;
      at++;
    } else if (/\s/.test(char)) {
      at++;
    } else if (source.startsWith("//", at)) {
      // Stops in front of the line break, so that the main loop still counts the line.
      while (at < source.length && source[at] !== "\n") at++;
    } else if (source.startsWith("/*", at)) {
      const end = source.indexOf("*/", at + 2);
      if (end < 0) fail("a /* comment is never closed");
      // Keeps line numbers right after a comment of several lines: n pieces mean n - 1 line
      // breaks.
      line += source.slice(at, end).split("\n").length - 1;
      at = end + 2;
    } else if (/[A-Za-z_]/.test(char)) {
      const word = /^[A-Za-z_][A-Za-z0-9_]*/.exec(source.slice(at))![0];
      tokens.push({ kind: "word", text: word, line, at });
      at += word.length;
    } else if (/[0-9]/.test(char)) {
      const number = /^[0-9]+(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(source.slice(at))![0];
      tokens.push({ kind: "number", text: number, value: Number(number), line, at });
      at += number.length;
    } else if (char === "'" || char === '"') {
      let value = "";
      let end = at + 1;
      for (; end < source.length && source[end] !== char; end++) {
        if (source[end] === "\n") fail("a string runs past the end of its line");
        // A backslash keeps the character after it, except that \n and \t become a line break and
        // a tab. A pattern therefore needs two: '\\d' yields the regular expression \d, while '\d'
        // yields a plain d.
        if (source[end] === "\\") {
          const next = source[++end];
          value += next === "n" ? "\n" : next === "t" ? "\t" : next;
        } else value += source[end];
      }
      if (end >= source.length) fail("a string is never closed");
      tokens.push({ kind: "string", text: source.slice(at, end + 1), value, line, at });
      at = end + 1;
    } else {
      const symbol = symbols.find((s) => source.startsWith(s, at));
      if (symbol === undefined) fail(`unexpected character "${char}"`);
      tokens.push({ kind: "symbol", text: symbol!, line, at });
      at += symbol!.length;
    }
  }
  // The closing token lets the parser report "end of file" like any other unexpected token.
  tokens.push({ kind: "end", text: "end of file", line, at });
  return tokens;
}

/** Parses the text of storage.rules; throws a StorageRulesError naming what it cannot read. */
export function parseStorageRules(source: string): MatchBlock[] {
  const tokens = tokenize(source);
  let index = 0;
  // Held at the last token, so looking beyond the end yields the end token.
  const peek = (offset = 0) => tokens[Math.min(index + offset, tokens.length - 1)];
  const next = () => tokens[index++];
  const fail = (token: Token, message: string): never => {
    throw new StorageRulesError(`line ${token.line}: ${message}`);
  };
  const unsupported = (token: Token, construct: string): never =>
    fail(token, `${construct} is not supported by the local Storage endpoint`);
  const expect = (text: string): Token => {
    const token = next();
    if (token.text !== text) fail(token, `expected "${text}" but found "${token.text}"`);
    return token;
  };
  const is = (text: string) => peek().text === text && peek().kind !== "string";

  function file(): MatchBlock[] {
    if (is("rules_version")) {
      next();
      expect("=");
      const version = next();
      if (version.kind !== "string" || version.value !== "2")
        fail(version, "only rules_version = '2' is read");
      expect(";");
    } else {
      unsupported(peek(), "rules without rules_version = '2'");
    }
    const service = expect("service");
    // The tokenizer splits the service name into three tokens: "firebase", "." and "storage".
    const name = [next().text, next().text, next().text].join("");
    if (name !== "firebase.storage") fail(service, `the service must be firebase.storage, not ${name}`);
    expect("{");
    const blocks: MatchBlock[] = [];
    while (!is("}")) {
      // Directly inside the service only `match` may stand; an `allow` here is refused, as it
      // would have no path.
      if (!is("match")) blockItemError();
      blocks.push(match());
    }
    expect("}");
    if (peek().kind !== "end") fail(peek(), `unexpected "${peek().text}" after the service block`);
    return blocks;
  }

  function blockItemError(): never {
    const token = peek();
    if (token.text === "function") return unsupported(token, "a function declaration");
    return fail(token, `expected "match" or "allow" but found "${token.text}"`);
  }

  function match(): MatchBlock {
    const keyword = expect("match");
    const segments = path(keyword);
    expect("{");
    const block: MatchBlock = { segments, allows: [], children: [] };
    while (!is("}")) {
      if (is("match")) block.children.push(match());
      else if (is("allow")) block.allows.push(allow());
      else blockItemError();
    }
    expect("}");
    // Checked after the body, because only then is it known whether blocks are nested inside. Both
    // `/{all=**}/x` and a `match` within `/{all=**}` would put something behind the wildcard.
    if (
      segments.some((s, i) => s.kind === "rest" && (i < segments.length - 1 || block.children.length > 0))
    ) {
      unsupported(keyword, "a {name=**} wildcard that is not the last segment");
    }
    return block;
  }

  // The path is read from the source text: its segments hold characters that are not tokens.
  function path(keyword: Token): Segment[] {
    const start = peek().at;
    let end = start;
    // The path ends at white space or at a "{" that does not follow a "/". So `/b/{bucket}/o {`
    // gives `/b/{bucket}/o`, and `/o{` gives `/o` with the brace left to open the block.
    while (
      end < source.length &&
      !/\s/.test(source[end]) &&
      !(source[end] === "{" && source[end - 1] !== "/")
    )
      end++;
    const text = source.slice(start, end);
    // The text was read past the tokens, so those lying inside it are skipped; the next token is
    // then the block's "{".
    while (peek().kind !== "end" && peek().at < end) next();
    if (!text.startsWith("/") || text.length < 2)
      fail(keyword, `a match path must start with "/": "${text}"`);
    return text
      .slice(1)
      .split("/")
      .map((part): Segment => {
        const wildcard = /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?\}$/.exec(part);
        if (wildcard !== null) return { kind: wildcard[2] ? "rest" : "single", name: wildcard[1] };
        // Refuses an empty segment, as in `/a/`, and a wildcard mixed with text, as in `{id}.png`,
        // which would otherwise pass as a literal.
        if (part === "" || /[{}*]/.test(part)) fail(keyword, `the path segment "${part}" is not supported`);
        return { kind: "literal", text: part };
      });
  }

  function allow(): Allow {
    const keyword = expect("allow");
    const methods: Method[] = [];
    for (;;) {
      const token = next();
      const granted = methodsOf[token.text];
      if (granted === undefined) fail(token, `"${token.text}" is not a method of allow`);
      methods.push(...granted);
      if (!is(",")) break;
      next();
    }
    let condition: Expr | undefined;
    if (is(":")) {
      next();
      expect("if");
      condition = expression();
    }
    expect(";");
    // Shorthands may overlap: `allow read, get` collects get, list, get, and the set reduces that
    // to get, list.
    return { methods: [...new Set(methods)], condition, line: keyword.line };
  }

  // From the loosest binding to the tightest; `expression` uses the index as its level, so the
  // order of the rows is the precedence.
  const levels: BinaryOperator[][] = [
    ["||"],
    ["&&"],
    ["==", "!=", "<", "<=", ">", ">="],
    ["+", "-"],
    ["*", "/", "%"],
  ];

  // Each level reads its operands one level tighter, down to `unary`. In `a || b && c` the right
  // side of `||` is read at level 1, which takes `b && c` as a whole.
  function expression(level = 0): Expr {
    if (level === levels.length) return unary();
    let left = expression(level + 1);
    for (;;) {
      const token = peek();
      // Refused by name here; otherwise the expression would simply end and the message would
      // complain about a missing ";".
      if (token.kind === "word" && (token.text === "in" || token.text === "is"))
        unsupported(token, `the "${token.text}" operator`);
      if (token.text === "?") unsupported(token, "the ?: operator");
      const operator = levels[level].find((o) => o === token.text && token.kind === "symbol");
      if (operator === undefined) return left;
      next();
      // The right side is read one level tighter and the loop goes on with the result as `left`,
      // so operators group from the left: `10 - 4 - 3` is (10 - 4) - 3 = 3.
      left = { kind: "binary", operator, left, right: expression(level + 1), line: token.line };
    }
  }

  // Binds tighter than the binary operators but looser than member access: `!a.b == c` negates
  // `a.b` and then compares.
  function unary(): Expr {
    if (is("!")) {
      next();
      return { kind: "not", operand: unary() };
    }
    if (is("-")) {
      next();
      return { kind: "negate", operand: unary() };
    }
    return postfix(primary());
  }

  function primary(): Expr {
    const token = next();
    if (token.kind === "number" || token.kind === "string") return { kind: "literal", value: token.value! };
    if (token.kind === "symbol" && token.text === "(") {
      // Starts again at the loosest level, which is how parentheses override precedence.
      const inner = expression();
      expect(")");
      return inner;
    }
    if (token.kind === "symbol" && token.text === "[") return unsupported(token, "a list literal");
    if (token.kind === "symbol" && token.text === "{") return unsupported(token, "a map literal");
    if (token.kind === "word") {
      if (token.text === "true" || token.text === "false")
        return { kind: "literal", value: token.text === "true" };
      if (token.text === "null") return { kind: "literal", value: null };
      if (token.text === "let") return unsupported(token, "a let binding");
      if (is("(")) return unsupported(token, `the function call ${token.text}()`);
      return { kind: "variable", name: token.text, line: token.line };
    }
    return fail(token, `expected a value but found "${token.text}"`);
  }

  // Wraps the value once per step, so in `a.b.matches('x')` the match node holds the member node,
  // which holds the variable.
  function postfix(object: Expr): Expr {
    for (;;) {
      if (is("[")) unsupported(peek(), "indexing with [ ]");
      if (!is(".")) return object;
      next();
      const field = next();
      if (field.kind !== "word") fail(field, `expected a field name after "." but found "${field.text}"`);
      if (!is("(")) {
        object = { kind: "member", object, field: field.text, line: field.line };
        continue;
      }
      if (field.text !== "matches") unsupported(field, `the call ${dotted(object)}.${field.text}()`);
      next();
      const pattern = next();
      // Only a literal will do, because the pattern is compiled while parsing; a bad one is thus
      // reported with its line before any request is judged.
      if (pattern.kind !== "string") unsupported(pattern, "matches() with anything but one string literal");
      expect(")");
      object = { kind: "matches", subject: object, pattern: fullMatch(pattern), line: pattern.line };
    }
  }

  function dotted(expr: Expr): string {
    if (expr.kind === "variable") return expr.name;
    if (expr.kind === "member") return `${dotted(expr.object)}.${expr.field}`;
    return "(…)";
  }

  function fullMatch(token: Token): RegExp {
    const pattern = token.value as string;
    // RE2 (the rules' regular expressions) has no look-around and no back references.
    if (/\(\?<?[=!]|\\[1-9]|\\k</.test(pattern)) unsupported(token, `the regular expression "${pattern}"`);
    try {
      // The group keeps the anchors around the whole pattern: `a|b` becomes `^(?:a|b)$`, whereas
      // `^a|b$` would also accept "ax".
      return new RegExp(`^(?:${pattern})$`, "u");
    } catch {
      return fail(token, `the regular expression "${pattern}" is not valid`);
    }
  }

  // Must stay below the `levels` constant: the functions are hoisted, but `levels` has no value
  // until its line has run.
  return file();
}
