// The C doubles of the reader's two libraries and their test-only controls,
// bound beside the production declarations (both load the same shared
// objects, so they share the doubles' state).
import fs from "node:fs";
import koffi from "koffi";
import { doublePath } from "../../../helpers/double-path";

export const DPFPDD_DOUBLE = doublePath("dpfpdd-double");
export const DPFJ_DOUBLE = doublePath("dpfj-double");

for (const file of [DPFPDD_DOUBLE, DPFJ_DOUBLE]) {
  if (!fs.existsSync(file)) throw new Error(`${file} is missing: run "npm run build:doubles" first`);
}

/** The double's own failure codes. */
export const DBL = {
  DEVICE_CANCELED: 0x0db10006,
  DEVICE_TIMEOUT: 0x0db10007,
  DEVICE_INVALID: 0x0db10003,
  MORE_DATA: 0x05ba000d,
  FJ_INVALID_FID: 0x0db20003,
  FJ_INVALID_PARAMETER: 0x0db20002,
} as const;

function readLog(fn: (out: Buffer, cap: number) => unknown): string[] {
  const out = Buffer.alloc(8192);
  fn(out, out.length);
  const text = out.toString("utf8", 0, out.indexOf(0));
  return text ? text.split(",") : [];
}

const dd = koffi.load(DPFPDD_DOUBLE);
export const device = {
  reset: dd.func("void dbl_reset(void)"),
  addReader: dd.func("void dbl_add_reader(const char *name, const char *vendor, const char *product)"),
  setCode: dd.func("void dbl_set_code(const char *call, int32_t code)"),
  setOpenDelay: dd.func("void dbl_set_open_delay(int32_t ms)"),
  ignoreCancel: dd.func("void dbl_ignore_cancel(int32_t on)"),
  pushCapture: dd.func("void dbl_push_capture(int32_t code, uint32_t quality, int32_t delay_ms, uint32_t image_len)"),
  makeStale: dd.func("void dbl_make_stale(void)"),
  releaseCapture: dd.func("void dbl_release_capture(int32_t code, uint32_t quality)"),
  capturesWaiting: dd.func("int32_t dbl_captures_waiting(void)") as () => number,
  openHandles: dd.func("int32_t dbl_open_handles(void)") as () => number,
  lastCaptureRaw: dd.func("void dbl_last_capture(_Out_ uint32_t *out)"),
  lastOpenNameRaw: dd.func("void dbl_last_open_name(char *out, uint32_t cap)"),
  callLogRaw: dd.func("void dbl_call_log(char *out, uint32_t cap)"),
  calls: (): string[] => readLog((out, cap) => device.callLogRaw(out, cap)),
  lastCapture(): { timeout: number; size: number; format: number; proc: number; res: number; capacity: number } {
    const out = Buffer.alloc(24);
    device.lastCaptureRaw(out);
    const [timeout, size, format, proc, res, capacity] = Array.from({ length: 6 }, (_, i) => out.readUInt32LE(i * 4));
    return { timeout, size, format, proc, res, capacity };
  },
  lastOpenName(): string {
    const out = Buffer.alloc(1024);
    device.lastOpenNameRaw(out, out.length);
    return out.toString("utf8", 0, out.indexOf(0));
  },
};

const fj = koffi.load(DPFJ_DOUBLE);
export const template = {
  reset: fj.func("void dbl_reset(void)"),
  setCode: fj.func("void dbl_set_code(const char *call, int32_t code)"),
  setSamplesNeeded: fj.func("void dbl_set_samples_needed(uint32_t n)"),
  pushAddCode: fj.func("void dbl_push_add_code(int32_t code)"),
  sessionOpen: fj.func("int32_t dbl_session_open(void)") as () => number,
  compareEntryRaw: fj.func("int32_t dbl_compare_entry(int32_t i, uint32_t *out)"),
  callLogRaw: fj.func("void dbl_call_log(char *out, uint32_t cap)"),
  calls: (): string[] => readLog((out, cap) => template.callLogRaw(out, cap)),
  /** Each comparison's probe and candidate format codes, sizes and views. */
  compares(): Array<{ probeFormat: number; probeSize: number; probeView: number; candidateFormat: number; candidateSize: number; candidateView: number }> {
    const out = Buffer.alloc(24);
    const n = template.compareEntryRaw(-1, out) as number;
    return Array.from({ length: n }, (_, i) => {
      template.compareEntryRaw(i, out);
      const v = Array.from({ length: 6 }, (_, k) => out.readUInt32LE(k * 4));
      return { probeFormat: v[0], probeSize: v[1], probeView: v[2], candidateFormat: v[3], candidateSize: v[4], candidateView: v[5] };
    });
  },
};

export const READER_ID = "\\\\?\\usb#vid_05ba&pid_000a#5&1a2b3c4d&0&3#{ca3a3e23-1b2b-4a1c-9d4a-1234567890ab}";

/** Both doubles back to their start, with one reader attached. */
export function resetDoubles(): void {
  device.reset();
  template.reset();
  device.addReader(READER_ID, "DigitalPersona, Inc.", "U.are.U\u00ae 4500 Fingerprint Reader");
}

/** A candidate template the comparison double scores as `score`. */
export function scoredTemplate(score: number): string {
  const t = Buffer.alloc(16);
  t.write("DBLS", 0, "latin1");
  t.writeUInt32LE(score, 4);
  return t.toString("base64");
}

/** A candidate template the comparison double fails with `code`. */
export function failingTemplate(code: number): string {
  const t = Buffer.alloc(16);
  t.write("DBLF", 0, "latin1");
  t.writeInt32LE(code, 4);
  return t.toString("base64");
}

export async function waitFor(check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 5));
  }
}
