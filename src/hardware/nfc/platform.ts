// What the NFC family touches outside itself: the reader driver (bound to the
// smart-card service) and the process runner for the Windows power settings.
// Tests replace parts of it with `setNfcPlatform`: a driver of another binding
// profile, library or clock (`createPcscDriver` overrides), or a recording
// runner.
import { runProcess, type ProcessRunner } from "../../process-runner";
import { createPlatformSeam } from "../platform-seam";
import { pcscDriver, type PcscDriver } from "./pcsc-driver";

export interface NfcPlatform {
  /** The reader driver the routes drive; null where the shell has none (off Windows). */
  driver: PcscDriver | null;
  /** Runs powercfg and the PowerShell queries and fix. */
  runner: ProcessRunner;
}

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
