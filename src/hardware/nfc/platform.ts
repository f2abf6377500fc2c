// What the NFC family touches outside itself: the reader driver (bound to the
// smart-card service) and the process runner for the Windows power settings.
// Tests replace parts of it with `setNfcPlatform`: a driver of another binding
// profile, library or clock (`createPcscDriver` overrides), or a recording
// runner.
import { runProcess, type ProcessRunner } from "../../process-runner";
import { pcscDriver, type PcscDriver } from "./pcsc-driver";

export interface NfcPlatform {
  /** The reader driver the routes drive; null where the shell has none (off Windows). */
  driver: PcscDriver | null;
  /** Runs powercfg and the PowerShell queries and fix. */
  runner: ProcessRunner;
}

const realPlatform: NfcPlatform = {
  driver: pcscDriver,
  runner: runProcess,
};

let current: NfcPlatform = realPlatform;

export function getNfcPlatform(): NfcPlatform {
  return current;
}

/** Replaces parts of the platform (tests); `null` restores the real one. */
export function setNfcPlatform(partial: Partial<NfcPlatform> | null): void {
  current = partial ? { ...realPlatform, ...partial } : realPlatform;
}
