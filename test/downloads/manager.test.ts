/*
 * Pins down the registry behind the download list: how a task moves from queued through
 * downloading to complete or failed, what speed and time left it reports, and when it leaves the
 * list. Each test drives a new manager through `track`, `update`, `complete`, `fail` and `forget`,
 * then compares the snapshots from `list` with those the change listeners received. The clock is
 * fake and starts at 0, so time moves only when a test sets or advances it, and every expected
 * number follows from those steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DownloadManager, TERMINAL_TTL_MS, type DownloadTask } from "../../src/downloads";

/**
 * Collects the changes made after this call, so tests call it before the first operation they want
 * to see. The unsubscribe function is dropped: the listener stays for the manager's whole life.
 */
function recorder(manager: DownloadManager): DownloadTask[] {
  const events: DownloadTask[] = [];
  manager.onChange((task) => events.push(task));
  return events;
}

describe("download registry", () => {
  let manager: DownloadManager;
  beforeEach(() => {
    // The clock is faked before any task is registered, so a task tracked without a further time
    // step has its registration sample at 0 ms with 0 bytes. The speed table below counts on that
    // sample.
    vi.useFakeTimers({ now: 0 });
    manager = new DownloadManager();
  });
  afterEach(() => vi.useRealTimers());

  it("registers a queued task with its keys in order and one registration sample", () => {
    vi.setSystemTime(1_000);
    const events = recorder(manager);
    const task = manager.track({ id: "a", group: "g", label: "A", bytesTotal: 500 });
    expect(Object.keys(task)).toEqual(["id", "group", "label", "status", "bytesDone", "bytesTotal", "speedBps", "etaSeconds", "startedAt", "updatedAt"]);
    expect(task).toEqual({
      id: "a", group: "g", label: "A", status: "queued", bytesDone: 0, bytesTotal: 500,
      speedBps: 0, etaSeconds: null, startedAt: 1_000, updatedAt: 1_000,
    });
    expect(manager.track({ id: "b", group: "g", label: "B" }).bytesTotal).toBe(0);
    expect(events.map((e) => e.id)).toEqual(["a", "b"]);
  });

  // [progress reports as [t ms, bytesDone], bytesTotal at registration, expected speed, expected eta]
  it.each([
    ["the window keeps a sample exactly 1,500 ms old", [[500, 1_000], [1_000, 2_000], [1_500, 3_000], [2_000, 4_000]], 10_000, 2_000, 3],
    ["the speed is measured from that sample exactly 1,500 ms old", [[500, 1_000], [1_000, 1_100], [2_000, 4_000]], 10_000, 2_000, 3],
    ["a long pause keeps two samples and counts in full", [[5_000, 5_000]], 10_000, 1_000, 5],
    ["a report in the registration's millisecond", [[0, 700]], 10_000, 0, null],
    ["bytes beyond the total", [[1_000, 12_000]], 10_000, 12_000, null],
    ["no total known", [[1_000, 3_000]], 0, 3_000, null],
    ["a count below the window's oldest sample", [[2_000, 5_000], [2_100, 100]], 10_000, 0, null],
  ] as const)("speed and time left: %s", (_name, reports, total, speed, eta) => {
    // First row traced: at 2,000 ms the window reaches back to the report at 500 ms, so the speed
    // is (4,000 - 1,000) bytes over 1.5 s = 2,000 per second, and the 6,000 bytes left take 3 s.
    manager.track({ id: "t", group: "g", label: "T", bytesTotal: total });
    for (const [t, bytes] of reports) {
      vi.setSystemTime(t);
      manager.update("t", bytes);
    }
    const [task] = manager.list();
    expect(task.status).toBe("downloading");
    // The second row tells the two possible starting samples apart: from 500 ms it is 3,000 bytes
    // in 1.5 s = 2,000, from 1,000 ms it would be 2,900. In the last row the count falls from
    // 5,000 to 100, which must read as 0 and not as a negative speed.
    expect(task.speedBps).toBe(speed);
    // Null stands for an unknown time left: no speed, no total, or a count already past the total.
    expect(task.etaSeconds).toBe(eta);
  });

  it("a report raises the total only when it gives one above 0; `update` revives any status", () => {
    manager.track({ id: "t", group: "g", label: "T", bytesTotal: 100 });
    vi.setSystemTime(100);
    manager.update("t", 10, 120);
    expect(manager.list()[0].bytesTotal).toBe(120);
    // A total of 0 and a missing total both leave the 120 in place.
    manager.update("t", 20, 0);
    manager.update("t", 30);
    expect(manager.list()[0].bytesTotal).toBe(120);
    manager.complete("t");
    manager.update("t", 40);
    expect(manager.list()[0]).toMatchObject({ status: "downloading", bytesDone: 40 });
  });

  it("complete fills the bytes when the size is known, fail keeps them and carries the message", () => {
    manager.track({ id: "sized", group: "g", label: "S", bytesTotal: 50 });
    manager.track({ id: "unsized", group: "g", label: "U" });
    manager.track({ id: "broken", group: "g", label: "B", bytesTotal: 50 });
    vi.setSystemTime(2_000);
    // 30 bytes in 2 s give each task a speed of 15, so the zeros expected after completion and
    // failure show that the speed is cleared.
    for (const id of ["sized", "unsized", "broken"]) manager.update(id, 30);
    vi.setSystemTime(3_000);
    manager.complete("sized");
    manager.complete("unsized");
    manager.fail("broken", "HTTP 500 Internal Server Error");
    const [sized, unsized, broken] = manager.list();
    expect(sized).toMatchObject({ status: "complete", bytesDone: 50, bytesTotal: 50, speedBps: 0, etaSeconds: 0, updatedAt: 3_000 });
    // With no known size there is nothing to fill up to, so the 30 reported bytes stay, yet the
    // time left is still 0 because the task has ended.
    expect(unsized).toMatchObject({ status: "complete", bytesDone: 30, bytesTotal: 0, etaSeconds: 0 });
    expect(broken).toMatchObject({ status: "failed", bytesDone: 30, bytesTotal: 50, speedBps: 0, etaSeconds: null, error: "HTTP 500 Internal Server Error" });
  });

  it("emits one change per operation, the same snapshot to every listener in order; forget and unknown ids emit none", () => {
    const order: string[] = [];
    const seen: DownloadTask[][] = [[], []];
    manager.onChange((t) => (order.push("first"), seen[0].push(t)));
    const off = manager.onChange((t) => (order.push("second"), seen[1].push(t)));
    manager.track({ id: "a", group: "g", label: "A" });
    manager.update("a", 5);
    manager.complete("a");
    manager.fail("a", "x");
    manager.forget("a");
    for (const call of [() => manager.update("gone", 1), () => manager.complete("gone"), () => manager.fail("gone", "x"), () => manager.forget("gone")]) {
      expect(call).not.toThrow();
    }
    expect(seen[0].map((t) => t.status)).toEqual(["queued", "downloading", "complete", "failed"]);
    expect(seen[1]).toHaveLength(4);
    // `toBe` checks identity: both listeners get one and the same object per change, so a listener
    // that altered it would alter what the next one sees.
    seen[0].forEach((t, i) => expect(seen[1][i]).toBe(t));
    expect(order.slice(0, 2)).toEqual(["first", "second"]);
    off();
    manager.track({ id: "b", group: "g", label: "B" });
    expect(seen[1]).toHaveLength(4);
    expect(manager.list().map((t) => t.id)).toEqual(["b"]);
  });

  it("hands out snapshots that do not follow the task", () => {
    const events = recorder(manager);
    const tracked = manager.track({ id: "a", group: "g", label: "A" });
    const listed = manager.list()[0];
    manager.update("a", 10);
    // The write lands on the handed-out copy only; the registry must still list the label as "A"
    // below.
    listed.label = "changed by the page";
    expect(tracked.status).toBe("queued");
    expect(events[0].status).toBe("queued");
    expect(listed.bytesDone).toBe(0);
    expect(manager.list()[0]).toMatchObject({ label: "A", bytesDone: 10 });
    expect(manager.list()[0]).not.toHaveProperty("samples");
  });

  it("a listener that throws does not keep the change from the others or fail the operation", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The throwing listener is added before the recorder, so the recorder gets its event only if
    // the failure is caught for each listener separately.
    manager.onChange(() => {
      throw new Error("window gone");
    });
    const events = recorder(manager);
    expect(() => manager.track({ id: "a", group: "g", label: "A" })).not.toThrow();
    expect(events).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith("[downloads] change listener failed", "window gone");
  });

  it("registering a listed id again gives a fresh queued task in its old place; after removal it goes last", () => {
    manager.track({ id: "a", group: "g", label: "A" });
    manager.track({ id: "b", group: "g", label: "B" });
    vi.setSystemTime(100);
    manager.update("a", 40);
    manager.fail("a", "HTTP 404 Not Found");
    vi.setSystemTime(200);
    const again = manager.track({ id: "a", group: "g", label: "A2" });
    expect(again).not.toHaveProperty("error");
    expect(again).toMatchObject({ status: "queued", bytesDone: 0, startedAt: 200 });
    expect(manager.list().map((t) => t.id)).toEqual(["a", "b"]);
    manager.forget("a");
    manager.track({ id: "a", group: "g", label: "A3" });
    expect(manager.list().map((t) => t.id)).toEqual(["b", "a"]);
  });

  it("a finished task is listed for a minute, then removed without an event by a timer that does not hold the process", () => {
    const timers: NodeJS.Timeout[] = [];
    // Fake timers are already installed here, so this is the fake clock's `setTimeout`. The
    // wrapper can collect the timer objects while `advanceTimersByTime` still fires them.
    const realSetTimeout = globalThis.setTimeout;
    vi.spyOn(globalThis, "setTimeout").mockImplementation(((fn: () => void, ms?: number) => {
      const timer = realSetTimeout(fn, ms);
      timers.push(timer);
      return timer;
    }) as typeof setTimeout);
    const events = recorder(manager);
    manager.track({ id: "a", group: "g", label: "A" });
    vi.setSystemTime(10_000);
    manager.complete("a");
    expect(timers).toHaveLength(1);
    // A timer without a reference does not keep Node's event loop alive.
    expect(timers[0].hasRef()).toBe(false);
    vi.advanceTimersByTime(59_000);
    expect(manager.list().map((t) => t.id)).toEqual(["a"]);
    // Together the two steps add up to exactly `TERMINAL_TTL_MS` after completion, which is when
    // removal is due.
    vi.advanceTimersByTime(TERMINAL_TTL_MS - 59_000);
    expect(manager.list()).toEqual([]);
    expect(events.map((e) => e.status)).toEqual(["queued", "complete"]);
  });

  it("a removal timer removes whatever finished task holds the id when it fires, and spares a running one", () => {
    manager.track({ id: "a", group: "g", label: "A" });
    manager.complete("a"); // timer 1 fires at 60 s
    vi.advanceTimersByTime(30_000);
    // Registering the id again at 30 s does not cancel timer 1. When it fires at 60 s it finds a
    // downloading task and must leave it alone.
    manager.track({ id: "a", group: "g", label: "A" });
    manager.update("a", 1);
    vi.advanceTimersByTime(30_000); // timer 1: running task stays
    expect(manager.list()).toHaveLength(1);
    manager.fail("a", "x"); // timer 2 fires at 120 s
    vi.advanceTimersByTime(10_000);
    manager.track({ id: "a", group: "g", label: "A" });
    manager.complete("a"); // timer 3 fires at 130 s
    // The clock goes from 70 s to 120 s. The last task finished at 70 s and is removed after 50 s,
    // because a timer looks at the id and the status, not at which run started it.
    vi.advanceTimersByTime(50_000); // timer 2 removes the task timer 3 was meant for
    expect(manager.list()).toEqual([]);
  });
});
