// Security rules for the local database: compileRules turns the text of database.rules.json into the
// access policy that the server asks before every read and write.
import type { AccessPolicy } from "../policy";
import { RulesPolicy } from "./engine";
import { buildRuleTree } from "./ruleset";
import { parseRulesSource, RulesSourceError } from "./source";

/**
 * Parses and type-checks a rules file. Throws an Error whose message names the file, the line and the
 * reason ("database.rules.json:12: unknown method 'startsWith' on string ...") when the file is bad.
 */
export function compileRules(text: string, fileName: string): AccessPolicy {
  try {
    return new RulesPolicy(buildRuleTree(parseRulesSource(text)));
  } catch (error) {
    if (error instanceof RulesSourceError) throw new Error(`${fileName}:${error.line}: ${error.reason}`);
    throw error;
  }
}
