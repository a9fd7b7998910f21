// The rule expression language: a small, JavaScript-like grammar. This module turns the text of one
// rule into a syntax tree; compile.ts checks its types and turns it into a closure.

export type Expr =
  | { type: "literal"; at: number; value: null | boolean | number | string }
  | { type: "regexp"; at: number; pattern: string; flags: string }
  | { type: "identifier"; at: number; name: string }
  | { type: "member"; at: number; object: Expr; name: string }
  | { type: "index"; at: number; object: Expr; key: Expr }
  | { type: "call"; at: number; callee: Expr; args: Expr[] }
  | { type: "array"; at: number; items: Expr[] }
  | { type: "unary"; at: number; op: "!" | "-"; operand: Expr }
  | { type: "binary"; at: number; op: BinaryOp; left: Expr; right: Expr }
  | { type: "logical"; at: number; op: "&&" | "||"; left: Expr; right: Expr }
  | { type: "conditional"; at: number; test: Expr; then: Expr; otherwise: Expr };

export type BinaryOp = "==" | "!=" | "<" | "<=" | ">" | ">=" | "+" | "-" | "*" | "/" | "%";

/** A syntax or type fault inside one expression, at a character offset of that expression. */
export class ExpressionError extends Error {
  constructor(
    readonly at: number,
    readonly reason: string,
  ) {
    // The message carries the reason alone; whoever reports the error has to add the position from
    // `at`.
    super(reason);
  }
}

/**
 * `at` is the offset of the token's first character. The end of the text is a token of its own, so
 * the parser has a current token at all times.
 */
type Token =
  | { kind: "number"; at: number; value: number }
  | { kind: "string"; at: number; value: string }
  | { kind: "name"; at: number; value: string }
  | { kind: "punct"; at: number; value: string }
  | { kind: "end"; at: number };

/**
 * The scanner takes the first entry that matches, so longer operators must precede their prefixes.
 * With "<" ahead of "<=", the text a<=b would yield "<" and then fail on the "=".
 */
const PUNCTUATION = [
  "===",
  "!==",
  "==",
  "!=",
  "<=",
  ">=",
  "&&",
  "||",
  "<",
  ">",
  "!",
  "+",
  "-",
  "*",
  "/",
  "%",
];
/**
 * None of these characters begins a longer operator, so they are matched without consulting the
 * list above.
 */
const SINGLE = "()[],.?:";

/**
 * Parses by recursive descent, with one method per level of binding, from the conditional
 * (loosest) to primary (tightest). Thus 1 + 2 * 3 becomes 1 + (2 * 3). Without expectEnd, text
 * left after a complete expression, as in "a b", would be silently dropped.
 */
export function parseExpression(text: string): Expr {
  const parser = new Parser(text);
  const expr = parser.conditional();
  parser.expectEnd();
  return expr;
}

class Parser {
  /**
   * Offset of the first character not yet scanned, which lies just past the current token.
   */
  private at = 0;
  /**
   * The one token of lookahead: methods inspect it and call advance to consume it.
   */
  private token: Token;

  constructor(private readonly text: string) {
    // Loads the first token, so a bad first character already throws an ExpressionError while the
    // parser is being constructed.
    this.token = this.scan();
  }

  expectEnd(): void {
    if (this.token.kind !== "end") this.fail(this.token.at, `unexpected ${this.describe(this.token)}`);
  }

  /**
   * Both branches recurse to this level, so a ? b : c ? d : e groups as a ? b : (c ? d : e).
   */
  conditional(): Expr {
    const test = this.logical("||");
    if (!this.isPunct("?")) return test;
    const at = this.token.at;
    this.advance();
    const then = this.conditional();
    this.expectPunct(":");
    const otherwise = this.conditional();
    return { type: "conditional", at, test, then, otherwise };
  }

  /**
   * Serves two levels: operands of || are && chains, and operands of && are equalities. So a || b
   * && c groups as a || (b && c), and a || b || c groups from the left.
   */
  private logical(op: "||" | "&&"): Expr {
    const next = (): Expr => (op === "||" ? this.logical("&&") : this.equality());
    let left = next();
    while (this.isPunct(op)) {
      const at = this.token.at;
      this.advance();
      left = { type: "logical", at, op, left, right: next() };
    }
    return left;
  }

  private equality(): Expr {
    let left = this.relational();
    for (;;) {
      const op = this.punctIn(["==", "===", "!=", "!=="]);
      if (!op) return left;
      const at = this.token.at;
      this.advance();
      // The triple forms are folded into the double ones here, so later stages see just "==" and
      // "!=".
      const normal: BinaryOp = op === "==" || op === "===" ? "==" : "!=";
      left = { type: "binary", at, op: normal, left, right: this.relational() };
    }
  }

