import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_ENTRIES, printJobDedupSize, runDedupedPrintJob, TTL_MS } from "../../../src/hardware/print/job-dedup";
import { resetPrintForTests } from "../../../src/hardware/print/platform";

interface Rec {
  success: boolean;
  bytesSent: number;
  attempt: number;
  deduplicated?: true;
}

/** A job factory that counts runs; each run answers what `plan` says for its turn. */
function jobs(plan: Array<"ok" | "fail" | "throw" | "hold">) {
  let runs = 0;
  const held: Array<() => void> = [];
  const job = (): Promise<Rec> => {
    const attempt = ++runs;
    const kind = plan[attempt - 1] ?? "ok";
    if (kind === "throw") return Promise.reject(new Error(`boom ${attempt}`));
    const rec: Rec = { success: kind !== "fail", bytesSent: kind === "fail" ? 0 : 100 + attempt, attempt };
    if (kind === "hold") return new Promise((resolve) => held.push(() => resolve({ ...rec, success: true })));
    return Promise.resolve(rec);
  };
  return { job, runs: () => runs, release: () => held.shift()?.() };
}

const settle = <T>(p: Promise<T>) => p.then((value) => ({ value }), (error: Error) => ({ error: error.message }));

beforeEach(() => {
  resetPrintForTests();
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
  resetPrintForTests();
});

type Scenario = [string, () => Promise<{ runs: number; answers: unknown[] }>, number, unknown[]];

