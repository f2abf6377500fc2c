// The lip-sync family's touchpoints outside the process: the program runner
// that starts espeak-ng and the clock of the model cache's back-off. Tests
// swap either with `setVisemePlatform`.
import { runProcess, type ProcessRunner } from "../../process-runner";
import { createPlatformSeam } from "../platform-seam";

export interface VisemePlatform {
  /** Starts espeak-ng (an argument list, never a shell). */
  runProcess: ProcessRunner;
  /** Milliseconds since the epoch. */
  now: () => number;
}

const seam = createPlatformSeam<VisemePlatform>({
  runProcess,
  now: () => Date.now(),
});

export function getVisemePlatform(): Readonly<VisemePlatform> {
  return seam.get();
}

/** Replaces the given touchpoints, keeping the others (tests); `null` restores the real platform. */
export function setVisemePlatform(next: Partial<VisemePlatform> | null): void {
  seam.set(next);
}
