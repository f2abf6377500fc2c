// One read window of the NFC driver. It polls the reader until a fresh tap or
// the window's end, healing failures on the way: the first two in a row
// forget the reader, the third and every further one release the context, and
// a failure that asks for a hard reset gets one at once. A fresh tap is a UID
// other than the one last seen resting on the reader; a new session id, or
// without one a gap since the last poll, forgets that UID. A window without a
// clean poll fails with the last error and reports the outage, once until a
// clean poll clears it. Over it all stands a ceiling of the window plus a
// buffer: past it the read answers read_timeout, its guard stops its loop,
// and the context is released, so a hung native call holds no later call.
import { errorMessage } from "../../errors";
import { createLogger } from "../../logger";
import { Sentry } from "../../observability";
import { PcscError, type PcscContext, type ReadGuard } from "./pcsc-context";
import type { NfcReadResult, PcscClock } from "./types";

const log = createLogger("nfc");

export const POLL_INTERVAL_MS = 300;
export const SESSION_GAP_MS = 3_000;
export const READ_GUARD_BUFFER_MS = 2_000;
export const MAX_CONSECUTIVE_ERRORS_BEFORE_HARD_RESET = 3;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface ReadLoop {
  /** One window of `windowMs` under its ceiling. Never rejects. */
  read(windowMs: number, sessionId: string | undefined): Promise<NfcReadResult>;
}

export function createReadLoop(context: PcscContext, clock: PcscClock): ReadLoop {
  let lastUid: string | null = null;
  let lastPollAt = 0;
  let lastSessionId: string | null = null;
  let inOutage = false;

  function reportOutage(error: string): void {
    if (inOutage) return;
    inOutage = true;
    log.warn(`reader unavailable — ${error}`);
    Sentry.captureMessage("NFC reader unavailable", {
      level: "warning",
      tags: { module: "nfc", event: "nfc-reader-unavailable" },
      extra: { error },
    });
  }

  async function readInner(windowMs: number, sessionId: string | undefined, guard: ReadGuard): Promise<NfcReadResult> {
    const deadline = clock.now() + windowMs;
    let present = false;
    let cleanSeen = false;
    let errorCount = 0;
    let lastError: string | null = null;

    if (sessionId) {
      if (sessionId !== lastSessionId) {
        lastSessionId = sessionId;
        lastUid = null;
      }
    } else if (clock.now() - lastPollAt > SESSION_GAP_MS) {
      lastUid = null;
    }

    while (clock.now() < deadline && !guard.aborted) {
      try {
        const api = await context.ensure(guard);
        if (context.readerName() === null) await context.resolveReader(api, guard);
        if (context.readerName() === null) {
          lastError = "no_reader";
          await sleep(POLL_INTERVAL_MS);
          continue;
        }
        lastPollAt = clock.now();
        const poll = await context.poll(api, guard);
        if (guard.aborted) break;
        cleanSeen = true;
        errorCount = 0;
        lastError = null;
        inOutage = false;
        present = poll.present;
        if (!poll.present) {
          lastUid = null;
        } else if (poll.uid !== null && poll.uid !== lastUid) {
          lastUid = poll.uid;
          return { success: true, uid: poll.uid, present: true };
        }
        await sleep(POLL_INTERVAL_MS);
      } catch (error) {
        if (guard.aborted) break;
        lastError = errorMessage(error);
        errorCount += 1;
        const scope = error instanceof PcscError ? error.scope : undefined;
        if (scope === "hard" || errorCount >= MAX_CONSECUTIVE_ERRORS_BEFORE_HARD_RESET) await context.hardReset();
        else context.softReset();
        await sleep(POLL_INTERVAL_MS);
      }
    }

    if (!guard.aborted && !cleanSeen && lastError !== null) {
      reportOutage(lastError);
      return { success: false, uid: null, present: false, error: lastError };
    }
    return { success: true, uid: null, present };
  }

  function read(windowMs: number, sessionId: string | undefined): Promise<NfcReadResult> {
    const guard: ReadGuard = { aborted: false };
    const ceilingMs = Math.min(Math.max(0, windowMs + READ_GUARD_BUFFER_MS), 2 ** 31 - 1);
    return new Promise<NfcReadResult>((resolve) => {
      const timer = setTimeout(() => {
        guard.aborted = true;
        log.warn(`read exceeded ${ceilingMs} ms — releasing the context`);
        void context.hardReset();
        resolve({ success: false, uid: null, present: false, error: "read_timeout" });
      }, ceilingMs);
      readInner(windowMs, sessionId, guard).then(
        (result) => {
          clearTimeout(timer);
          if (!guard.aborted) resolve(result);
        },
        (error: unknown) => {
          // readInner answers every failure itself; this is a last resort
          clearTimeout(timer);
          if (!guard.aborted) resolve({ success: false, uid: null, present: false, error: errorMessage(error, "read_failed") });
        },
      );
    });
  }

  return { read };
}
