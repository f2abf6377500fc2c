// A scale on the far side of a socat PTY pair, played through serialport (a
// cooked tty would echo and map CR to LF, and fs streams block libuv threads
// on a tty).
import { SerialPort } from "serialport";
import { bytes, type BytePart } from "./bytes";

export type SimReply = BytePart | null | undefined;

export interface ScaleSim {
  /** Every chunk the product wrote, as it arrived. */
  readonly received: Buffer[];
  /** All bytes received so far. */
  receivedBytes(): Buffer;
  /** Answers each received chunk with what the handler returns (nothing: silence). */
  onRequest(handler: (chunk: Buffer) => SimReply | Promise<SimReply>): void;
  send(...parts: BytePart[]): Promise<void>;
  /** Sends chunks one by one with a pause between them (a PTY merges writes that come too close). */
  sendSplit(chunks: BytePart[], pauseMs?: number): Promise<void>;
  /** Sends `frame` every `everyMs` until stopped or closed. */
  stream(frame: () => BytePart, everyMs: number): () => void;
  close(): Promise<void>;
}

export async function startScaleSim(path: string): Promise<ScaleSim> {
  const port = new SerialPort({ path, baudRate: 9600, autoOpen: false });
  port.on("error", () => undefined);
  await new Promise<void>((resolve, reject) => port.open((e) => (e ? reject(e) : resolve())));
  const received: Buffer[] = [];
  let handler: ((chunk: Buffer) => SimReply | Promise<SimReply>) | null = null;
  const streams = new Set<NodeJS.Timeout>();
  const send = (...parts: BytePart[]): Promise<void> =>
    new Promise((resolve) => {
      if (!port.isOpen) return resolve();
      port.write(bytes(...parts), () => resolve());
    });
  port.on("data", (chunk: Buffer) => {
    received.push(chunk);
    if (!handler) return;
    void Promise.resolve(handler(chunk)).then((reply) => {
      if (reply === null || reply === undefined) return;
      return send(reply);
    });
  });
  return {
    received,
    receivedBytes: () => Buffer.concat(received),
    onRequest(h) {
      handler = h;
    },
    send,
    async sendSplit(chunks, pauseMs = 30) {
      for (const [i, chunk] of chunks.entries()) {
        if (i > 0) await new Promise((r) => setTimeout(r, pauseMs));
        await send(chunk);
      }
    },
    stream(frame, everyMs) {
      const timer = setInterval(() => void send(frame()), everyMs);
      streams.add(timer);
      return () => {
        clearInterval(timer);
        streams.delete(timer);
      };
    },
    async close() {
      for (const t of streams) clearInterval(t);
      streams.clear();
      handler = null;
      if (port.isOpen) await new Promise<void>((r) => port.close(() => r()));
    },
  };
}
