/*
 * Pins what compileRules accepts and refuses, and the words a refusal carries. A case compiles a
 * small rules text under a given file name and matches the thrown message, so file, line and
 * reason are checked together. Where a text does compile, the resulting policy goes to tryRead
 * with an anonymous reader and an empty tree, which shows that the rules around a comment or a
 * comment-like string still took effect. The cases share no mutable state and can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import { compileRules } from "./index";
import { anonymous, tryRead } from "./testing";

/** A rules file whose rule on line 4 is `expression`. */
function withRule(expression: string, kind = ".write"): string {
  return [
    "{",
    '  "rules": {',
    '    "a": {',
    `      "${kind}": ${JSON.stringify(expression)}`,
    "    }",
    "  }",
    "}",
  ].join("\n");
}

describe("a rules file with a fault is refused at load", () => {
  // A row holds the case name, the rules text and the expected message. Rows about the file's
  // shape spell out their own text, since the line of the fault is part of what they check.
  it.each<[string, string, string]>([
    [
      "an unknown string method",
      withRule("newData.val().startsWith('x')"),
      "r.json:4: unknown method 'startsWith' on string",
    ],
    [
      "a method on a snapshot that does not exist",
      withRule("data.size() > 0"),
      "r.json:4: unknown method 'size' on snapshot",
    ],
    ["an unknown variable", withRule("user.uid == 'x'"), "r.json:4: unknown variable 'user'"],
    ["a wildcard that is not in scope", withRule("$uid == auth.uid"), "r.json:4: unknown variable '$uid'"],
    [
      "newData in a read rule",
      withRule("newData.exists()", ".read"),
      "r.json:4: 'newData' is not available in .read rules",
    ],
    [
      "a snapshot as the result",
      withRule("data.child('x')"),
      "r.json:4: a rule must be a boolean expression",
    ],
    ["a number as the result", withRule("1 + 2"), "r.json:4: a rule must be a boolean expression"],
    ["comparing a snapshot", withRule("data == null"), "r.json:4: '==' cannot compare a snapshot"],
    ["an uncalled method", withRule("data.exists"), "r.json:4: method 'exists' of a snapshot must be called"],
    [
      "a wrong argument type",
      withRule("data.child(1).exists()"),
      "r.json:4: child() needs a string argument",
    ],
    [
      "a wrong argument count",
      withRule("data.hasChild().exists()"),
      "r.json:4: hasChild() takes 1 argument, got 0",
    ],
    [
      "a string where matches() wants a pattern",
      withRule("auth.uid.matches('a.*')"),
      "r.json:4: matches() needs a regular-expression literal",
    ],
    [
      "an unsupported regular-expression flag",
      withRule("auth.uid.matches(/a/g)"),
      "r.json:4: unsupported regular-expression flag 'g'",
    ],
    ["a broken regular expression", withRule("auth.uid.matches(/(a/)"), "r.json:4: bad regular expression"],
    ["'&&' on a number", withRule("1 && true"), "r.json:4: '&&' needs a boolean, not a number"],
    ["'<' across types", withRule("now < 'x'"), "r.json:4: '<' cannot compare a number with a string"],
    ["'-' on a string", withRule("'a' - 1 == 0"), "r.json:4: '-' needs a number, not a string"],
    ["'+' on a boolean", withRule("true + 1 == 2"), "r.json:4: '+' adds numbers or strings, not a boolean"],
    ["an assignment", withRule("auth.uid = 'x'"), "r.json:4: assignment is not allowed"],
    ["a syntax error", withRule("auth.uid == "), "r.json:4: unexpected end of expression"],
    ["an empty rule", withRule(" "), "r.json:4: .write is an empty expression"],
    [
      "a rule that is a number",
      '{\n  "rules": {\n    ".read": 1\n  }\n}',
      "r.json:3: .read must be a boolean or an expression string",
    ],
    ["an unknown rule kind", '{\n  "rules": {\n    ".writ": true\n  }\n}', 'r.json:3: unknown rule ".writ"'],
    [
      "two wildcards at one level",
      '{"rules": {\n"$a": {},\n"$b": {}\n}}',
      'r.json:3: a second wildcard "$b" at the same level',
    ],
    [
      "a repeated wildcard name",
      '{"rules": {"$a": {\n"$a": {}}}}',
      'r.json:2: wildcard "$a" is already used',
    ],
    [
      "a child that is not an object",
      '{"rules": {\n"users": true}}',
      'r.json:2: "users" must be an object of rules',
    ],
    ["a bad .indexOn", '{"rules": {\n".indexOn": [1]}}', "r.json:2: .indexOn must be a child name or a list"],
    ["no rules object", '{\n"rulez": {}}', 'r.json:2: unknown top-level key "rulez"'],
    [
      "a JSON syntax error",
      '{\n  "rules": {\n    ".read": true,\n  }\n}',
      "r.json:4: expected a quoted key, found '}'",
    ],
    [
      "a missing comma",
      '{\n  "rules": {\n    ".read": true\n    ".write": true\n  }\n}',
      "r.json:4: expected ',' or '}'",
    ],
    [
      "a duplicate key",
      '{\n  "rules": {\n    ".read": true,\n    ".read": false\n  }\n}',
      'r.json:4: duplicate key ".read"',
    ],
    ["an unterminated comment", '{\n  /* left open\n  "rules": {}\n}', "r.json:2: unterminated /* comment"],
    ["an empty file", "  \n", "r.json:2: the file is empty"],
  ])("%s", (_name, text, message) => {
    // A string given to toThrow matches as a substring, so a row may stop early: 'wildcard "$a" is
    // already used' also matches the full sentence ending in "by an enclosing level".
    expect(() => compileRules(text, "r.json")).toThrow(message);
  });

  it("names the rule text and where in it the fault is", () => {
    // The near part starts at the offset of the method name, not at the start of the rule, and
    // runs for at most 24 characters. Here startsWith('x') has 15, so it ends with the expression.
    expect(() =>
      compileRules(withRule("auth != null && data.val().startsWith('x')"), "database.rules.json"),
    ).toThrow(
      `database.rules.json:4: unknown method 'startsWith' on string (in .write "auth != null && data.val().startsWith('x')", near "startsWith('x')")`,
    );
  });
});

describe("comments in the rules file", () => {
  const text = [
    "// Header comment",
    "{",
    "  /* a block",
    "     over lines */",
    '  "rules": {',
    '    "a": { ".read": true }, // trailing',
    '    "b": { ".read": "auth.foo.bar()" }',
    "  }",
    "}",
  ].join("\n");

  it("are ignored, and lines still count from the top of the file", () => {
    expect(() => compileRules(text, "r.json")).toThrow("r.json:7: unknown method 'bar'");
    // Swapping the faulty call for false makes the same text compile, and the rule beside the
    // trailing comment must then allow a read of a.
    const policy = compileRules(text.replace("auth.foo.bar()", "false"), "r.json");
    expect(tryRead({ policy, who: anonymous, tree: null }, "a").allowed).toBe(true);
  });

  it("are not taken from inside strings", () => {
    // Stripping comments before reading strings would cut this text at the first // and leave it
    // unparseable. Read as strings, both comparisons hold and the read is allowed.
    const policy = compileRules(
      "{\"rules\": {\"a\": {\".read\": \"'//' == '//' && '/*' != '*/'\"}}}",
      "r.json",
    );
    expect(tryRead({ policy, who: anonymous, tree: null }, "a").allowed).toBe(true);
  });
});
