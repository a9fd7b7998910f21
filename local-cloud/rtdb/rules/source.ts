// Reads a rules file: JSON that may hold `//` and `/* */` comments, as the hosted service accepts.
// Every value keeps the line it starts on so that load errors can point at it.

export type SourceValue =
  | { kind: "object"; line: number; entries: SourceEntry[] }
  | { kind: "array"; line: number; items: SourceValue[] }
  | { kind: "string"; line: number; column: number; value: string }
  | { kind: "number"; line: number; value: number }
  | { kind: "boolean"; line: number; value: boolean }
  | { kind: "null"; line: number };

/**
 * `line` is where the key stands; the value carries its own line, which can be lower in the file.
 */
export interface SourceEntry {
  key: string;
  line: number;
  value: SourceValue;
}

/** A fault in the rules file, with the 1-based line it was found on. */
export class RulesSourceError extends Error {
  constructor(
    readonly line: number,
    readonly reason: string,
  ) {
    // The message is the bare reason. compileRules puts the file name and line in front, as the
    // file name is not known here.
    super(reason);
  }
}

export function parseRulesSource(text: string): SourceValue {
  return new Reader(text).document();
}

/**
 * A recursive-descent reader over one text. Each construct is read with `at` on its first
 * character and leaves `at` just past its last one; the callers skip the space and comments in
 * between. A reader serves one document, since its position is never reset.
 */
class Reader {
  private at = 0;
  private line = 1;
  /**
   * Index of the first character of the current line, kept to work out columns. It has to move
   * together with `line`.
   */
  private lineStart = 0;

  constructor(private readonly text: string) {}

  document(): SourceValue {
    // A leading byte order mark is no JSON white space and would otherwise be refused as an
    // unexpected character.
    if (this.text.charCodeAt(0) === 0xfeff) this.at = 1;
    this.skipSpace();
    if (this.at >= this.text.length) this.fail("the file is empty");
    const value = this.value();
    this.skipSpace();
    if (this.at < this.text.length) this.fail(`unexpected ${this.describe()} after the end of the document`);
    return value;
  }

  private value(): SourceValue {
    // Taken before reading, so an object or array that spans several lines reports the line of its
    // opening bracket.
    const line = this.line;
    const char = this.text[this.at];
    switch (char) {
      case "{":
        return this.object();
      case "[":
        return this.array();
      case '"': {
        // The 1-based column of the opening quote: with two spaces before it, at - lineStart is 2
        // and the column is 3.
        const column = this.at - this.lineStart + 1;
        return { kind: "string", line, column, value: this.string() };
      }
      case "t":
        this.word("true");
        return { kind: "boolean", line, value: true };
      case "f":
        this.word("false");
        return { kind: "boolean", line, value: false };
      case "n":
        this.word("null");
        return { kind: "null", line };
      default:
        if (char === "-" || (char !== undefined && char >= "0" && char <= "9")) {
          return { kind: "number", line, value: this.number() };
        }
        return this.fail(`unexpected ${this.describe()}`);
    }
  }

  private object(): SourceValue {
    const line = this.line;
    this.at++;
    const entries: SourceEntry[] = [];
    // JSON.parse would silently keep the last of two equal keys. Here the second one is an error
    // on its own line, so no rule can be overridden unnoticed.
    const seen = new Set<string>();
    this.skipSpace();
    if (this.text[this.at] === "}") {
      this.at++;
      return { kind: "object", line, entries };
    }
    for (;;) {
      this.skipSpace();
      // After a comma the loop comes back here, so a trailing comma fails: the reader finds '}'
      // where a key has to start.
      if (this.text[this.at] !== '"') this.fail(`expected a quoted key, found ${this.describe()}`);
      const keyLine = this.line;
      const key = this.string();
      if (seen.has(key)) throw new RulesSourceError(keyLine, `duplicate key "${key}"`);
      seen.add(key);
      this.skipSpace();
      if (this.text[this.at] !== ":") this.fail(`expected ':' after "${key}", found ${this.describe()}`);
      this.at++;
      this.skipSpace();
      if (this.at >= this.text.length) this.fail(`missing value for "${key}"`);
      entries.push({ key, line: keyLine, value: this.value() });
      this.skipSpace();
      const next = this.text[this.at];
      if (next === ",") {
        this.at++;
        continue;
      }
      if (next === "}") {
        this.at++;
        return { kind: "object", line, entries };
      }
      this.fail(`expected ',' or '}', found ${this.describe()}`);
    }
  }

