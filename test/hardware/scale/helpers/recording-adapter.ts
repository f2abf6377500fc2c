// A serial adapter that passes everything to a real one (by default the
// serialport adapter over socat PTYs) and records what the product asked for:
// every open with its line settings, every write, every modem-line request and
// its outcome, every close. A PTY ignores line settings and has no modem lines,
// so this is where they are checked.
import {
  nodeSerialPortAdapter,
  type SerialOpenOptions,
  type SerialPortAdapter,
  type SerialPortHandle,
  type SerialPortInfo,
} from "../../../../src/hardware/serial-port";

export interface RecordedWrite {
  path: string;
  bytes: Buffer;
  at: number;
}

export interface RecordedLines {
  path: string;
  lines: { dtr?: boolean; rts?: boolean };
  /** "ok", or the failure's message. */
  outcome: string;
}

export interface OpenSession {
  path: string;
  options: SerialOpenOptions;
  /** Set when the handle closed (by the product or by a hang-up). */
  closed: boolean;
}

export interface Recording {
  opens: SerialOpenOptions[];
  /** Writes that went through. */
  writes: RecordedWrite[];
  /** Every write asked for, also those that failed. */
  tries: RecordedWrite[];
  lines: RecordedLines[];
  closes: string[];
  /** The sessions whose handle is open right now, by path. */
  openNow(path: string): OpenSession | undefined;
  writesTo(path: string): Buffer[];
  /** Called on every open that succeeded and every close, so simulators can follow the line. */
  onChange(listener: (session: OpenSession) => void): void;
}

export interface RecordingOptions {
  inner?: SerialPortAdapter;
  /** What `list()` answers (default: an empty list). */
  list?: () => Promise<SerialPortInfo[]>;
  /** Makes a write fail: return the error to reject with, or nothing. */
  failWrite?: (path: string, bytes: Buffer) => Error | undefined;
}

export function recordingAdapter(options: RecordingOptions = {}): { adapter: SerialPortAdapter; rec: Recording } {
  const inner = options.inner ?? nodeSerialPortAdapter;
  const sessions = new Map<string, OpenSession>();
  const listeners: Array<(s: OpenSession) => void> = [];
  const changed = (s: OpenSession): void => {
    for (const l of listeners) l(s);
  };
  const rec: Recording = {
    opens: [],
    writes: [],
    tries: [],
    lines: [],
    closes: [],
    openNow: (path) => sessions.get(path),
    writesTo: (path) => rec.writes.filter((w) => w.path === path).map((w) => w.bytes),
    onChange: (l) => listeners.push(l),
  };
  const adapter: SerialPortAdapter = {
    list: () => (options.list ? options.list() : Promise.resolve([])),
    async open(opts) {
      rec.opens.push({ ...opts });
      const port: SerialPortHandle = await inner.open(opts);
      const session: OpenSession = { path: opts.path, options: { ...opts }, closed: false };
      const ended = (): void => {
        if (session.closed) return;
        session.closed = true;
        if (sessions.get(opts.path) === session) sessions.delete(opts.path);
        changed(session);
      };
      port.on("close", ended);
      sessions.set(opts.path, session);
      changed(session);
      return {
        get isOpen() {
          return port.isOpen;
        },
        readModemLines: () => port.readModemLines(),
        async setLines(lines) {
          try {
            await port.setLines(lines);
            rec.lines.push({ path: opts.path, lines, outcome: "ok" });
          } catch (error) {
            rec.lines.push({ path: opts.path, lines, outcome: (error as Error).message });
            throw error;
          }
        },
        async write(chunk) {
          const bytes = Buffer.from(chunk);
          rec.tries.push({ path: opts.path, bytes, at: Date.now() });
          const failure = options.failWrite?.(opts.path, bytes);
          if (failure) throw failure;
          await port.write(chunk);
          rec.writes.push({ path: opts.path, bytes, at: Date.now() });
        },
        drain: () => port.drain(),
        async close() {
          rec.closes.push(opts.path);
          try {
            await port.close();
          } finally {
            ended();
          }
        },
        on: (event, listener) => port.on(event, listener),
        off: (event, listener) => port.off(event, listener),
      };
    },
  };
  return { adapter, rec };
}
