// Which access policy each namespace uses: the rules file (loaded at start, reloaded when it changes),
// or rules that the owner set for one namespace over REST. Without a rules engine everything is open.
import * as fs from "node:fs";
import { basename, dirname } from "node:path";
import { openPolicy, type AccessPolicy } from "./policy";
import { RequestError } from "./tree";

export type CompileRules = (text: string, fileName: string) => AccessPolicy;

interface LoadedRules {
  text: string;
  policy: AccessPolicy;
}

const OPEN_RULES_TEXT = '{\n  "rules": {\n    ".read": true,\n    ".write": true\n  }\n}\n';

export class AccessRules {
  private fromFile: LoadedRules | null = null;
  private readonly perNamespace = new Map<string, LoadedRules>();
  private watcher: fs.FSWatcher | null = null;
  private reloadTimer: NodeJS.Timeout | null = null;
  private readonly changeListeners = new Set<(namespace: string | null) => void>();

  constructor(
    private readonly compileRules: CompileRules | undefined,
    private readonly rulesFile: string | undefined,
    private readonly log: (line: string) => void,
  ) {}

  /** Loads the rules file; throws a clear error when it cannot be read or compiled. */
  start(watch: boolean): void {
    const file = this.rulesFile;
    if (file === undefined) return;
    if (!this.compileRules)
      throw new Error(`rtdb: a rules file (${file}) was given without a rules compiler`);
    let text: string;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch (error) {
      throw new Error(`rtdb: cannot read the rules file ${file}: ${(error as Error).message}`);
    }
    try {
      this.fromFile = { text, policy: this.compileRules(text, basename(file)) };
    } catch (error) {
      throw new Error(`rtdb: the rules file ${file} is invalid: ${(error as Error).message}`);
    }
    if (watch) this.watch(file);
  }

  private watch(file: string): void {
    // Watch the folder: editors often replace the file, which ends a watch on the file itself.
    this.watcher = fs.watch(dirname(file), (_event, name) => {
      if (name !== null && name !== basename(file)) return;
      if (this.reloadTimer) clearTimeout(this.reloadTimer);
      this.reloadTimer = setTimeout(() => this.reload(file), 50);
    });
    this.watcher.on("error", (error) => this.log(`rtdb: watching ${file} failed: ${error.message}`));
  }

  private reload(file: string): void {
    this.reloadTimer = null;
    let text: string;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch (error) {
      this.log(`rtdb: cannot read ${file}, keeping the previous rules: ${(error as Error).message}`);
      return;
    }
    if (text === this.fromFile?.text) return;
    try {
      this.fromFile = { text, policy: (this.compileRules as CompileRules)(text, basename(file)) };
      this.log(`rtdb: rules reloaded from ${file}`);
    } catch (error) {
      this.log(`rtdb: ${file} is invalid, keeping the previous rules: ${(error as Error).message}`);
      return;
    }
    this.changed(null);
  }

  /** Hears of new rules: for one namespace, or null for the file's (every namespace without its own). */
  onChange(listener: (namespace: string | null) => void): void {
    this.changeListeners.add(listener);
  }

  private changed(namespace: string | null): void {
    for (const listener of this.changeListeners) listener(namespace);
  }

  policyFor(namespace: string): AccessPolicy {
    return this.perNamespace.get(namespace)?.policy ?? this.fromFile?.policy ?? openPolicy;
  }

  textFor(namespace: string): string {
    return this.perNamespace.get(namespace)?.text ?? this.fromFile?.text ?? OPEN_RULES_TEXT;
  }

  /** Replaces the rules of one namespace; a RequestError names what is wrong with them. */
  setForNamespace(namespace: string, text: string): void {
    if (!this.compileRules)
      throw new RequestError("invalid_rules", "this server was started without a rules engine");
    try {
      this.perNamespace.set(namespace, { text, policy: this.compileRules(text, "rules.json") });
    } catch (error) {
      throw new RequestError("invalid_rules", (error as Error).message);
    }
    this.changed(namespace);
  }

  close(): void {
    this.watcher?.close();
    this.watcher = null;
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
  }
}
