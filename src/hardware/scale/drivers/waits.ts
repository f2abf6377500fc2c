// The bounded waits both scale drivers share: the connection, which a
// watchdog fails after its limit (the attempt itself goes on, so a late
// connection still counts), and the weight reads: one at a time on the line,
// shared by every caller that comes while it runs, answered by the next
// reading, and at its time-out by the last reading marked unstable (or
// scale_timeout when there is none).
import { errorMessage } from "../../../errors";
import type { ScaleReading } from "../wire-formats";

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(errorMessage(error));
}

/**
 * Runs `start` and settles once: when it calls `settle` (with a failure, or
 * nothing), or after `ms` with the error `timeoutCode`.
 */
export function connectWithin(ms: number, timeoutCode: string, start: (settle: (error?: unknown) => void) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (error?: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(watchdog);
      if (error === undefined) resolve();
      else reject(asError(error));
    };
    const watchdog = setTimeout(() => settle(new Error(timeoutCode)), ms);
    start(settle);
  });
}

interface PendingRead {
  answer(reading: ScaleReading | null): void;
}

export class WeightReads {
  private pending: PendingRead | null = null;
  private inFlight: Promise<ScaleReading> | null = null;

  /** `lastReading`: what a read that times out answers, unstable. */
  constructor(private readonly lastReading: () => ScaleReading | null) {}

  /** The read in progress, which a new caller shares; null when none runs. */
  running(): Promise<ScaleReading> | null {
    return this.inFlight;
  }

  /** Whether a read waits for its answer. */
  waiting(): boolean {
    return this.pending !== null;
  }

  /**
   * Starts a read that waits up to `waitMs`. `send` writes the request; a
   * failure it hands to its argument fails the read at once with it.
   */
  start(waitMs: number, send: (fail: (error: unknown) => void) => void): Promise<ScaleReading> {
    const read = new Promise<ScaleReading>((resolve, reject) => {
      let done = false;
      const finish = (): boolean => {
        if (done) return false;
        done = true;
        clearTimeout(timer);
        if (this.pending === entry) this.pending = null;
        return true;
      };
      const entry: PendingRead = {
        answer: (reading) => {
          if (!finish()) return;
          if (reading) resolve(reading);
          else reject(new Error("weight_unstable"));
        },
      };
      const timer = setTimeout(() => {
        if (!finish()) return;
        // No failure while a last reading exists, but what a time-out answers is never stable.
        const last = this.lastReading();
        if (last) resolve({ ...last, stable: false });
        else reject(new Error("scale_timeout"));
      }, waitMs);
      this.pending = entry;
      send((error) => {
        if (finish()) reject(asError(error));
      });
    });
    this.inFlight = read;
    const clear = (): void => {
      if (this.inFlight === read) this.inFlight = null;
    };
    read.then(clear, clear);
    return read;
  }

  /** Answers the waiting read: with a reading, or with null (the line failed: weight_unstable). */
  answer(reading: ScaleReading | null): void {
    this.pending?.answer(reading);
  }

  /** Forgets the read in progress (a disconnect): the next caller starts its own; a waiting one still ends at its time-out. */
  forget(): void {
    this.inFlight = null;
  }
}
