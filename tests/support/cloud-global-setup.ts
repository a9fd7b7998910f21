// Starts the local cloud once for the whole integration run, on free ports and in a temporary folder,
// with the repository's database rules, and tells the test files where it is. The servers' own log
// lines (refused writes, for one) are shown with QUORLA_CLOUD_LOG=1.
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";
import { startLocalCloud, type LocalCloud } from "../../local-cloud/cloud";
import { LOCAL_CLOUD_ENV, type LocalCloudInfo } from "./cloud-types";

export const repositoryRules = fileURLToPath(new URL("../../database.rules.json", import.meta.url));
export const repositoryStorageRules = fileURLToPath(new URL("../../storage.rules", import.meta.url));

export async function startTestCloud(): Promise<{ cloud: LocalCloud; info: LocalCloudInfo }> {
  const verbose = process.env.QUORLA_CLOUD_LOG === "1";
  const cloud = await startLocalCloud({
    dataDir: null,
    rulesFile: repositoryRules,
    storageRulesFile: repositoryStorageRules,
    log: verbose ? (line) => console.error(line) : () => {},
  });
  const info: LocalCloudInfo = {
    host: cloud.host,
    projectId: cloud.projectId,
    authPort: cloud.ports.auth,
    databasePort: cloud.ports.database,
    storagePort: cloud.ports.storage,
  };
  process.env[LOCAL_CLOUD_ENV] = JSON.stringify(info);
  // So that the app's own initCloud() in a test reaches this cloud too.
  Object.assign(process.env, {
    VITE_CLOUD: "local",
    VITE_LOCAL_CLOUD_HOST: info.host,
    VITE_LOCAL_CLOUD_AUTH_PORT: String(info.authPort),
    VITE_LOCAL_CLOUD_DATABASE_PORT: String(info.databasePort),
    VITE_LOCAL_CLOUD_STORAGE_PORT: String(info.storagePort),
  });
  void cloud.exited.then((reason) => console.error(`The local cloud stopped during the tests: ${reason}`));
  return { cloud, info };
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const { cloud, info } = await startTestCloud();
  project.provide("localCloud", info);
  return () => cloud.close();
}
