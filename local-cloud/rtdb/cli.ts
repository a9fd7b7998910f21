// Runs the database server as its own process:
//   node --import tsx local-cloud/rtdb/cli.ts --port 0 --data-dir .local-cloud/rtdb --rules database.rules.json
// Prints "rtdb listening on <port>" once it accepts connections. A --host that is not loopback also
// needs --beyond-loopback (or QUORLA_BEYOND_LOOPBACK=1).
import { parseArgs } from "node:util";
import type { CompileRules } from "./access";
import { startRtdbServer } from "./server";

/**
 * The engine is imported on demand, so a run without --rules does not load it. The cast and the
 * check stand in for types, which a path held in a variable does not provide.
 */
async function loadRulesCompiler(): Promise<CompileRules> {
  const engine = "./rules/index.ts";
  const module = (await import(engine)) as { compileRules?: CompileRules };
  if (typeof module.compileRules !== "function") throw new Error(`rtdb: ${engine} exports no compileRules`);
  return module.compileRules;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string", default: "0" },
      host: { type: "string", default: "127.0.0.1" },
      "data-dir": { type: "string" },
      memory: { type: "boolean", default: false },
      rules: { type: "string" },
      watch: { type: "boolean", default: false },
      "beyond-loopback": { type: "boolean" },
    },
  });
  // Text such as "abc" becomes NaN and "80.5" is no integer, so both are refused. Port 0 is valid
  // and leaves the choice to the system.
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`rtdb: --port ${values.port} is not a port`);
  // When both are given, --memory wins and the folder is not used.
  if (!values.memory && !values["data-dir"]) throw new Error("rtdb: give --data-dir <folder> or --memory");
  const server = await startRtdbServer({
    host: values.host,
    beyondLoopback: values["beyond-loopback"],
    port,
    dataDir: values.memory ? null : (values["data-dir"] as string),
    ...(values.rules ? { rulesFile: values.rules, compileRules: await loadRulesCompiler() } : {}),
    watchRules: values.watch,
  });
  console.log(`rtdb listening on ${server.port}`);
  // The process exits after close has settled, with status 1 if closing failed.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// Bad arguments and failed starts end here too, as one message without a stack trace.
main().catch((error: unknown) => {
  console.error((error as Error).message);
  process.exit(1);
});
