// The reader a driver holds: the device library's init (once, shared by
// callers that arrive together), the reader list, opening a reader (closing
// the one held first) and closing it, and the two steps of every capture: a
// finger image from the reader, then a template from the image. Finger images
// never leave the driver's parts.
import { errorMessage } from "../../../../errors";
import { createLogger } from "../../../../logger";
import type { FingerprintDevice } from "../../types";
import { bind, clearReader, hasHandle, native, type DriverState } from "./driver-state";
import {
  CAPTURE_PARAM_SIZE,
  CAPTURE_RESULT_SIZE,
  DEV_INFO_SIZE,
  DPFJ_FID_ANSI_381_2004,
  DPFJ_SUCCESS,
  DPFPDD_QUALITY_GOOD,
  DPFPDD_SUCCESS,
  formatDpCode,
  type DpBindings,
} from "./native";

const log = createLogger("fingerprint");

export const MAX_DEVICE_COUNT = 16;
export const CAPTURE_TIMEOUT_MS = 15_000;
/** An enrollment template holds several views and exceeds 2,048 bytes. */
export const MAX_FMD_SIZE = 8_192;
export const MAX_FID_SIZE = 512 * 1024;
export const CAPTURE_IMAGE_RESOLUTION = 500;
export const DP_VENDOR_NAME = "DigitalPersona";

const NAME_OFFSET = 4;
const NAME_WIDTH = 1024;
const VENDOR_NAME_OFFSET = 1028;
const PRODUCT_NAME_OFFSET = 1156;
const DESCR_WIDTH = 128;

/** Text of a fixed-width field: up to the first NUL inside it, as UTF-8. */
function readText(buffer: Buffer, offset: number, width: number): string {
  const field = buffer.subarray(offset, offset + width);
  const end = field.indexOf(0);
  return field.toString("utf8", 0, end < 0 ? field.length : end);
}

function deviceFromRecord(records: Buffer, offset: number): FingerprintDevice {
  const id = readText(records, offset + NAME_OFFSET, NAME_WIDTH);
  const vendor = readText(records, offset + VENDOR_NAME_OFFSET, DESCR_WIDTH);
  const product = readText(records, offset + PRODUCT_NAME_OFFSET, DESCR_WIDTH);
  const name = [vendor, product].filter((part) => part !== "").join(" ");
  return { id, name: name || id, vendor: DP_VENDOR_NAME };
}

/** A 32-bit size cell holding `capacity`, for the library to overwrite with the size it wrote. */
export function sizeCell(capacity: number): Buffer {
  const cell = Buffer.alloc(4);
  cell.writeUInt32LE(capacity, 0);
  return cell;
}

/** Resolves true once every promise has settled, false when `ms` ran out first. */
function settledWithin(promises: Iterable<Promise<unknown>>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  const all = Promise.allSettled([...promises]).then(() => true);
  return Promise.race([all, timeout]).finally(() => clearTimeout(timer));
}

async function ensureInit(s: DriverState): Promise<DpBindings> {
  if (s.shuttingDown) throw new Error("shutting_down");
  const b = bind(s);
  s.activeBindings = b;
  if (!s.initialized) {
    // one init call for callers that arrive together; a failure is tried again next time
    s.initRun ??= native(s, b.dpfpdd_init)
      .then((code) => {
        if (code !== DPFPDD_SUCCESS) throw new Error(`dpfpdd_init failed: ${formatDpCode(code)}`);
        s.initialized = true;
      })
      .finally(() => {
        s.initRun = null;
      });
    await s.initRun;
  }
  return b;
}

export async function enumerateDevices(s: DriverState): Promise<FingerprintDevice[]> {
  let b: DpBindings;
  try {
    b = await ensureInit(s);
  } catch (error) {
    s.lastEnumError = errorMessage(error);
    log.error(`init failed: ${s.lastEnumError}`);
    return [];
  }
  const count = sizeCell(MAX_DEVICE_COUNT);
  const records = Buffer.alloc(MAX_DEVICE_COUNT * DEV_INFO_SIZE);
  for (let i = 0; i < MAX_DEVICE_COUNT; i++) records.writeUInt32LE(DEV_INFO_SIZE, i * DEV_INFO_SIZE);
  const code = await native(s, b.dpfpdd_query_devices, count, records);
  if (code !== DPFPDD_SUCCESS) {
    s.lastEnumError = `dpfpdd_query_devices failed: ${formatDpCode(code)}`;
    log.error(s.lastEnumError);
    return [];
  }
  s.lastEnumError = null;
  const n = count.readUInt32LE(0);
  log.log(`dpfpdd_query_devices count=${n}`);
  const devices: FingerprintDevice[] = [];
  for (let i = 0; i < Math.min(n, MAX_DEVICE_COUNT); i++) devices.push(deviceFromRecord(records, i * DEV_INFO_SIZE));
  return devices;
}

/**
 * Frees the handle for a close: a capture still running on it is cancelled
 * and waited for (as long as the shutdown would wait). Closing the handle
 * under a running capture would pull it from under the library's own thread.
 */
