// The payment family's touchpoints with the machine, behind one seam: where the
// vendor library lies and how it is bound (or a binding table that stands in
// for it), the process runner for the COM port listing, and the clock that
// times watchdogs, evictions and stub answers. Tests replace parts of it with
// `setPaywayPlatform` (a C double's path or table, a recording runner, a
// manual clock) and put the family back as it started with
// `resetPaywayForTests`.
//
// The modules that keep state between calls (store and lock, port, stub
// switch, history, prepared slot, stub tickets) register it here when they
// load, so this seam can put it back without importing them.
import path from "node:path";
import { runProcess, type ProcessRunner } from "../../process-runner";
import { createPlatformSeam, type FamilyState } from "../platform-seam";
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
  /**
   * A whole binding table used instead of loading the library (a simulated
   * library), or null to load it. Replacing it starts the port afresh: no
   * abandoned call, no holder, and the operation generation moves on.
   */
  binding: VpiBinding | null;
  /** Runs the COM port listing. */
  runner: ProcessRunner;
  clock: PaywayClock;
}

export const systemClock: PaywayClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

const seam = createPlatformSeam<PaywayPlatform, PaywayModuleState>({
  dllPath: DLL_PATH,
  bindLibrary: createVpiBinding,
  binding: null,
  runner: runProcess,
  clock: systemClock,
});

export function getPaywayPlatform(): Readonly<PaywayPlatform> {
  return seam.get();
}

/** State a module of the family keeps between calls. */
export interface PaywayModuleState extends FamilyState {
  /** The binding table in force was replaced. */
  bindingReplaced?(): void;
}

/** Called once by each module of the family that keeps state, when it loads. */
export function registerPaywayState(state: PaywayModuleState): void {
  seam.keep(state);
}

/** Replaces the given touchpoints, keeping the others (tests); `null` restores the real platform. */
export function setPaywayPlatform(next: Partial<PaywayPlatform> | null): void {
  const before = seam.get().binding;
  seam.set(next);
  if (seam.get().binding !== before) for (const state of seam.kept()) state.bindingReplaced?.();
}

/**
 * Puts the family back to its state at start (tests): every registered
 * module's state, in the order the modules loaded, then the real platform
 * (last, so pending timers are cleared on the clock that set them).
 */
export function resetPaywayForTests(): void {
  seam.reset();
}
