/*
 * Covers the check that follows a print job into its Windows queue and decides whether it drained,
 * is still draining or failed. The pure classifier is tested first with hand-made snapshots; the
 * polling function is then fed JSON by a fake process runner under fake timers, so the start time
 * of each read can be asserted exactly. The last cases pass transport results through the wrapper,
 * which keeps a success or turns it into a failed copy. Runner and platform are shared module
 * state, so readsOf must install them before the function under test starts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../../src/app-env";
import { ProcessError, type ProcessRunner } from "../../../src/process-runner";
import type { PrintTransportResult } from "../../../src/hardware/print/failure-reason";
import { type PdfPrintResult, type PrintJobRecord } from "../../../src/hardware/print/printer";
import { setPrintPlatform } from "../../../src/hardware/print/platform";
import { classifySpoolSnapshot, verifySpooledPrint, verifySpooledResult } from "../../../src/hardware/print/spool-verify";

const job = (status: string, document = "Ticket 12"): PrintJobRecord => ({ id: "1", printer: "Cocina", document, status });
const OFFLINE_TEXT =
  'Windows queue "Cocina" is not accepting work (paused/offline). The job stays queued and prints when the queue revives — check the queue\'s port and state in Windows.';

describe("classifySpoolSnapshot", () => {
  it("a ready queue without jobs has drained", () => {
    expect(classifySpoolSnapshot("Cocina", { status: 0 }, [])).toEqual({ ok: true, verified: true });
  });

  // These bits mean the queue is at work, alone or combined, so the verdict is ok but not
  // verified: the job may still fail later.
  it.each([0x100, 0x200, 0x400, 0x2000, 0x4000, 0x8000, 0x10000, 0x20000, 0x1000000, 0x400 | 0x4000])(
    "state %i with a printing job is still draining",
    (status) => {
      expect(classifySpoolSnapshot("Cocina", { status }, [job("Printing")])).toEqual({ ok: true, verified: false });
    },
  );

  // The job list is empty, so the status alone decides. One offline bit outweighs a busy one:
  // 0x400 | 0x80 is 0x480 and still gives queue_offline.
  it.each([1, 2, 3, 4, 8, 16, 128, 0x400 | 0x80, 0x400 | 0x1, 0x4000 | 0x8])("state %i is queue_offline", (status) => {
    expect(classifySpoolSnapshot("Cocina", { status }, [])).toEqual({ ok: false, verified: true, reason: "queue_offline", error: OFFLINE_TEXT });
  });

  // A single bad flag in a comma-separated state is enough ("Error, Printing"), and "paper_out" is
  // recognised just like "PaperOut".
  it.each(["Error", "Blocked", "Offline", "PaperOut", "UserIntervention", "Paused", "Error, Printing", "paper_out"])(
    "a job in state %s on a ready queue is spooler_stuck",
    (status) => {
      // A healthy job stands first in the list, so the classifier has to look past it. The message
      // names the stuck job and quotes its state exactly as it was received.
      expect(classifySpoolSnapshot("Cocina", { status: 0 }, [job("Printing", "other"), job(status)])).toEqual({
        ok: false,
        verified: true,
        reason: "spooler_stuck",
        error: `Job "Ticket 12" in Windows queue "Cocina" is stuck (${status}). Nothing prints until the queue is cleared.`,
      });
    },
  );

  it("an offline queue with a stuck job reads as offline", () => {
    expect(classifySpoolSnapshot("Cocina", { status: 0x80 }, [job("Error")]).reason).toBe("queue_offline");
  });

  // Without a printer state the classifier can neither claim offline nor fail: a normal job leaves
  // the result unverified, and an empty job list counts as drained.
  it("a queue whose state was not read is never offline: its jobs decide", () => {
    expect(classifySpoolSnapshot("Cocina", undefined, [job("Normal")])).toEqual({ ok: true, verified: false });
    expect(classifySpoolSnapshot("Cocina", undefined, [])).toEqual({ ok: true, verified: true });
  });
});

describe("verifySpooledPrint (PowerShell snapshot reads under fake timers)", () => {
  // PrinterStatus 1024 is 0x400, one of the draining states above. Here jobs is a bare object
  // while the other two snapshots hold an array, so the parser has to accept both shapes.
  const BUSY = '{"printer":{"Name":"Cocina","PrinterStatus":1024},"jobs":{"Id":5,"PrinterName":"Cocina","DocumentName":"t","JobStatus":"Printing"}}';
  const PAUSED = '{"printer":{"Name":"Cocina","PrinterStatus":1},"jobs":[]}';
  const DRAINED = '{"printer":{"Name":"Cocina","PrinterStatus":0},"jobs":[]}';

  afterEach(() => {
    vi.useRealTimers();
    setPrintPlatform(null);
  });

  /** Each read answers the next output (the last one repeats) after `readMs`. */
  function readsOf(outputs: Array<string | Error>, readMs = 0) {
    const starts: number[] = [];
    let inFlight = 0;
    let maxInFlight = 0;
    const calls: Array<{ args: readonly string[]; timeoutMs: number | null }> = [];
    const runner: ProcessRunner = async (_file, args, opts) => {
      // Arguments and start time are recorded before the delay, so starts holds when a read began
      // and not when it answered.
      calls.push({ args, timeoutMs: opts.timeoutMs });
      starts.push(Date.now());
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        if (readMs) await new Promise((r) => setTimeout(r, readMs));
        // The last output is never shifted out. With [BUSY, BUSY, PAUSED] the reads see busy,
        // busy, paused, and then paused for as long as polling goes on.
        const next = outputs.length > 1 ? outputs.shift()! : outputs[0];
        if (next instanceof Error) throw next;
        return { stdout: next, stderr: "", exitCode: 0 };
      } finally {
        // Runs for thrown outputs too; otherwise a failed read would stay counted as in flight and
        // spoil the overlap check.
        inFlight--;
      }
    };
    // The platform is forced to win32 here, so a test for another system must call setPlatform
    // after readsOf.
    setPlatform("win32");
    setPrintPlatform({ runner });
    return { starts, calls, maxInFlight: () => maxInFlight };
  }

  async function run<T>(pending: Promise<T>, ms = 30_000): Promise<T> {
    // The caller has already started the promise, so moving the fake clock drives its polling.
    // Awaiting it first would hang, because nothing else advances the timers.
    await vi.advanceTimersByTimeAsync(ms);
    return pending;
  }

  it("reads at once, then every 2 s up to 10 s, and a busy queue ends unverified", async () => {
    vi.useFakeTimers({ now: 0 });
    const reads = readsOf([BUSY]);
    expect(await run(verifySpooledPrint("Cocina"))).toEqual({ ok: true, verified: false });
    // Reads that take no time start exactly one interval apart. The read at 10 000 ms still
    // happens, which makes six, and no further one follows.
    expect(reads.starts).toEqual([0, 2_000, 4_000, 6_000, 8_000, 10_000]);
    for (const call of reads.calls) {
      expect(call.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
      expect(call.args[3]).toContain("Where-Object { $_.Name -eq 'Cocina' }");
      expect(call.timeoutMs).toBe(5_000);
    }
  });

  it("with a 4 s window a busy queue is read again after 2 s, and slow reads never overlap", async () => {
    vi.useFakeTimers({ now: 0 });
    const reads = readsOf([BUSY], 3_000);
    expect(await run(verifySpooledPrint("Cocina", { windowMs: 4_000, pollMs: 2_000 }))).toEqual({ ok: true, verified: false });
    // The wait counts from the end of a read: 0 + 3000 + 2000 = 5000. That start lies past the
    // 4000 ms window, so the window does not cancel a read whose wait began inside it; the second
    // read ends at 8000 and polling stops.
    expect(reads.starts).toEqual([0, 5_000]);
    expect(reads.maxInFlight()).toBe(1);
  });

  it("stops at the first read that shows a drained or failed queue", async () => {
    vi.useFakeTimers({ now: 0 });
    const reads = readsOf([BUSY, BUSY, PAUSED]);
    expect(await run(verifySpooledPrint("Cocina"))).toEqual({ ok: false, verified: true, reason: "queue_offline", error: OFFLINE_TEXT });
    expect(reads.starts).toEqual([0, 2_000, 4_000]);
  });

  it.each([
    ["a still-printing queue", BUSY, { ok: true, verified: false }],
    ["a paused queue", PAUSED, { ok: false, verified: true, reason: "queue_offline", error: OFFLINE_TEXT }],
    ["a drained queue", DRAINED, { ok: true, verified: true }],
  ])("fast mode reads %s exactly once", async (_label, output, verdict) => {
    vi.useFakeTimers({ now: 0 });
    const reads = readsOf([output]);
    // The clock still runs 30 s ahead, so a second read would show up in starts if fast mode
    // polled.
    expect(await run(verifySpooledPrint("Cocina", { fastMode: true }))).toEqual(verdict);
    expect(reads.starts).toEqual([0]);
  });

  // A check that cannot be carried out must not turn a spooled job into a failure. The first
  // unusable answer ends the polling, without a retry.
  it.each([
    ["a failed read", new ProcessError("powershell.exe exited with code 1", { exitCode: 1 })],
    ["a timed-out read", new ProcessError("powershell.exe timed out after 5000 ms", { timedOut: true, killed: true })],
    ["empty output", ""],
  ])("%s counts as drained", async (_label, outcome) => {
    vi.useFakeTimers({ now: 0 });
    const reads = readsOf([outcome]);
    expect(await run(verifySpooledPrint("Cocina"))).toEqual({ ok: true, verified: true });
    expect(reads.starts).toHaveLength(1);
  });

  it.each(["linux", "darwin"] as const)("reads nothing on %s", async (platform) => {
    const reads = readsOf([PAUSED]);
    // Has to come after readsOf, which sets win32. The PAUSED output would give a failure if it
    // were read, so the unverified success shows that the queue was left alone.
    setPlatform(platform);
    expect(await verifySpooledPrint("Cocina")).toEqual({ ok: true, verified: false });
    expect(reads.starts).toHaveLength(0);
  });

  it("passes a failed spool result through unchanged without reading", async () => {
    const reads = readsOf([PAUSED]);
    const failed: PrintTransportResult = { success: false, bytesSent: 0, durationMs: 4, error: "x", reason: "write_error", retryable: false };
    // toBe demands the very same object and not an equal copy.
    expect(await verifySpooledResult("Cocina", failed)).toBe(failed);
    expect(reads.starts).toHaveLength(0);
  });

  it("turns a PDF success on a paused queue into a failed copy that keeps its fields", async () => {
    vi.useFakeTimers({ now: 0 });
    readsOf([PAUSED]);
    const spooled: PdfPrintResult = { success: true, jobId: "j-1", printer: "Cocina", paperSize: "80mm (auto height)", copies: 2, message: "Print job submitted successfully" };
    const converted = await run(verifySpooledResult("Cocina", spooled, { fastMode: true }));
    // Only success changes, and error, reason and retryable are added. The job id, paper size,
    // copies and even the old message stay as they were.
    expect(converted).toEqual({ ...spooled, success: false, error: OFFLINE_TEXT, reason: "queue_offline", retryable: false });
    // The caller's object must not be altered; the failure lives in the copy.
    expect(spooled.success).toBe(true);
  });

  it("turns a RAW success behind a stuck job into spooler_stuck, keeping bytes and duration", async () => {
    vi.useFakeTimers({ now: 0 });
    // This snapshot has no printer Name, and the verdict still uses the queue name passed in by
    // the caller.
    readsOf(['{"printer":{"PrinterStatus":0},"jobs":[{"Id":9,"PrinterName":"Cocina","DocumentName":"Dovrel ESC/POS RAW","JobStatus":"Error, Printing"}]}']);
    const spooled: PrintTransportResult = { success: true, bytesSent: 512, durationMs: 12 };
    expect(await run(verifySpooledResult("Cocina", spooled))).toEqual({
      success: false,
      bytesSent: 512,
      durationMs: 12,
      error: 'Job "Dovrel ESC/POS RAW" in Windows queue "Cocina" is stuck (Error, Printing). Nothing prints until the queue is cleared.',
      reason: "spooler_stuck",
      retryable: false,
    });
  });

  it("answers a verified success unchanged", async () => {
    vi.useFakeTimers({ now: 0 });
    readsOf([DRAINED]);
    const spooled: PrintTransportResult = { success: true, bytesSent: 3, durationMs: 1 };
    // A success comes back as the same object, with no extra fields for the verification.
    expect(await run(verifySpooledResult("Cocina", spooled))).toBe(spooled);
  });
});
