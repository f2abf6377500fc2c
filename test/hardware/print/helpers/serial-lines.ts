// A scripted serial port for modem lines, stalls and failures under fake
// timers (real bytes go through the PTY pair of test/helpers/pty-pair.ts).
import type { SerialModemLines, SerialOpenOptions, SerialPortAdapter, SerialPortHandle, SerialPortInfo } from "../../../../src/hardware/serial-port";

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
