// The lip-sync family's touchpoints outside the process: the program runner
// that starts espeak-ng, the clock of the model cache's back-off, and where
// the models come from (their files and the downloads service's address, the
// build's by default). Tests swap any of them with `setVisemePlatform`.
import { runProcess, type ProcessRunner } from "../../process-runner";
import { createPlatformSeam } from "../platform-seam";
import {
  usableModelBaseUrl,
  VISEME_MODEL_BASE_URL,
  VISEME_MODEL_FILES,
  VISEME_MODEL_VERSION,
  type VisemeModelFile,
  type VisemeModelSettings,
} from "./model-settings";

export interface VisemePlatform {
  /** Starts espeak-ng (an argument list, never a shell). */
  runProcess: ProcessRunner;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** The model files, in the order they are handled. */
  modelFiles: readonly VisemeModelFile[];
  /** The downloads service's model directory as configured; used only if `usableModelBaseUrl` lets it. */
  modelBaseUrl: string;
}

const seam = createPlatformSeam<VisemePlatform>({
  runProcess,
  now: () => Date.now(),
  modelFiles: VISEME_MODEL_FILES,
  modelBaseUrl: VISEME_MODEL_BASE_URL,
});

export function getVisemePlatform(): Readonly<VisemePlatform> {
  return seam.get();
}

/** Replaces the given touchpoints, keeping the others (tests); `null` restores the real platform. */
export function setVisemePlatform(next: Partial<VisemePlatform> | null): void {
  seam.set(next);
}

/** The model settings in force: the version, the files and the usable base address. */
export function getVisemeModelSettings(): VisemeModelSettings {
  const { modelFiles, modelBaseUrl } = seam.get();
  return { version: VISEME_MODEL_VERSION, files: modelFiles, baseUrl: usableModelBaseUrl(modelBaseUrl) };
}
