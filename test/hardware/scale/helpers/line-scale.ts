// A scale that cares about line settings, over a PTY that does not: it reads
// the settings the product opened its side with from the recording adapter,
// and sends clean frames only when they match its own. At its baud rate but
// another framing it sends printable garble (bytes arrive, frames do not); at
// another baud rate, high-bit junk. It sends only while the product holds the
// line open, as a real line would drop what nobody reads.
import type { SerialOpenOptions } from "../../../../src/hardware/serial-port";
import { bytes, type BytePart } from "./bytes";
import type { Recording } from "./recording-adapter";
import type { ScaleSim } from "./scale-sim";

export interface SimulatedScale {
  baudRate: number;
  dataBits: 7 | 8;
  parity: "none" | "even" | "odd";
  stopBits: 1 | 2;
  /** A scale that transmits by itself: one frame every `everyMs`. */
  stream?: { frame: () => BytePart; everyMs: number };
  /** A polled scale: the reply to a request at the right settings, or null for silence. */
  answer?: (request: Buffer) => BytePart | BytePart[] | null;
  /** Pause before a reply; a list of parts is sent as chunks 25 ms apart. */
  replyDelayMs?: number;
  /** Whether it answers requests at wrong settings with noise (default true). */
  noisyWhenWrong?: boolean;
}

export const JUNK = bytes([0xf0, 0x9c, 0xe3, 0x81, 0xff, 0xa5]);
export const GARBLE = bytes("q#w!e%r");

type Fit = "match" | "garble" | "junk";

function fit(scale: SimulatedScale, open: SerialOpenOptions): Fit {
  if (open.baudRate !== scale.baudRate) return "junk";
  const same =
    (open.dataBits ?? 8) === scale.dataBits && (open.parity ?? "none") === scale.parity && (open.stopBits ?? 1) === scale.stopBits;
  return same ? "match" : "garble";
}

export function lineScale(sim: ScaleSim, rec: Recording, path: string, scale: SimulatedScale): { stop(): void } {
  let stopped = false;
  const session = () => (stopped ? undefined : rec.openNow(path));
  const noise = (f: Fit) => (f === "junk" ? JUNK : GARBLE);
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, run: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      run();
    }, ms);
    timers.add(t);
  };
  if (scale.stream) {
    const { frame, everyMs } = scale.stream;
    const t = setInterval(() => {
      const s = session();
      if (!s) return;
      const f = fit(scale, s.options);
      void sim.send(f === "match" ? frame() : noise(f));
    }, everyMs);
    timers.add(t as unknown as NodeJS.Timeout);
  }
  sim.onRequest((chunk) => {
    const s = session();
    if (!s) return null;
    const f = fit(scale, s.options);
    let reply: BytePart | BytePart[] | null;
    if (f === "match") reply = scale.answer ? scale.answer(chunk) : null;
    else reply = scale.noisyWhenWrong === false ? null : noise(f);
    if (reply === null) return null;
    const parts = Array.isArray(reply) && reply.length > 0 && typeof reply[0] !== "number" ? (reply as BytePart[]) : [reply as BytePart];
    later(scale.replyDelayMs ?? 0, () => {
      if (session() !== s) return; // the product closed the line meanwhile
      void sim.sendSplit(parts, 25);
    });
    return null;
  });
  return {
    stop() {
      stopped = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
