// The key guard's line of requests, against stand-in connections and a fake clock.
import { EventEmitter } from "node:events";
import type { Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createKeyGuard, type Judgement, type KeyGuardLimits } from "../../src/hardware/key-guard";

class FakeSocket extends EventEmitter {
  destroyed = false;
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("close");
  }
}
const connection = () => new FakeSocket() as unknown as Socket;

const LIMITS: Partial<KeyGuardLimits> = { freeFailures: 0, spacingStepMs: 1_000, maxSpacingMs: 1_000, maxWaiting: 2, maxJudgeWaitMs: 10_000 };

/** Starts admitting; `judged` is the judgement once it comes (null: closed unjudged). */
function admit(guard: ReturnType<typeof createKeyGuard>, socket: Socket, trusted = false) {
  const entry: { judged: Judgement | null | undefined } = { judged: undefined };
  void guard.admit(socket, trusted).then((j) => (entry.judged = j));
  return entry;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("places to be judged in", () => {
  it("keeps a request off the page's connections in line while every place is held, and lets the page's through", async () => {
    const events = { deferred: 0, closedUnjudged: 0 };
    const guard = createKeyGuard(LIMITS, { events: { onDeferred: () => events.deferred++, onClosedUnjudged: () => events.closedUnjudged++ } });
    // three failures: the first answered at once, the others hold both places (answers at 1 s and 2 s)
    for (let i = 0; i < 3; i++) {
      void (await guard.admit(connection(), false))!.fail();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(guard.waiting).toBe(2);

    const first = admit(guard, connection());
    const second = admit(guard, connection());
    const page = admit(guard, connection(), true);
    await vi.advanceTimersByTimeAsync(0);
    expect([first.judged, second.judged]).toEqual([undefined, undefined]);
    expect(page.judged).toBeTruthy();
    expect(guard.deferred).toBe(2);
    expect(events.deferred).toBe(2);

    // the next failure's answer frees a place: the first in line takes it
    await vi.advanceTimersByTimeAsync(1_000);
    expect(first.judged).toBeTruthy();
    expect(second.judged).toBeUndefined();
    // a right key hands its place straight to the next in line
    first.judged!.pass();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.judged).toBeTruthy();
    expect(guard.deferred).toBe(0);
    expect(events.closedUnjudged).toBe(0);
  });

  it("closes a request's connection unjudged after the longest wait, and forgets one whose client left", async () => {
    const closed: number[] = [];
    const guard = createKeyGuard(LIMITS, { events: { onClosedUnjudged: () => closed.push(Date.now()) } });
    const holders = [admit(guard, connection()), admit(guard, connection())];
    await vi.advanceTimersByTimeAsync(0);
    // the two places held by requests being judged
    expect(holders.every((h) => h.judged)).toBe(true);

    const left = connection();
    const leaves = admit(guard, left);
    const stays = connection();
    const waits = admit(guard, stays);
    await vi.advanceTimersByTimeAsync(0);
    expect(guard.deferred).toBe(2);
    left.destroy();
    await vi.advanceTimersByTimeAsync(0);
    expect(leaves.judged).toBeNull();
    expect(guard.deferred).toBe(1);

    const t0 = Date.now();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(waits.judged).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(waits.judged).toBeNull();
    expect((stays as unknown as FakeSocket).destroyed).toBe(true);
    expect(closed).toEqual([t0 + 10_000]);
    // neither took a place: one freed by a right key goes to a newcomer at once
    holders[0].judged!.pass();
    const next = admit(guard, connection());
    await vi.advanceTimersByTimeAsync(0);
    expect(next.judged).toBeTruthy();
  });
});

describe("one connection", () => {
  it("judges its requests in order, the next only after a failure's answer, and closes one that piles up more", async () => {
    const guard = createKeyGuard({ ...LIMITS, maxWaiting: 10, maxQueuedPerSocket: 2 });
    const socket = connection();
    // the first failure is answered at once
    const a = admit(guard, socket);
    await vi.advanceTimersByTimeAsync(0);
    void a.judged!.fail();
    const b = admit(guard, socket);
    await vi.advanceTimersByTimeAsync(0);
    // the first failure goes out at once: b is judged next
    expect(b.judged).toBeTruthy();
    const bAnswered = b.judged!.fail();
    const c = admit(guard, socket);
    const d = admit(guard, socket);
    await vi.advanceTimersByTimeAsync(500);
    expect(c.judged).toBeUndefined();
    // a fourth while b, c and d are unsettled: past the two that may wait behind b
    const e = admit(guard, socket);
    await vi.advanceTimersByTimeAsync(0);
    expect(e.judged).toBeNull();
    expect((socket as unknown as FakeSocket).destroyed).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    await bAnswered;
    // the connection is gone: what waited behind is never judged
    expect(c.judged).toBeNull();
    expect(d.judged).toBeNull();
  });
});