  /**
   * Sits below equality, so a < b == c compares the result of a < b with c.
   */
  private relational(): Expr {
    let left = this.additive();
    for (;;) {
      const op = this.punctIn(["<", "<=", ">", ">="]);
      if (!op) return left;
      const at = this.token.at;
      this.advance();
      left = { type: "binary", at, op: op as BinaryOp, left, right: this.additive() };
    }
  }

  /**
   * The loop makes the chain group from the left: 10 - 4 - 3 is (10 - 4) - 3, which is 3, where
   * grouping from the right would give 9.
   */
  private additive(): Expr {
    let left = this.multiplicative();
    for (;;) {
      const op = this.punctIn(["+", "-"]);
      if (!op) return left;
      const at = this.token.at;
      this.advance();
      left = { type: "binary", at, op: op as BinaryOp, left, right: this.multiplicative() };
    }
  }

  private multiplicative(): Expr {
    let left = this.unary();
    for (;;) {
      // An operand has just been parsed at this point, so a "/" here is a division; primary
      // handles the one that opens a regular expression.
      const op = this.punctIn(["*", "/", "%"]);
      if (!op) return left;
      const at = this.token.at;
      this.advance();
      left = { type: "binary", at, op: op as BinaryOp, left, right: this.unary() };
    }
  }

  /**
   * Recurses to itself, so !!a is accepted, and takes a postfix chain as its operand, so -a.b
   * means -(a.b).
   */
  private unary(): Expr {
    const op = this.punctIn(["!", "-"]);
    if (!op) return this.postfix();
    const at = this.token.at;
    this.advance();
    return { type: "unary", at, op: op as "!" | "-", operand: this.unary() };
  }

  /**
   * Wraps the expression so far once per suffix, so a.b(c)[d] becomes an index of a call of a
   * member. The position recorded is that of the member name or the opening bracket, which places
   * an error at the suffix rather than at the start of the chain.
   */
  private postfix(): Expr {
    let expr = this.primary();
    for (;;) {
      if (this.isPunct(".")) {
        this.advance();
        const name = this.token;
        if (name.kind !== "name") this.fail(name.at, `expected a member name after '.'`);
        this.advance();
        expr = { type: "member", at: name.at, object: expr, name: name.value };
      } else if (this.isPunct("[")) {
        const at = this.token.at;
        this.advance();
        const key = this.conditional();
        this.expectPunct("]");
        expr = { type: "index", at, object: expr, key };
      } else if (this.isPunct("(")) {
        const at = this.token.at;
        this.advance();
        const args = this.list(")");
        expr = { type: "call", at, callee: expr, args };
      } else {
        return expr;
      }
    }
  }

  private primary(): Expr {
    const token = this.token;
    switch (token.kind) {
      case "number":
      case "string":
        this.advance();
        return { type: "literal", at: token.at, value: token.value };
      case "name":
        this.advance();
        // These words are literals only as operands. After a "." the postfix loop takes them as
        // ordinary member names.
        if (token.value === "true" || token.value === "false") {
          return { type: "literal", at: token.at, value: token.value === "true" };
        }
        if (token.value === "null") return { type: "literal", at: token.at, value: null };
        return { type: "identifier", at: token.at, name: token.value };
      case "punct":
        // Parentheses leave no node behind; the shape of the tree already expresses the grouping.
        if (token.value === "(") {
          this.advance();
          const inner = this.conditional();
          this.expectPunct(")");
          return inner;
        }
        if (token.value === "[") {
          this.advance();
          return { type: "array", at: token.at, items: this.list("]") };
        }
        if (token.value === "/") return this.regexp(token.at);
        return this.fail(token.at, `unexpected ${this.describe(token)}`);
      case "end":
        return this.fail(token.at, "unexpected end of expression");
    }
  }

  /**
   * Called with the opening bracket consumed, and consumes the closing one. An empty list is fine,
   * but a trailing comma is an error, because after a comma another expression must follow.
   */
  private list(close: ")" | "]"): Expr[] {
    const items: Expr[] = [];
    if (this.isPunct(close)) {
      this.advance();
      return items;
    }
    for (;;) {
      items.push(this.conditional());
      if (this.isPunct(",")) {
        this.advance();
        continue;
      }
      this.expectPunct(close);
      return items;
    }
  }

