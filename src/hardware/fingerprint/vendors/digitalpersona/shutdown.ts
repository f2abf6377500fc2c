// The driver's stop, run once however often it is asked for. It refuses new
// work, cancels a running capture, and waits for running work (at most the
// drain time); then it ends an open enrollment session, closes the reader and
// exits the device library, in that order; when the wait runs out it does
// none of these. Every step that fails is named in the result.
import { errorMessage } from "../../../../errors";
import { callAsync, type ForeignFunction } from "../../../native";
import type { FingerprintShutdownResult } from "../../types";
import { clearEnrollment, clearReader, hasHandle, type DriverState } from "./driver-state";
import { formatDpCode } from "./native";

/** True once no operation and no library call is running, false when the drain time ran out first. */
async function drainActiveWork(s: DriverState): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), s.drainTimeoutMs);
  });
  const drained = (async () => {
    while (s.activeOperations.size > 0 || s.pendingNativeCalls.size > 0) {
      await Promise.allSettled([...s.activeOperations, ...s.pendingNativeCalls]);
    }
    return true;
  })();
  try {
    return await Promise.race([drained, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

async function performShutdown(s: DriverState): Promise<FingerprintShutdownResult> {
  const start = s.now();
  s.shuttingDown = true;
  const hadPendingCapture = s.activeCaptureCount > 0;
  const wasInitialized = s.initialized || s.activeBindings !== null;
  const failures: string[] = [];
  const result = (): FingerprintShutdownResult => ({ wasInitialized, hadPendingCapture, durationMs: s.now() - start, failures });
  const b = s.activeBindings;
  if (!b) return result();
  // the shutdown's own calls are not tracked, so its wait never waits for itself
  const call = async (fn: ForeignFunction, label: string, ...args: unknown[]): Promise<void> => {
    try {
      const code = await callAsync<number>(fn, ...args);
      if (code !== 0) failures.push(`${label}:${formatDpCode(code)}`);
    } catch (error) {
      failures.push(`${label}:${errorMessage(error)}`);
    }
  };
  if (hasHandle(s) && s.activeCaptureCount > 0) await call(b.dpfpdd_cancel, "cancel_failed", s.deviceHandle);
  if (!(await drainActiveWork(s))) {
    // a library call may still run on the handle, the session and the runtime: leave them
    failures.push("drain_timeout");
    return result();
  }
  if (s.enrollmentActive) {
    await call(b.dpfj_finish_enrollment, "finish_enrollment_failed");
    clearEnrollment(s);
  }
  if (hasHandle(s)) {
    await call(b.dpfpdd_close, "close_failed", s.deviceHandle);
    clearReader(s);
  }
  if (s.initialized) {
    await call(b.dpfpdd_exit, "exit_failed");
    s.initialized = false;
  }
  return result();
}

/** The driver's one shutdown run, shared by every caller. */
export function shutdown(s: DriverState): Promise<FingerprintShutdownResult> {
  return (s.shutdownRun ??= performShutdown(s));
}
