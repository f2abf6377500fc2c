// Idempotency guard for print jobs keyed by the page's job key: attempts under
// one key run one after another, a success is handed back to every later
// attempt instead of printing again, and a failure is never remembered.
import { registerPrintState } from "./platform";

export const TTL_MS = 600_000;
export const MAX_ENTRIES = 500;

export interface PrintJobRecord {
  success: boolean;
}

interface Entry {
  /** The attempt's answer, with a thrown failure turned into nothing; never rejects. */
  outcome: Promise<PrintJobRecord | undefined>;
  settledAt?: number;
}

const table = new Map<string, Entry>();

// Back at start (tests): no key remembered.
registerPrintState({ reset: () => table.clear() });

function sweep(now: number): void {
  for (const [key, entry] of table) {
    if (entry.settledAt !== undefined && now - entry.settledAt > TTL_MS) table.delete(key);
  }
  while (table.size > MAX_ENTRIES) {
    const oldest = table.keys().next();
    if (oldest.done) break;
    table.delete(oldest.value);
  }
}

function isSuccess(rec: unknown): rec is PrintJobRecord {
  return rec !== null && typeof rec === "object" && (rec as { success?: unknown }).success === true;
}

/**
 * Runs `job` under `jobId`. Without a key the job just runs. With one, the
 * attempt waits for the key's previous attempt: after a success it answers a
 * copy marked `deduplicated` without calling the job, otherwise it runs the
 * job. Rejects only for the caller whose own job threw.
 */
export function runDedupedPrintJob<T extends PrintJobRecord>(
  jobId: string | null | undefined,
  job: () => Promise<T>,
): Promise<T | (T & { deduplicated: true })> {
  if (typeof jobId !== "string" || jobId === "") {
    return Promise.resolve().then(job);
  }
  sweep(Date.now());
  const previous: Promise<PrintJobRecord | undefined> = table.get(jobId)?.outcome ?? Promise.resolve(undefined);
  const entry: Entry = { outcome: Promise.resolve(undefined) };
  // The settling time is noted before any caller sees the answer, so a call
  // made right after it already finds the entry settled.
  const answer = previous
    .then((earlier): Promise<T | (T & { deduplicated: true })> | (T & { deduplicated: true }) => {
      if (isSuccess(earlier)) return { ...(earlier as T), deduplicated: true as const };
      return job();
    })
    .then(
      (rec) => {
        entry.settledAt = Date.now();
        return rec;
      },
      (err: unknown) => {
        entry.settledAt = Date.now();
        throw err;
      },
    );
  entry.outcome = answer.then(
    (rec) => rec as PrintJobRecord,
    () => undefined,
  );
  table.set(jobId, entry);
  return answer;
}

/** Number of keys currently remembered. */
export function printJobDedupSize(): number {
  return table.size;
}
