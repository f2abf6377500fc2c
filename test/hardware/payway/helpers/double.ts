// The payment library's C double, bound beside the production declarations:
// its control surface (scripted replies, hangs, terminal state, call log) and
// a wait helper for calls that complete on koffi's worker threads.
import fs from "node:fs";
import koffi from "koffi";
import { doublePath } from "../../../helpers/double-path";
import { libraryCallsInFlight } from "../../../../src/hardware/payway/port";

export const DOUBLE = doublePath("payway-double");

if (!fs.existsSync(DOUBLE)) throw new Error(`${DOUBLE} is missing: run "npm run build:doubles" first`);
const lib = koffi.load(DOUBLE);
const ctl = {
  reset: lib.func("void double_reset(void)"),
  push: lib.func("int32_t double_push(const char *fn, int32_t code, int32_t delay_ms, int32_t hang, const char *outputs)"),
  release: lib.func("void double_release(void)"),
  releaseFn: lib.func("int32_t double_release_fn(const char *fn)"),
  hung: lib.func("int32_t double_hung(const char *fn)"),
  portOpen: lib.func("int32_t double_port_open(void)"),
  setTerminal: lib.func("void double_set_terminal(int32_t version, const char *last_approval)"),
  lastApproval: lib.func("uint32_t double_last_approval(char *out, uint32_t cap)"),
  calls: lib.func("uint32_t double_calls(char *out, uint32_t cap)"),
  reloadIni: lib.func("void double_reload_ini(void)"),
  iniState: lib.func("int32_t double_ini_state(void)"),
  pushJson: lib.func("int32_t double_push_json(const char *type, int32_t code, int32_t delay_ms, int32_t hang, int32_t write, const char *text)"),
};

export type EntryName =
  | "vpiOpenPort"
  | "vpiClosePort"
  | "vpiPurchase"
  | "vpiRefund"
  | "vpiVoid"
  | "vpiGetQRZ"
  | "vpiBatchClose"
  | "vpiPrintBatchClose"
  | "vpiTestConnection"
  | "vpiGetBatchCloseData"
  | "vpiGetVersion"
  | "vpiGetLastTrxData"
  | "vpiSendReceiveJson";

export interface DoubleCall {
  fn: EntryName;
  in?: Record<string, unknown>;
  index?: number;
  timeout?: number;
  request?: string;
  outSize?: number;
  outZeroed?: boolean;
}

export interface ScriptedReply {
  code?: number;
  delayMs?: number;
  hang?: boolean;
  outputs?: Record<string, string | number>;
}

/** A vpiSendReceiveJson reply for one request of an operation type. */
export interface JsonReply {
  code?: number;
  /** The reply text (default: none). */
  text?: string;
  /** "text": the text and a NUL (default); "none": nothing is written; "fill": every byte of the area, no NUL. */
  write?: "text" | "none" | "fill";
  delayMs?: number;
  hang?: boolean;
}

const JSON_WRITE = { text: 0, none: 1, fill: 2 } as const;

function lines(outputs: Record<string, string | number> | undefined): string {
  return Object.entries(outputs ?? {})
    .map(([k, v]) => `${k}=${v}`)
    .join("\n");
}

export const payDouble = {
  reset(): void {
    ctl.reset();
  },
  /** Queues replies for one entry point, answered in order. */
  script(fn: EntryName, ...replies: ScriptedReply[]): void {
    for (const r of replies) {
      const result = ctl.push(fn, r.code ?? 0, r.delayMs ?? 0, r.hang ? 1 : 0, lines(r.outputs)) as number;
      if (result !== 0) throw new Error(`double_push(${fn}) failed`);
    }
  },
  /** Queues vpiSendReceiveJson replies for requests whose operationType is `type`, answered in order. */
  scriptJson(type: string, ...replies: JsonReply[]): void {
    for (const r of replies) {
      const result = ctl.pushJson(type, r.code ?? 0, r.delayMs ?? 0, r.hang ? 1 : 0, JSON_WRITE[r.write ?? "text"], r.text ?? "") as number;
      if (result !== 0) throw new Error(`double_push_json(${type}) failed`);
    }
  },
  release(fn?: EntryName): void {
    if (fn) ctl.releaseFn(fn);
    else ctl.release();
  },
  hung(fn?: EntryName): number {
    return ctl.hung(fn ?? null) as number;
  },
  portOpen(): boolean {
    return (ctl.portOpen() as number) === 1;
  },
  setTerminal(version: number, lastApproval: Record<string, string | number> | null): void {
    ctl.setTerminal(version, lastApproval ? lines(lastApproval) : null);
  },
  lastApproval(): Record<string, string> | null {
    const out = Buffer.alloc(8192);
    const n = ctl.lastApproval(out, out.length) as number;
    if (n === 0) return null;
    const text = out.toString("utf8", 0, out.indexOf(0));
    return Object.fromEntries(text.split("\n").filter(Boolean).map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]));
  },
  calls(): DoubleCall[] {
    const size = ctl.calls(null, 0) as number;
    const out = Buffer.alloc(size + 1);
    ctl.calls(out, out.length);
    return out
      .toString("utf8", 0, size)
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l) as DoubleCall);
  },
  /** Entry names of the calls so far, in order. */
  sequence(): EntryName[] {
    return payDouble.calls().map((c) => c.fn);
  },
  count(fn: EntryName): number {
    return payDouble.calls().filter((c) => c.fn === fn).length;
  },
  reloadIni(): void {
    ctl.reloadIni();
  },
  iniState(): { debugToFile: boolean; trxFlowImprove: boolean; found: boolean } {
    const v = ctl.iniState() as number;
    return { debugToFile: (v & 1) !== 0, trxFlowImprove: (v & 2) !== 0, found: (v & 4) !== 0 };
  },
};

export async function waitFor(check: () => boolean, what = "condition", ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} not met in time`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Waits until only `stillHung` library calls of the payment module are in
 * flight and no other starts within a turn of the loop: whatever a released
 * call leads to (a closing, or none) has happened by then.
 */
export async function libraryQuiet(stillHung = 0): Promise<void> {
  for (;;) {
    await waitFor(() => libraryCallsInFlight() === stillHung, "the released library calls to return");
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    if (libraryCallsInFlight() === stillHung) return;
  }
}