  // A '/' where an operand is expected starts a regular-expression literal: rescan from there.
  private regexp(start: number): Expr {
    // Only the "/" itself has been consumed as a token, so the pattern can be read straight from
    // the text.
    let at = start + 1;
    let inClass = false;
    for (;;) {
      const char = this.text[at];
      if (char === undefined) this.fail(start, "unterminated regular expression");
      if (char === "\\") {
        // Steps over the escaped character too, so "\/" does not end the pattern. A backslash at
        // the very end moves past the text and is reported as unterminated.
        at += 2;
        continue;
      }
      // Within a character class a slash is ordinary: /[/]a/ has the pattern [/]a.
      if (char === "[") inClass = true;
      else if (char === "]") inClass = false;
      else if (char === "/" && !inClass) break;
      at++;
    }
    const pattern = this.text.slice(start + 1, at);
    at++;
    let flags = "";
    // Letters are gathered as flags without checking whether they are valid ones.
    while (at < this.text.length && /[A-Za-z]/.test(this.text[at])) flags += this.text[at++];
    if (pattern === "") this.fail(start, "empty regular expression");
    // The scan position must be moved past the flags before the next token is read, or the pattern
    // would be scanned again as operators and names.
    this.at = at;
    this.token = this.scan();
    return { type: "regexp", at: start, pattern, flags };
  }

  private isPunct(value: string): boolean {
    return this.token.kind === "punct" && this.token.value === value;
  }

  private punctIn(values: string[]): string | undefined {
    return this.token.kind === "punct" && values.includes(this.token.value) ? this.token.value : undefined;
  }

  private expectPunct(value: string): void {
    if (!this.isPunct(value))
      this.fail(this.token.at, `expected '${value}', found ${this.describe(this.token)}`);
    this.advance();
  }

  private advance(): void {
    this.token = this.scan();
  }

  /**
   * Skips white space and reads one token, leaving `at` just behind it. Once at the end, further
   * calls keep returning the end token.
   */
  private scan(): Token {
    const text = this.text;
    while (this.at < text.length && /\s/.test(text[this.at])) this.at++;
    const at = this.at;
    if (at >= text.length) return { kind: "end", at };
    const char = text[at];
    // A "." counts as the start of a number only when a digit follows, so this test has to come
    // before the one for single characters.
    if (/[0-9]/.test(char) || (char === "." && /[0-9]/.test(text[at + 1] ?? ""))) {
      const match = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/.exec(text.slice(at))!;
      this.at += match[0].length;
      // Rejects a number that runs into a name, such as 12px. It also catches 1e, where the
      // exponent has no digits and the match stops after the 1.
      if (/[A-Za-z_$]/.test(text[this.at] ?? "")) this.fail(at, "bad number");
      return { kind: "number", at, value: Number(match[0]) };
    }
    if (char === "'" || char === '"') return { kind: "string", at, value: this.quoted(char) };
    if (/[A-Za-z_$]/.test(char)) {
      const match = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(text.slice(at))!;
      this.at += match[0].length;
      return { kind: "name", at, value: match[0] };
    }
    if (SINGLE.includes(char)) {
      this.at++;
      return { kind: "punct", at, value: char };
    }
    for (const punct of PUNCTUATION) {
      if (text.startsWith(punct, at)) {
        this.at += punct.length;
        return { kind: "punct", at, value: punct };
      }
    }
    // The comparison operators have been tried by now, so this is a lone "=".
    if (char === "=") this.fail(at, "assignment is not allowed; use '==' to compare");
    if (char === "&" || char === "|") this.fail(at, `bitwise '${char}' is not allowed; use '${char}${char}'`);
    return this.fail(at, `unexpected character '${char}'`);
  }

  /**
   * Starts on the opening quote and returns the decoded text, with `at` behind the closing quote.
   * The other kind of quote is an ordinary character inside.
   */
  private quoted(quote: string): string {
    const start = this.at;
    this.at++;
    let out = "";
    for (;;) {
      const char = this.text[this.at];
      if (char === undefined) this.fail(start, "unterminated string");
      this.at++;
      if (char === quote) return out;
      if (char !== "\\") {
        out += char;
        continue;
      }
      const escape = this.text[this.at++];
      switch (escape) {
        case "n":
          out += "\n";
          break;
        case "t":
          out += "\t";
          break;
        case "r":
          out += "\r";
          break;
        case "b":
          out += "\b";
          break;
        case "f":
          out += "\f";
          break;
        case "u": {
          const hex = this.text.slice(this.at, this.at + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail(this.at - 2, "bad \\u escape");
          out += String.fromCharCode(parseInt(hex, 16));
          this.at += 4;
          break;
        }
        case undefined:
          return this.fail(start, "unterminated string");
        // Any other escaped character stands for itself, which covers quotes and the backslash;
        // \x41 therefore gives x41.
        default:
          out += escape;
      }
    }
  }

  private describe(token: Token): string {
    switch (token.kind) {
      case "end":
        return "end of expression";
      case "string":
        return `string '${token.value}'`;
      case "number":
        return `number ${token.value}`;
      default:
        return `'${token.value}'`;
    }
  }

  /**
   * The never return type tells the compiler that control stops here, so callers can go on using a
   * checked value without an else branch.
   */
  private fail(at: number, reason: string): never {
    throw new ExpressionError(at, reason);
  }
}
