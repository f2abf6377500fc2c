// A Windows queue that takes a job has not printed it: a paused or offline
// queue, or one stuck behind a job in an error state, accepts everything and
// prints nothing. After a successful hand-off this watches the queue for a
// short while and turns such a success into `queue_offline` or
// `spooler_stuck`. The job is left in the queue either way.
import { isWindows } from "../../app-env";
import { failureFields, type PrintFailureReason } from "./failure-reason";
import { getPrinterQueueSnapshot, type PrintJobRecord, type PrinterQueueSnapshot } from "./printer";
import { isPrinterOnline } from "./printer-status";

export const VERIFY_WINDOW_MS = 10_000;
export const VERIFY_POLL_MS = 2_000;

/** Fragments of a job status (any letter case) that mean nothing prints until a person acts. */
export const STUCK_JOB_STATUS: readonly string[] = ["error", "blocked", "offline", "paperout", "paper_out", "userintervention", "paused"];

export interface SpoolVerdict {
  ok: boolean;
  /** True when the verdict rests on what the queue showed (drained or failed). */
  verified: boolean;
  reason?: PrintFailureReason;
  error?: string;
}

export interface SpoolVerifyOptions {
  windowMs?: number;
  pollMs?: number;
  /** One read and no waiting; on only when exactly true. */
  fastMode?: boolean;
}

const UNVERIFIED: SpoolVerdict = { ok: true, verified: false };

function isStuck(status: unknown): boolean {
  const lower = String(status ?? "").toLowerCase();
  return STUCK_JOB_STATUS.some((fragment) => lower.includes(fragment));
}

/** Applies the Windows rules to one snapshot; the first rule that applies decides. */
export function classifySpoolSnapshot(
  printerName: string,
  queue: PrinterQueueSnapshot["queue"] | undefined,
  jobs: readonly PrintJobRecord[] | undefined,
): SpoolVerdict {
  if (queue && !isPrinterOnline(queue.status, "win32")) {
    return {
      ok: false,
      verified: true,
      reason: "queue_offline",
      error: `Windows queue "${printerName}" is not accepting work (paused/offline). The job stays queued and prints when the queue revives — check the queue's port and state in Windows.`,
    };
  }
  const list = Array.isArray(jobs) ? jobs : [];
  const stuck = list.find((job) => isStuck(job?.status));
  if (stuck) {
    return {
      ok: false,
      verified: true,
      reason: "spooler_stuck",
      error: `Job "${stuck.document}" in Windows queue "${printerName}" is stuck (${stuck.status}). Nothing prints until the queue is cleared.`,
    };
  }
  if (list.length === 0) return { ok: true, verified: true };
  return { ...UNVERIFIED };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function readVerdict(printerName: string): Promise<SpoolVerdict> {
  let snapshot: PrinterQueueSnapshot;
  try {
    snapshot = await getPrinterQueueSnapshot(printerName);
  } catch {
    // an unreadable queue is no proof of failure
    snapshot = { jobs: [] };
  }
  return classifySpoolSnapshot(printerName, snapshot.queue, snapshot.jobs);
}

/**
 * Reads the queue at once, then after every pause until the window has
 * passed; reads never overlap. Windows only: elsewhere it answers unverified
 * success without reading anything.
 */
export async function verifySpooledPrint(printerName: string, opts?: SpoolVerifyOptions): Promise<SpoolVerdict> {
  if (!isWindows()) return { ...UNVERIFIED };
  const windowMs = opts?.windowMs ?? VERIFY_WINDOW_MS;
  const pollMs = opts?.pollMs ?? VERIFY_POLL_MS;
  const fastMode = opts?.fastMode === true;
  const deadline = Date.now() + windowMs;
  for (;;) {
    const verdict = await readVerdict(printerName);
    if (!verdict.ok || verdict.verified) return verdict;
    if (fastMode || Date.now() >= deadline) return { ...UNVERIFIED };
    await sleep(pollMs);
  }
}

type VerifiedFailure = { success: false; error: string; reason: PrintFailureReason; retryable: boolean };

/**
 * The one way a spooler-backed route turns its spool result into its answer:
 * the result unchanged, or a failed copy of it carrying the queue's verdict.
 */
export async function verifySpooledResult<T extends { success: boolean }>(
  printerName: string,
  result: T,
  opts?: { fastMode?: boolean },
): Promise<T | (Omit<T, keyof VerifiedFailure> & VerifiedFailure)> {
  if (!result || result.success !== true) return result;
  let verdict: SpoolVerdict;
  try {
    verdict = await verifySpooledPrint(printerName, { fastMode: opts?.fastMode === true });
  } catch {
    return result;
  }
  if (verdict.ok) return result;
  return { ...result, success: false, error: verdict.error ?? "", ...failureFields(verdict.reason ?? "unknown") };
}
