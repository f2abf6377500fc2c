// Serial stand-ins: a socat pseudo-terminal pair (real bytes, no modem lines)
// and a scripted port for modem lines, stalls and failures under fake timers.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { SerialModemLines, SerialOpenOptions, SerialPortAdapter, SerialPortHandle, SerialPortInfo } from "../../../../src/hardware/serial-port";

export interface PtyPair {
  dir: string;
  /** The side the shell opens. */
  a: string;
  /** The side the test reads as the printer. */
  b: string;
  /** Reads the printer side until `count` bytes arrived. */
  readPeer(count: number, timeoutMs?: number): Promise<Buffer>;
  /** Ends socat (the peer vanishes). */
  kill(): Promise<void>;
  close(): Promise<void>;
}

export async function startPtyPair(): Promise<PtyPair> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dovrel-pty-"));
  const a = path.join(dir, "a");
  const b = path.join(dir, "b");
  const child: ChildProcess = spawn("socat", [`pty,raw,echo=0,link=${a}`, `pty,raw,echo=0,link=${b}`], { stdio: "ignore" });
  const deadline = Date.now() + 5_000;
  while (!(fs.existsSync(a) && fs.existsSync(b))) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error("socat did not create the PTY pair");
    await new Promise((r) => setTimeout(r, 20));
  }
  let reader: fs.ReadStream | null = null;
  const kill = async (): Promise<void> => {
    reader?.destroy();
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      const exited = new Promise((r) => child.once("exit", r));
      process.kill(child.pid, "SIGTERM");
      await exited;
    }
  };
  return {
    dir,
    a,
    b,
    readPeer(count, timeoutMs = 5_000) {
      return new Promise((resolve, reject) => {
        const chunks: Buffer[] = [];
        let got = 0;
        reader = fs.createReadStream(b, { highWaterMark: 65536 });
        const timer = setTimeout(() => reject(new Error(`peer got ${got} of ${count} bytes`)), timeoutMs);
        reader.on("data", (c) => {
          const buf = c as Buffer;
          chunks.push(buf);
          got += buf.length;
          if (got >= count) {
            clearTimeout(timer);
            resolve(Buffer.concat(chunks));
          }
        });
        reader.on("error", (e) => {
          clearTimeout(timer);
          reject(e);
        });
      });
    },
    kill,
    async close() {
      await kill();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Step<T> = T | Error | "hang" | (() => Promise<T>);

export interface ScriptedPortScript {
  /** One entry per open, in order; the last repeats. */
  opens?: Array<Step<void>>;
  /** One entry per modem-line reading; the last repeats. */
  lines?: Array<Step<SerialModemLines | null>>;
  /** One entry per write; the last repeats. */
  writes?: Array<Step<void>>;
  /** One entry per close; the last repeats. */
  closes?: Array<Step<void>>;
  list?: Step<SerialPortInfo[]>;
}

export interface ScriptedPortLog {
  opens: SerialOpenOptions[];
  writes: Buffer[];
  drains: number;
  closes: number;
  lineReads: number;
  /** Every call in order: "open", "lines", "write", "drain", "close". */
  calls: string[];
}

function pick<T>(steps: Array<Step<T>> | undefined, index: number, fallback: T): Step<T> {
  if (!steps || steps.length === 0) return fallback;
  return steps[Math.min(index, steps.length - 1)];
}

function play<T>(step: Step<T>): Promise<T> {
  if (step === "hang") return new Promise<T>(() => {});
  if (step instanceof Error) return Promise.reject(step);
  if (typeof step === "function") return (step as () => Promise<T>)();
  return Promise.resolve(step as T);
}

export function scriptedAdapter(script: ScriptedPortScript): { adapter: SerialPortAdapter; log: ScriptedPortLog } {
  const log: ScriptedPortLog = { opens: [], writes: [], drains: 0, closes: 0, lineReads: 0, calls: [] };
  let openIndex = 0;
  let linesIndex = 0;
  let writeIndex = 0;
  let closeIndex = 0;
  const adapter: SerialPortAdapter = {
    async open(opts) {
      log.opens.push(opts);
      log.calls.push("open");
      await play(pick(script.opens, openIndex++, undefined));
      let isOpen = true;
      const handle: SerialPortHandle = {
        get isOpen() {
          return isOpen;
        },
        readModemLines() {
          log.lineReads++;
          log.calls.push("lines");
          return play(pick(script.lines, linesIndex++, null));
        },
        async write(chunk) {
          log.calls.push("write");
          const step = pick(script.writes, writeIndex++, undefined);
          await play(step);
          log.writes.push(Buffer.from(chunk));
        },
        async drain() {
          log.drains++;
          log.calls.push("drain");
        },
        async close() {
          log.closes++;
          log.calls.push("close");
          await play(pick(script.closes, closeIndex++, undefined));
          isOpen = false;
        },
        async setLines() {
          log.calls.push("set-lines");
        },
        on() {},
        off() {},
      };
      return handle;
    },
    list() {
      return play(script.list ?? []);
    },
  };
  return { adapter, log };
}
