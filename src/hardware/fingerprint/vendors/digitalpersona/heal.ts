// The verification capture and its healing of a stale reader handle.
//
// A stale handle (after a USB re-enumeration: selective suspend, replug, hub
// reset, power resume) is told from an idle reader by how fast the capture
// fails: an idle reader takes the whole time-out, a stale handle fails far
// sooner. The driver then re-opens the reader by itself, at most once per
// cooldown, so an absent reader is not opened on every call, and captures
// once more. A reader that comes back is reported as recovered; one that does
// not is reported lost once, until it works again.
import { errorMessage } from "../../../../errors";
import { createLogger } from "../../../../logger";
import { Sentry } from "../../../../observability";
import type { CaptureResult } from "../../types";
import { bind, clearReader, hasHandle, type DriverState } from "./driver-state";
import { DPFJ_FMD_DP_VER_FEATURES } from "./native";
import { captureRawFid, fidToFmd, openDevice } from "./reader";

const log = createLogger("fingerprint");

export const CAPTURE_FAST_FAIL_MS = 5_000;
export const REOPEN_COOLDOWN_MS = 5_000;
export const VERIFICATION_QUALITY = 90;

export type CaptureKind = "ok" | "not_connected" | "poor_quality" | "device_failure" | "cancelled" | "other";

/** Why an attempt failed, from the beginning of its message. */
export function classifyCaptureError(message: string): Exclude<CaptureKind, "ok"> {
  if (message.startsWith("not_connected")) return "not_connected";
  // a finger, or nothing, was read but gave no usable template: never a handle problem
  if (message.startsWith("poor_quality") || message.startsWith("fmd_extraction_failed")) return "poor_quality";
  if (message.startsWith("capture_failed")) return "device_failure";
  if (message.startsWith("capture_cancelled")) return "cancelled";
  return "other";
}

interface Attempt {
  kind: CaptureKind;
  result: CaptureResult;
  error: string | null;
  elapsedMs: number;
}

function looksStale(attempt: Attempt): boolean {
  return (attempt.kind === "device_failure" || attempt.kind === "other") && attempt.elapsedMs < CAPTURE_FAST_FAIL_MS;
}

/** The reader answered like a working reader: it read a finger, a poor image, or ran into the time-out. */
function readerWorks(attempt: Attempt): boolean {
  return attempt.kind === "ok" || attempt.kind === "poor_quality" || ((attempt.kind === "device_failure" || attempt.kind === "other") && !looksStale(attempt));
}

async function attemptCapture(s: DriverState): Promise<Attempt> {
  const start = s.now();
  try {
    const b = bind(s);
    const fid = await captureRawFid(s, b);
    if (s.shuttingDown) throw new Error("shutting_down");
    const fmd = await fidToFmd(s, b, fid, DPFJ_FMD_DP_VER_FEATURES);
    return {
      kind: "ok",
      result: { success: true, template: { data: fmd.toString("base64"), format: "DP_VER", quality: VERIFICATION_QUALITY } },
      error: null,
      elapsedMs: s.now() - start,
    };
  } catch (error) {
    const text = errorMessage(error);
    return { kind: classifyCaptureError(text), result: { success: false, error: text }, error: text, elapsedMs: s.now() - start };
  }
}

async function tryReopen(s: DriverState, reason: "no_handle" | "stale_handle"): Promise<"cooldown" | "reopened" | "failed"> {
  const sinceLast = s.now() - s.lastReopenAt;
  // a clock set back must not hold the reader closed until it catches up
  if (sinceLast >= 0 && sinceLast < REOPEN_COOLDOWN_MS) return "cooldown";
  // set before trying, so a failed attempt starts the cooldown too
  s.lastReopenAt = s.now();
  try {
    await openDevice(s, s.connectedDevice?.id);
    return "reopened";
  } catch (error) {
    clearReader(s);
    log.warn(`reopen (${reason}) failed: ${errorMessage(error)}`);
    return "failed";
  }
}

function reportRecovered(fields: Record<string, unknown>): void {
  log.warn("reader handle went stale — auto-reconnected");
  Sentry.logger.warn("fingerprint.reader-recovered", { module: "fingerprint", event: "fingerprint-reader-recovered", ...fields });
}

function reportLost(s: DriverState, fields: Record<string, unknown>): void {
  if (s.inOutage) return;
  s.inOutage = true;
  log.error("reader lost — auto-reconnect failed");
  Sentry.captureMessage("Fingerprint reader lost and could not be auto-reconnected", {
    level: "error",
    tags: { module: "fingerprint", event: "fingerprint-reader-lost" },
    extra: fields,
  });
}

const failed = (error: string): CaptureResult => ({ success: false, error });

/** One verification capture; a fast failure re-opens the reader (cooldown allowing) and captures once more. */
export async function captureWithHeal(s: DriverState): Promise<CaptureResult> {
  if (!hasHandle(s)) {
    const reopen = await tryReopen(s, "no_handle");
    if (reopen !== "reopened") return failed("not_connected");
  }
  const first = await attemptCapture(s);
  if (s.shuttingDown) return failed("shutting_down");
  // an outage ends when the reader works again, not when an open succeeds: a
  // reader that opens and then fails every capture at once is still lost
  if (readerWorks(first)) s.inOutage = false;
  if (!looksStale(first)) return first.result;
  Sentry.addBreadcrumb({
    category: "fingerprint",
    level: "warning",
    message: `capture failed fast (${first.kind}, ${first.elapsedMs}ms) — attempting reopen`,
    data: { error: first.error, elapsedMs: first.elapsedMs },
  });
  const reopen = await tryReopen(s, "stale_handle");
  if (reopen === "cooldown") return first.result;
  if (reopen === "failed") {
    reportLost(s, { firstError: first.error, elapsedMs: first.elapsedMs });
    return failed("not_connected");
  }
  const second = await attemptCapture(s);
  if (s.shuttingDown) return failed("shutting_down");
  if (!looksStale(second)) {
    // back: it read a finger, ran into the time-out, or read a poor image
    if (readerWorks(second)) s.inOutage = false;
    reportRecovered({ firstError: first.error, elapsedMs: first.elapsedMs });
    return second.result;
  }
  reportLost(s, { firstError: first.error, secondError: second.error, secondKind: second.kind, elapsedMs: second.elapsedMs });
  return second.result;
}