async function stopRunningCaptures(s: DriverState, b: DpBindings, handle: unknown): Promise<void> {
  if (s.runningCaptures.size === 0) return;
  s.cancelGeneration += 1;
  try {
    const code = await native(s, b.dpfpdd_cancel, handle);
    if (code !== DPFPDD_SUCCESS) log.warn(`cancel before close failed: ${formatDpCode(code)}`);
  } catch (error) {
    log.warn(`cancel before close failed: ${errorMessage(error)}`);
  }
  if (!(await settledWithin(s.runningCaptures, s.drainTimeoutMs))) throw new Error("capture_in_progress");
}

/** Opens the reader by id (none: the first one listed), closing the one held first. */
export async function openDevice(s: DriverState, deviceId: string | undefined): Promise<void> {
  const b = await ensureInit(s);
  if (hasHandle(s)) {
    const handle = s.deviceHandle;
    await stopRunningCaptures(s, b, handle);
    try {
      await native(s, b.dpfpdd_close, handle);
    } catch (error) {
      log.warn(`close during reconnect failed (stale handle?): ${errorMessage(error)}`);
    }
    // a stale handle must never block a reconnect
    if (s.deviceHandle === handle) clearReader(s);
  }
  let id = deviceId;
  if (!id) {
    const devices = await enumerateDevices(s);
    if (devices.length === 0) throw new Error("No fingerprint readers found");
    id = devices[0].id;
  }
  const out = Buffer.alloc(8);
  const code = await native(s, b.dpfpdd_open, id, out);
  if (code !== DPFPDD_SUCCESS) throw new Error(`dpfpdd_open failed: ${code | 0}`);
  s.deviceHandle = s.decodeHandle(out);
  s.connectedDevice = { id, name: id, vendor: DP_VENDOR_NAME };
  log.log(`Connected to ${id}`);
}

/** Closes the reader held; fails, keeping it, when the close call cannot be made. */
export async function closeReader(s: DriverState): Promise<void> {
  const b = bind(s);
  const handle = s.deviceHandle;
  await stopRunningCaptures(s, b, handle);
  await native(s, b.dpfpdd_close, handle);
  if (s.deviceHandle === handle) clearReader(s);
  log.log("Disconnected");
}

export interface RawFid {
  image: Buffer;
  size: number;
  quality: number;
}

/** One finger image from the open reader, waiting at most the capture time-out for a finger. */
export async function captureRawFid(s: DriverState, b: DpBindings): Promise<RawFid> {
  if (s.shuttingDown) throw new Error("shutting_down");
  if (!hasHandle(s)) throw new Error("not_connected");
  const params = Buffer.alloc(CAPTURE_PARAM_SIZE);
  params.writeUInt32LE(CAPTURE_PARAM_SIZE, 0);
  params.writeUInt32LE(DPFJ_FID_ANSI_381_2004, 4);
  params.writeUInt32LE(0, 8);
  params.writeUInt32LE(CAPTURE_IMAGE_RESOLUTION, 12);
  const result = Buffer.alloc(CAPTURE_RESULT_SIZE);
  result.writeUInt32LE(CAPTURE_RESULT_SIZE, 0);
  const imageSize = sizeCell(MAX_FID_SIZE);
  const image = Buffer.alloc(MAX_FID_SIZE);
  const generation = s.cancelGeneration;
  s.activeCaptureCount += 1;
  const call = native(s, b.dpfpdd_capture, s.deviceHandle, params, CAPTURE_TIMEOUT_MS, result, imageSize, image);
  s.runningCaptures.add(call);
  let code: number;
  try {
    code = await call;
  } finally {
    s.activeCaptureCount -= 1;
    s.runningCaptures.delete(call);
  }
  const quality = result.readUInt32LE(8);
  // the driver's own cancel (to free the handle) is no fault of the reader
  if (generation !== s.cancelGeneration && (code !== DPFPDD_SUCCESS || quality !== DPFPDD_QUALITY_GOOD)) {
    throw new Error("capture_cancelled");
  }
  if (code !== DPFPDD_SUCCESS) throw new Error(`capture_failed (code: ${code | 0})`);
  if (quality !== DPFPDD_QUALITY_GOOD) throw new Error(`poor_quality (${quality})`);
  return { image, size: Math.min(imageSize.readUInt32LE(0), MAX_FID_SIZE), quality };
}

/** The template of `kind` made from a finger image. */
export async function fidToFmd(s: DriverState, b: DpBindings, fid: RawFid, kind: number): Promise<Buffer> {
  const fmd = Buffer.alloc(MAX_FMD_SIZE);
  const size = sizeCell(MAX_FMD_SIZE);
  const code = await native(s, b.dpfj_create_fmd_from_fid, DPFJ_FID_ANSI_381_2004, fid.image, fid.size, kind, fmd, size);
  if (code !== DPFJ_SUCCESS) throw new Error(`fmd_extraction_failed (code: ${code | 0})`);
  return Buffer.from(fmd.subarray(0, Math.min(size.readUInt32LE(0), MAX_FMD_SIZE)));
}
