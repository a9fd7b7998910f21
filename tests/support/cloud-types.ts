// What the integration set-up tells the test files about the local cloud it started.

export interface LocalCloudInfo {
  host: string;
  projectId: string;
  authPort: number;
  databasePort: number;
  storagePort: number;
}

declare module "vitest" {
  export interface ProvidedContext {
    localCloud: LocalCloudInfo;
    /** Browser tests only: where the built app is served, ending in "/". */
    e2eBaseUrl: string;
    /** Browser tests only: the folder of that build (a test may serve a copy of its own). */
    e2eBuildDir: string;
  }
}

/** Also handed over in the environment, for code that runs outside a test worker. */
export const LOCAL_CLOUD_ENV = "QUORLA_LOCAL_CLOUD";
