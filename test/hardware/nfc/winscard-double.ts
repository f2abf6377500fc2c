// The control surface of the smart-card double (test/doubles/winscard-double.c),
// bound beside the driver's own declarations of the six calls.
import fs from "node:fs";
import koffi from "koffi";
import { expect } from "vitest";
import { doublePath } from "../../helpers/double-path";

export const WINSCARD_DOUBLE = doublePath("winscard-double");
if (!fs.existsSync(WINSCARD_DOUBLE)) throw new Error(`${WINSCARD_DOUBLE} is missing: run "npm run build:doubles" first`);

const lib = koffi.load(WINSCARD_DOUBLE);
export const ctl = {
  /** No readers, no card, no queued codes or hang, an empty log; handles numbered from 1 again. */
  reset: lib.func("void double_reset(void)"),
  setReaders: lib.func("void double_set_readers(const uint8_t *multi, uint32_t len)"),
  setCard: lib.func("void double_set_card(const uint8_t *bytes, int32_t len)"),
  /** The protocol the next connects make active (1 T=0, 2 T=1). */
  setProtocol: lib.func("void double_set_protocol(uint32_t protocol)"),
  queueCode: lib.func("int32_t double_queue_code(const char *call, uint32_t code)"),
  hang: lib.func("void double_hang(const char *call)"),
  hangEntered: lib.func("int32_t double_hang_entered(void)"),
  releaseHang: lib.func("void double_release_hang(void)"),
  liveContexts: lib.func("int32_t double_live_contexts(void)"),
  callLog: lib.func("void double_call_log(uint8_t *out, uint32_t cap)"),
  clearLog: lib.func("void double_clear_log(void)"),
};

/** The service's reader list: the names as single-byte text, each NUL-ended, and a closing NUL. */
export function setReaders(...names: string[]): void {
  const multi = Buffer.from(names.length ? `${names.join("\0")}\0\0` : "", "latin1");
  ctl.setReaders(multi, multi.length);
}

/** Lays a card that answers GET DATA with these bytes (hexadecimal, status word included). */
export function layCard(responseHex: string): void {
  const bytes = Buffer.from(responseHex, "hex");
  ctl.setCard(bytes, bytes.length);
}

/** The next `times` calls of `call` answer `code` instead of their normal outcome. */
export function queueCode(call: string, code: number, times = 1): void {
  for (let i = 0; i < times; i++) expect(ctl.queueCode(call, code)).toBeGreaterThanOrEqual(0);
}

/** The double's call log; names are single-byte text, as the service keeps them. */
export function calls(): string[] {
  const out = Buffer.alloc(16_384);
  ctl.callLog(out, out.length);
  const text = out.toString("latin1", 0, out.indexOf(0));
  return text ? text.split("|") : [];
}

/** The call names of a log ("establish", "list", ...). */
export const callNames = (log: string[]): string[] => log.map((entry) => entry.split(":")[0]);
