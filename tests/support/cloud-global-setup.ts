// Starts the local cloud once for the whole integration run, on free ports and in a temporary folder,
// and tells the test files where it is.
import type { TestProject } from "vitest/node";
import { startLocalCloud } from "../../local-cloud/cloud";
import { LOCAL_CLOUD_ENV, type LocalCloudInfo } from "./cloud-types";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cloud = await startLocalCloud({ dataDir: null, log: (line) => console.error(line) });
  const info: LocalCloudInfo = {
    host: cloud.host,
    projectId: cloud.projectId,
    authPort: cloud.ports.auth,
    databasePort: cloud.ports.database,
    storagePort: cloud.ports.storage,
  };
  project.provide("localCloud", info);
  process.env[LOCAL_CLOUD_ENV] = JSON.stringify(info);
  void cloud.exited.then((reason) => console.error(`The local cloud stopped during the tests: ${reason}`));
  return () => cloud.close();
}
