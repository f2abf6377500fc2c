// The payment family's touchpoints with the machine, behind one seam: where the
// vendor library lies and how it is bound, the process runner for the COM port
// listing, and the clock that times watchdogs, evictions and stub answers.
// Tests replace parts of it with `setPaywayPlatform` (a C double's path, a
// recording runner, a manual clock) and put the real one back with null.
import path from "node:path";
import { runProcess, type ProcessRunner } from "../../process-runner";
import { createPlatformSeam } from "../platform-seam";
import { createVpiBinding, type VpiBinding } from "./vpi-binding";

export const DLL_FILE_NAME = "VpiPc_3_1_0_3_64.dll";

/**
 * The library's path: `resources/payway/<dll>` under the application folder
 * (the folder that holds the shell's module folder and `resources`). Inside a
 * packed archive the library lies in the archive's ".unpacked" companion.
 */
export function resolveDllPath(moduleDir: string = __dirname): string {
  // <app>/<modules>/hardware/payway
  let appDir = path.resolve(moduleDir, "..", "..", "..");
  if (appDir.endsWith(".asar")) appDir = `${appDir}.unpacked`;
  return path.join(appDir, "resources", "payway", DLL_FILE_NAME);
}

/** Fixed when this module loads. */
export const DLL_PATH = resolveDllPath();

export type PaywayTimer = unknown;

export interface PaywayClock {
  /** Epoch milliseconds. */
  now(): number;
  setTimeout(callback: () => void, ms: number): PaywayTimer;
  clearTimeout(timer: PaywayTimer): void;
}

export interface PaywayPlatform {
  /** Where `loadDll` loads the library from. */
  dllPath: string;
  /** Binds the library at a path (koffi by default). */
  bindLibrary(libraryPath: string): VpiBinding;
  /** Runs the COM port listing. */
  runner: ProcessRunner;
  clock: PaywayClock;
}

export const systemClock: PaywayClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

const seam = createPlatformSeam<PaywayPlatform>({
  dllPath: DLL_PATH,
  bindLibrary: createVpiBinding,
  runner: runProcess,
  clock: systemClock,
});

export function getPaywayPlatform(): Readonly<PaywayPlatform> {
  return seam.get();
}

/** Replaces the given touchpoints, keeping the others (tests); `null` restores the real platform. */
export function setPaywayPlatform(next: Partial<PaywayPlatform> | null): void {
  seam.set(next);
}