const scenarios: Scenario[] = [
  [
    "no key runs every time",
    async () => {
      const j = jobs(["ok", "ok"]);
      const answers = [await runDedupedPrintJob(undefined, j.job), await runDedupedPrintJob("", j.job)];
      return { runs: j.runs(), answers };
    },
    2,
    [{ success: true, bytesSent: 101, attempt: 1 }, { success: true, bytesSent: 102, attempt: 2 }],
  ],
  [
    "a repeat after a success replays it",
    async () => {
      const j = jobs(["ok"]);
      const answers = [await runDedupedPrintJob("o1:kitchen", j.job), await runDedupedPrintJob("o1:kitchen", j.job)];
      return { runs: j.runs(), answers };
    },
    1,
    [{ success: true, bytesSent: 101, attempt: 1 }, { success: true, bytesSent: 101, attempt: 1, deduplicated: true }],
  ],
  [
    "a run of repeats replays the first record each time",
    async () => {
      const j = jobs(["ok"]);
      const answers = [];
      for (let i = 0; i < 3; i++) answers.push(await runDedupedPrintJob("k", j.job));
      return { runs: j.runs(), answers };
    },
    1,
    [
      { success: true, bytesSent: 101, attempt: 1 },
      { success: true, bytesSent: 101, attempt: 1, deduplicated: true },
      { success: true, bytesSent: 101, attempt: 1, deduplicated: true },
    ],
  ],
  [
    "a repeat during a running attempt waits and replays its success",
    async () => {
      const j = jobs(["hold"]);
      const a = runDedupedPrintJob("k", j.job);
      const b = runDedupedPrintJob("k", j.job);
      await Promise.resolve();
      j.release();
      const answers = await Promise.all([a, b]);
      return { runs: j.runs(), answers };
    },
    1,
    [{ success: true, bytesSent: 101, attempt: 1 }, { success: true, bytesSent: 101, attempt: 1, deduplicated: true }],
  ],
  [
    "a repeat after a failure record runs again",
    async () => {
      const j = jobs(["fail", "ok"]);
      const answers = [await runDedupedPrintJob("k", j.job), await runDedupedPrintJob("k", j.job)];
      return { runs: j.runs(), answers };
    },
    2,
    [{ success: false, bytesSent: 0, attempt: 1 }, { success: true, bytesSent: 102, attempt: 2 }],
  ],
  [
    "a repeat started together with a failing attempt runs its own job",
    async () => {
      const j = jobs(["fail", "ok"]);
      const answers = await Promise.all([runDedupedPrintJob("k", j.job), runDedupedPrintJob("k", j.job)]);
      return { runs: j.runs(), answers };
    },
    2,
    [{ success: false, bytesSent: 0, attempt: 1 }, { success: true, bytesSent: 102, attempt: 2 }],
  ],
  [
    "a throwing job fails only its caller; the waiting repeat runs",
    async () => {
      const j = jobs(["throw", "ok"]);
      const answers = await Promise.all([settle(runDedupedPrintJob("k", j.job)), settle(runDedupedPrintJob("k", j.job))]);
      answers.push(await settle(runDedupedPrintJob("k", j.job)));
      return { runs: j.runs(), answers };
    },
    2,
    [
      { error: "boom 1" },
      { value: { success: true, bytesSent: 102, attempt: 2 } },
      { value: { success: true, bytesSent: 102, attempt: 2, deduplicated: true } },
    ],
  ],
  [
    "a job that throws synchronously is handled like a rejection",
    async () => {
      let runs = 0;
      const job = (): Promise<Rec> => {
        runs++;
        if (runs === 1) throw new Error("sync boom");
        return Promise.resolve({ success: true, bytesSent: 5, attempt: runs });
      };
      const answers = [await settle(runDedupedPrintJob("k", job)), await settle(runDedupedPrintJob("k", job))];
      return { runs, answers };
    },
    2,
    [{ error: "sync boom" }, { value: { success: true, bytesSent: 5, attempt: 2 } }],
  ],
  [
    "two keys of one order each print",
    async () => {
      const j = jobs(["ok", "ok"]);
      const answers = [await runDedupedPrintJob("o1:bar", j.job), await runDedupedPrintJob("o1:kitchen", j.job)];
      return { runs: j.runs(), answers };
    },
    2,
    [{ success: true, bytesSent: 101, attempt: 1 }, { success: true, bytesSent: 102, attempt: 2 }],
  ],
  [
    "a key settled exactly ten minutes ago still replays",
    async () => {
      const j = jobs(["ok", "ok"]);
      const first = await runDedupedPrintJob("k", j.job);
      vi.setSystemTime(Date.now() + TTL_MS);
      const second = await runDedupedPrintJob("k", j.job);
      return { runs: j.runs(), answers: [first, second] };
    },
    1,
    [{ success: true, bytesSent: 101, attempt: 1 }, { success: true, bytesSent: 101, attempt: 1, deduplicated: true }],
  ],
  [
    "a key settled more than ten minutes ago prints again",
    async () => {
      const j = jobs(["ok", "ok"]);
      const first = await runDedupedPrintJob("k", j.job);
      vi.setSystemTime(Date.now() + TTL_MS + 1);
      const second = await runDedupedPrintJob("k", j.job);
      return { runs: j.runs(), answers: [first, second] };
    },
    2,
    [{ success: true, bytesSent: 101, attempt: 1 }, { success: true, bytesSent: 102, attempt: 2 }],
  ],
  [
    "a replay restarts the ten minutes",
    async () => {
      const j = jobs(["ok", "ok"]);
      await runDedupedPrintJob("k", j.job);
      vi.setSystemTime(Date.now() + TTL_MS - 1);
      await runDedupedPrintJob("k", j.job);
      vi.setSystemTime(Date.now() + TTL_MS - 1);
      const third = await runDedupedPrintJob("k", j.job);
      return { runs: j.runs(), answers: [third] };
    },
    1,
    [{ success: true, bytesSent: 101, attempt: 1, deduplicated: true }],
  ],
  [
    "a running attempt is never dropped by age",
    async () => {
      const j = jobs(["hold"]);
      const a = runDedupedPrintJob("k", j.job);
      vi.setSystemTime(Date.now() + 10 * TTL_MS);
      const b = runDedupedPrintJob("k", j.job);
      await Promise.resolve();
      j.release();
      const answers = await Promise.all([a, b]);
      return { runs: j.runs(), answers };
    },
    1,
    [{ success: true, bytesSent: 101, attempt: 1 }, { success: true, bytesSent: 101, attempt: 1, deduplicated: true }],
  ],
  [
    "the cap: 500 entries grow to 501, the 502nd key drops the earliest even while it runs",
    async () => {
      const held = jobs(["hold", "ok"]);
      const first = runDedupedPrintJob("key-0", held.job);
      const quick = jobs([]);
      for (let i = 1; i < MAX_ENTRIES; i++) await runDedupedPrintJob(`key-${i}`, quick.job);
      const sizes = [printJobDedupSize()];
      await runDedupedPrintJob("key-500", quick.job);
      sizes.push(printJobDedupSize());
      await runDedupedPrintJob("key-501", quick.job);
      sizes.push(printJobDedupSize());
      // key-0 was dropped: a call under it runs at once instead of waiting.
      const again = await runDedupedPrintJob("key-0", held.job);
      held.release();
      const firstAnswer = await first;
      return { runs: held.runs(), answers: [sizes, again, firstAnswer] };
    },
    2,
    [[500, 501, 501], { success: true, bytesSent: 102, attempt: 2 }, { success: true, bytesSent: 101, attempt: 1 }],
  ],
  [
    "the cap drops a running key even when the call is under that key",
    async () => {
      const held = jobs(["hold", "ok"]);
      const first = runDedupedPrintJob("key-0", held.job);
      const quick = jobs([]);
      for (let i = 1; i <= MAX_ENTRIES; i++) await runDedupedPrintJob(`key-${i}`, quick.job);
      const size = printJobDedupSize();
      const again = await runDedupedPrintJob("key-0", held.job);
      held.release();
      const firstAnswer = await first;
      return { runs: held.runs(), answers: [size, again, firstAnswer] };
    },
    2,
    [501, { success: true, bytesSent: 102, attempt: 2 }, { success: true, bytesSent: 101, attempt: 1 }],
  ],
];

describe("runDedupedPrintJob", () => {
  it.each(scenarios)("%s", async (_name, scenario, runs, answers) => {
    const result = await scenario();
    expect(result.runs).toBe(runs);
    expect(result.answers).toEqual(answers);
  });

  it("keeps every field of the earlier record in a replay and leaves the stored record untouched", async () => {
    const rec = { success: true, bytesSent: 7, durationMs: 3, flowControl: "dsr", busyWaits: 2 };
    const first = await runDedupedPrintJob("k", () => Promise.resolve(rec));
    const replay = await runDedupedPrintJob("k", () => Promise.reject(new Error("must not run")));
    expect(first).toBe(rec);
    expect(replay).toEqual({ ...rec, deduplicated: true });
    expect(replay).not.toBe(rec);
    expect(rec).not.toHaveProperty("deduplicated");
  });
});