  private array(): SourceValue {
    const line = this.line;
    this.at++;
    const items: SourceValue[] = [];
    this.skipSpace();
    if (this.text[this.at] === "]") {
      this.at++;
      return { kind: "array", line, items };
    }
    for (;;) {
      this.skipSpace();
      if (this.at >= this.text.length) this.fail("unterminated array");
      // A trailing comma in an array is refused as well, because value() does not accept ']' as
      // the start of a value.
      items.push(this.value());
      this.skipSpace();
      const next = this.text[this.at];
      if (next === ",") {
        this.at++;
        continue;
      }
      if (next === "]") {
        this.at++;
        return { kind: "array", line, items };
      }
      this.fail(`expected ',' or ']', found ${this.describe()}`);
    }
  }

  private string(): string {
    this.at++;
    let out = "";
    for (;;) {
      const char = this.text[this.at];
      // A raw line break ends the string with an error, which is why this method never has to
      // advance `line`.
      if (char === undefined || char === "\n") this.fail("unterminated string");
      this.at++;
      if (char === '"') return out;
      if (char < " ") this.fail("control character inside a string");
      if (char !== "\\") {
        out += char;
        continue;
      }
      // At the end of the text this gives undefined, which falls through to the default case and
      // is reported as a bad escape.
      const escape = this.text[this.at++];
      switch (escape) {
        case '"':
        case "\\":
        case "/":
          out += escape;
          break;
        case "b":
          out += "\b";
          break;
        case "f":
          out += "\f";
          break;
        case "n":
          out += "\n";
          break;
        case "r":
          out += "\r";
          break;
        case "t":
          out += "\t";
          break;
        case "u": {
          // Near the end of the text the slice is shorter than four characters and fails the
          // pattern. Each escape adds one UTF-16 unit, so a surrogate pair written as two escapes
          // joins up into one character.
          const hex = this.text.slice(this.at, this.at + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail("bad \\u escape in a string");
          out += String.fromCharCode(parseInt(hex, 16));
          this.at += 4;
          break;
        }
        default:
          this.fail(`bad escape '\\${escape ?? ""}' in a string`);
      }
    }
  }

  private number(): number {
    // Matches as much as forms a JSON number and leaves the rest to the caller. For 01 it takes
    // just the 0, and the caller then refuses the 1 where it wants a comma or a bracket.
    const match = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(this.text.slice(this.at));
    if (!match) return this.fail(`bad number`);
    this.at += match[0].length;
    return Number(match[0]);
  }

  private word(word: string): void {
    // The character after the word must not continue it, so "trueish" is refused as a whole
    // instead of being read as true with a remainder.
    if (this.text.startsWith(word, this.at) && !/[A-Za-z0-9_]/.test(this.text[this.at + word.length] ?? "")) {
      this.at += word.length;
      return;
    }
    this.fail(`unexpected ${this.describe()}`);
  }

  /**
   * Skips white space and comments until something else begins. Line breaks are counted nowhere
   * else, so `line` is right only as long as tokens themselves hold none.
   */
  private skipSpace(): void {
    for (;;) {
      const char = this.text[this.at];
      if (char === "\n") {
        this.at++;
        this.line++;
        this.lineStart = this.at;
      } else if (char === " " || char === "\t" || char === "\r") {
        this.at++;
      } else if (char === "/" && this.text[this.at + 1] === "/") {
        // Stops on the line break without consuming it, so the first branch counts it on the next
        // round.
        while (this.at < this.text.length && this.text[this.at] !== "\n") this.at++;
      } else if (char === "/" && this.text[this.at + 1] === "*") {
        // An unclosed comment runs to the end of the file, so the error points to where it was
        // opened, which is more use than the last line.
        const startLine = this.line;
        this.at += 2;
        for (;;) {
          if (this.at >= this.text.length) throw new RulesSourceError(startLine, "unterminated /* comment");
          if (this.text[this.at] === "*" && this.text[this.at + 1] === "/") {
            this.at += 2;
            break;
          }
          if (this.text[this.at] === "\n") {
            this.line++;
            // `at` is still on the line break here, so the new line starts one further on.
            this.lineStart = this.at + 1;
          }
          this.at++;
        }
      } else {
        return;
      }
    }
  }

  private describe(): string {
    if (this.at >= this.text.length) return "end of file";
    return `'${this.text[this.at]}'`;
  }

  private fail(reason: string): never {
    throw new RulesSourceError(this.line, reason);
  }
}
