// What the shell's own modules touch outside themselves, in one replaceable
// place: the auto-update client, the error-reporting SDK, the package
// metadata file and the runner of the disk probe. Each is read when it is
// used (the client when the updater starts, the SDK when reporting is set
// up), so tests replace parts with `setShellPlatform` before that and put
// the real ones back with `setShellPlatform(null)`.
//
// What the desktop runtime hands over at start-up (user-data folder, window
// list, runtime facts) is not a touchpoint of this kind: see app-env.ts.
import path from "node:path";
import { createPlatformSeam } from "./hardware/platform-seam";
import { runProcess, type ProcessRunner } from "./process-runner";
import type { SentrySdk } from "./reporting-client";
import type { UpdateClient } from "./update-client";

export interface ShellPlatform {
  /** The auto-update client (packaged Windows only; made once, when the updater starts). */
  updateClient(): UpdateClient;
  /** Loads the main-process error-reporting SDK (once, when reporting is set up). */
  loadSentrySdk(): SentrySdk;
  /** The package metadata file. */
  packageMetadataPath: string;
  /** Runs the PowerShell probe of the disk's media type. */
  diskProbeRunner: ProcessRunner;
}

const seam = createPlatformSeam<ShellPlatform>({
  // electron-updater's platform updater, first read here.
  updateClient: () => require("electron-updater").autoUpdater as UpdateClient,
  loadSentrySdk: () => require("@sentry/electron/main") as SentrySdk,
  // One folder above the shell's modules.
  packageMetadataPath: path.join(__dirname, "..", "package.json"),
  diskProbeRunner: runProcess,
});

export function getShellPlatform(): Readonly<ShellPlatform> {
  return seam.get();
}

/** Replaces the given touchpoints, keeping the others (tests); `null` restores the real platform. */
export function setShellPlatform(next: Partial<ShellPlatform> | null): void {
  seam.set(next);
}
