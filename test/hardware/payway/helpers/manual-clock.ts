// A clock the test moves by hand: the payment module's watchdogs, evictions
// and stub delays run on it, while sockets, koffi's worker threads and the
// file system keep real time.
import type { PaywayClock } from "../../../../src/hardware/payway/platform";

interface Pending {
  at: number;
  seq: number;
  callback: () => void;
}

export interface ManualClock extends PaywayClock {
  /** Moves time forward, firing every timer that falls due on the way, in order, and letting promises settle between them. */
  advance(ms: number): Promise<void>;
  /** Timers not fired yet. */
  pending(): number;
}

const settle = (): Promise<void> => new Promise((r) => setImmediate(r));

export function manualClock(startIso = "2026-10-15T18:36:00.000Z"): ManualClock {
  let now = Date.parse(startIso);
  let seq = 0;
  const timers = new Map<number, Pending>();
  return {
    now: () => now,
    setTimeout(callback, ms) {
      const id = ++seq;
      timers.set(id, { at: now + Math.max(0, ms), seq: id, callback });
      return id;
    },
    clearTimeout(timer) {
      timers.delete(timer as number);
    },
    async advance(ms) {
      const target = now + ms;
      await settle();
      for (;;) {
        const due = [...timers.values()].filter((t) => t.at <= target).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
        if (!due) break;
        timers.delete(due.seq);
        now = due.at;
        due.callback();
        await settle();
      }
      now = target;
      await settle();
    },
    pending: () => timers.size,
  };
}
