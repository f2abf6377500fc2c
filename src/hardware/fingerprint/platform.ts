// The fingerprint family's touchpoints with the machine, in one place: where
// the vendor libraries are, how they are bound, how OS programs run, the clock
// the driver times its captures and re-opens by, the environment and the file
// system the diagnostics search. Tests replace any of them with
// `setFingerprintPlatform` (null puts every real one back), and make capture
// drivers of other parts with the `DP4500DriverOverrides` declared here.
import fs from "node:fs";
import { runProcess, type ProcessRunner } from "../../process-runner";
import { createPlatformSeam } from "../platform-seam";
import { DPFJ_DLL, DPFPDD_DLL, resolveDllPath } from "./vendors/digitalpersona/dll-paths";
import { createDpfj, createDpfpdd, type DpBindings, type DpfjApi, type DpfpddApi } from "./vendors/digitalpersona/native";

export interface FingerprintPlatform {
  /** The resolved path of the device library (dpfpdd.dll), or null. */
  dpfpddPath(): string | null;
  /** The resolved path of the template library (dpfj.dll), or null. */
  dpfjPath(): string | null;
  /** The device library's calls, bound from a path (kept per path once bound). */
  bindDeviceLibrary(libraryPath: string): DpfpddApi;
  /** The template library's calls, bound from a path (kept per path once bound). */
  bindTemplateLibrary(libraryPath: string): DpfjApi;
  runner: ProcessRunner;
  /** Milliseconds since the epoch. */
  now(): number;
  env(): NodeJS.ProcessEnv;
  fileExists(file: string): boolean;
}

// Resolved once, when the family loads: the files do not move while it runs.
const resolved = { dpfpdd: resolveDllPath(DPFPDD_DLL), dpfj: resolveDllPath(DPFJ_DLL) };

/** A binding kept per library path; a failed bind is not kept, so the next use tries again. */
function perPath<T>(bind: (libraryPath: string) => T): (libraryPath: string) => T {
  const bound = new Map<string, T>();
  return (libraryPath) => {
    let api = bound.get(libraryPath);
    if (!api) {
      api = bind(libraryPath);
      bound.set(libraryPath, api);
    }
    return api;
  };
}

const seam = createPlatformSeam<FingerprintPlatform>({
  dpfpddPath: () => resolved.dpfpdd,
  dpfjPath: () => resolved.dpfj,
  bindDeviceLibrary: perPath(createDpfpdd),
  bindTemplateLibrary: perPath(createDpfj),
  runner: runProcess,
  now: () => Date.now(),
  env: () => process.env,
  fileExists: (file) => fs.existsSync(file),
});

export function getFingerprintPlatform(): Readonly<FingerprintPlatform> {
  return seam.get();
}

/** Replaces the given touchpoints, keeping the others (tests); `null` restores the real platform. */
export function setFingerprintPlatform(next: Partial<FingerprintPlatform> | null): void {
  seam.set(next);
}

/**
 * What a capture driver is made of, each part replaceable when one is made
 * (`createDP4500Driver(overrides)`); the real parts are the defaults.
 */
export interface DP4500DriverOverrides {
  /** Default: running on Windows with both library paths found. */
  supported?: boolean;
  /** Default: `loadDlls`, through this platform's paths and bindings. */
  loadBindings?: () => DpBindings;
  /** Default: the pointer stored in `dpfpdd_open`'s 8-byte out-buffer. */
  decodeHandle?: (out: Buffer) => unknown;
  /** Default 2,500 ms: the longest wait for running work at shutdown (and before closing a handle in use). */
  shutdownDrainTimeoutMs?: number;
}
