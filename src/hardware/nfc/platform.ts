// What the NFC family touches outside itself: the reader driver, bound to the
// machine's smart-card service, and the process runner for the Windows power
// settings. The shell's driver is made here, on Windows only, from Windows'
// winscard.dll and the wall clock. Tests replace parts with `setNfcPlatform`
// (null puts the real ones back): a driver that `createPcscDriver` made of
// another binding profile, library or clock, or a recording runner.
import { isWindows } from "../../app-env";
import { runProcess, type ProcessRunner } from "../../process-runner";
import { createNativeBinding, type NativeBinding } from "../native";
import { createPlatformSeam } from "../platform-seam";
import { createPcscDriverOn } from "./pcsc-driver";
import type { PcscClock, PcscDriver } from "./types";
import { createWinscard, defaultLibraryPath, type PcscProfile, type WinscardApi } from "./winscard";

export interface NfcPlatform {
  /** The reader driver the routes drive; null where the shell has none (off Windows). */
  driver: PcscDriver | null;
  /** Runs powercfg and the PowerShell queries and fix. */
  runner: ProcessRunner;
}

/** What a driver is made of, each part replaceable when one is made; the real parts are the defaults. */
export interface PcscDriverOverrides {
  /** The binding profile; without one the driver exists on Windows only. */
  profile?: PcscProfile;
  libraryPath?: string;
  clock?: PcscClock;
}

const bindings = new Map<string, NativeBinding<WinscardApi>>();

/** One binding per profile and library, made on first use and held for the process. */
function bindingFor(profile: PcscProfile, libraryPath: string): NativeBinding<WinscardApi> {
  const key = `${profile}:${libraryPath}`;
  let binding = bindings.get(key);
  if (!binding) {
    binding = createNativeBinding(() => createWinscard(profile, libraryPath));
    bindings.set(key, binding);
  }
  return binding;
}

const realClock: PcscClock = { now: () => Date.now() };

/**
 * A driver in the given profile, or null: without a profile override the
 * shell's driver exists on Windows only.
 */
export function createPcscDriver(overrides: PcscDriverOverrides = {}): PcscDriver | null {
  const profile = overrides.profile ?? (isWindows() ? "windows" : null);
  if (!profile) return null;
  const binding = bindingFor(profile, overrides.libraryPath ?? defaultLibraryPath(profile));
  return createPcscDriverOn(binding, overrides.clock ?? realClock);
}

/** The shell's one driver: made when the family loads, null off Windows. */
export const pcscDriver: PcscDriver | null = createPcscDriver();

const seam = createPlatformSeam<NfcPlatform>({
  driver: pcscDriver,
  runner: runProcess,
});

export function getNfcPlatform(): Readonly<NfcPlatform> {
  return seam.get();
}

/** Replaces the given touchpoints, keeping the others (tests); `null` restores the real platform. */
export function setNfcPlatform(next: Partial<NfcPlatform> | null): void {
  seam.set(next);
}
