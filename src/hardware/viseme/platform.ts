// The lip-sync family's touchpoints outside the process: the program runner
// that starts espeak-ng and the clock of the model cache's back-off. Tests
// swap either with `setVisemePlatform`.
import { runProcess, type ProcessRunner } from "../../process-runner";

export interface VisemePlatform {
  /** Starts espeak-ng (an argument list, never a shell). */
  runProcess: ProcessRunner;
  /** Milliseconds since the epoch. */
  now: () => number;
}

const realPlatform: VisemePlatform = {
  runProcess,
  now: () => Date.now(),
};

let platform: VisemePlatform = realPlatform;

export function getVisemePlatform(): VisemePlatform {
  return platform;
}

/** Replaces some touchpoints (tests); null puts the real ones back. */
export function setVisemePlatform(partial: Partial<VisemePlatform> | null): void {
  platform = partial ? { ...realPlatform, ...partial } : realPlatform;
}
