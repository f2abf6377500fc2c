// RAW ESC/POS to a printer the machine knows only as an operating-system print
// queue (typically a USB thermal printer). On Windows each payload is one RAW
// spooler document written straight through winspool; on macOS and Linux it
// goes to `lp -o raw`. Every spooler failure carries the stage it happened at,
// because only the stage tells whether a byte can have reached the queue.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { getPlatform } from "../../app-env";
import { createLogger } from "../../logger";
import { describeProcessFailure, type ProcessRunner } from "../../process-runner";
import { isRetryable, type PrintFailureReason, type PrintTransportResult } from "./failure-reason";
import { callAsync, type ForeignFunction } from "../native";
import type { WinspoolApi } from "./winspool";
import { getPrintPlatform } from "./platform";

export { getWinspool, createWinspool, type WinspoolApi } from "./winspool";

const log = createLogger("print");

export const RAW_QUEUE_TIMEOUT_MS = 30_000;
export const LP_TIMEOUT_MS = 30_000;
export const RAW_TEMP_PREFIX = "dovrel-raw-print-";
export const RAW_PAYLOAD_FILE = "payload.bin";
export const RAW_DOC_NAME = "Dovrel ESC/POS RAW";
export const RAW_DATATYPE = "RAW";

const STAGE_TAG = "DOVREL_STAGE:";

export type RawQueueStage = "open" | "startdoc" | "startpage" | "write";

const STAGE_REASONS: Record<RawQueueStage, PrintFailureReason> = {
  open: "printer_not_found",
  startdoc: "connect_error",
  startpage: "connect_error",
  write: "write_error",
};

export interface RawQueueJob {
  queueName: string;
  payload: Uint8Array;
}

export interface RawQueueDeps {
  /** Report time-out on Windows (default RAW_QUEUE_TIMEOUT_MS). */
  timeoutMs?: number;
  /** Runs `lp` on macOS and Linux (default the real process runner). */
  runner?: ProcessRunner;
}

/** A spooler failure tagged with its stage: "DOVREL_STAGE:<stage>|<detail>". */
export function stageError(stage: RawQueueStage, detail: string): Error {
  return new Error(`${STAGE_TAG}${stage}|${detail}`);
}

/** The failure reason for a failure text, from its first stage tag. */
export function classifyRawQueueError(detail: unknown): PrintFailureReason {
  const text = typeof detail === "string" ? detail : "";
  const at = text.indexOf(STAGE_TAG);
  if (at < 0) return "unknown";
  const word = /^\w+/.exec(text.slice(at + STAGE_TAG.length))?.[0] ?? "";
  return Object.prototype.hasOwnProperty.call(STAGE_REASONS, word) ? STAGE_REASONS[word as RawQueueStage] : "unknown";
}

function isOk(value: unknown): boolean {
  return typeof value === "number" ? value !== 0 : typeof value === "bigint" ? value !== 0n : Boolean(value);
}

async function cleanupCall(fn: ForeignFunction, handle: unknown): Promise<void> {
  try {
    await callAsync(fn, handle);
  } catch {
    // a failing clean-up call changes nothing about the outcome
  }
}

/**
 * Writes one RAW document to the queue through the given binding and answers
 * the count of bytes written; fails with a stage-tagged error. The page and
 * document are ended and the handle closed on every road out once opened.
 */
export async function sendRawToWindowsQueue(api: WinspoolApi, queueName: string, payload: Uint8Array): Promise<number> {
  const handleBuffer = Buffer.alloc(8);
  const opened = await callAsync(api.OpenPrinterW, queueName, handleBuffer, null);
  if (!isOk(opened)) throw stageError("open", `OpenPrinterW failed for queue "${queueName}"`);
  const handle = api.decodeHandle(handleBuffer);
  let docStarted = false;
  let pageStarted = false;
  try {
    const jobId = await callAsync(api.StartDocPrinterW, handle, 1, {
      pDocName: RAW_DOC_NAME,
      pOutputFile: null,
      pDatatype: RAW_DATATYPE,
    });
    if (!isOk(jobId)) throw stageError("startdoc", "StartDocPrinterW failed");
    docStarted = true;
    if (!isOk(await callAsync(api.StartPagePrinter, handle))) throw stageError("startpage", "StartPagePrinter failed");
    pageStarted = true;
    const bytes = Buffer.isBuffer(payload) ? payload : Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
    const writtenBuffer = Buffer.alloc(4);
    const wrote = await callAsync(api.WritePrinter, handle, bytes, bytes.length, writtenBuffer);
    if (!isOk(wrote)) throw stageError("write", "WritePrinter failed");
    const written = writtenBuffer.readUInt32LE(0);
    if (written !== bytes.length) throw stageError("write", `WritePrinter wrote ${written} of ${bytes.length} bytes`);
    return written;
  } finally {
    if (pageStarted) await cleanupCall(api.EndPagePrinter, handle);
    if (docStarted) await cleanupCall(api.EndDocPrinter, handle);
    await cleanupCall(api.ClosePrinter, handle);
  }
}

/**
 * Runs `fn` with the path of a fresh temporary file holding the payload, then
 * removes the file's folder whatever happened.
 */
export async function withTempPayload<T>(payload: Uint8Array, fn: (file: string) => Promise<T>): Promise<T> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), RAW_TEMP_PREFIX));
  try {
    const file = path.join(dir, RAW_PAYLOAD_FILE);
    await fs.promises.writeFile(file, payload, { flag: "wx", mode: 0o600 });
    return await fn(file);
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}


function withReportTimeout<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  // the spooler call cannot be cancelled: the work goes on and cleans up after
  // itself; only the answer stops waiting
  work.catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Raw queue job did not finish within ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Sends one payload to a print queue; every outcome is a `PrintTransportResult`. */
export async function printRawToQueue(opts: RawQueueJob, deps: RawQueueDeps = {}): Promise<PrintTransportResult> {
  const started = Date.now();
  const queueName = typeof opts?.queueName === "string" ? opts.queueName : "";
  const payload = opts?.payload;
  if (!queueName.trim()) return { success: false, bytesSent: 0, durationMs: 0, error: "Missing queue name" };
  if (!payload || payload.length === 0) return { success: false, bytesSent: 0, durationMs: 0, error: "Missing payload" };
  // the spooler would read a NUL as the end of the name and open another queue
  if (/[\u0000-\u001f\u007f]/.test(queueName)) return { success: false, bytesSent: 0, durationMs: 0, error: "Invalid queue name" };

  try {
    let bytesSent: number;
    const platform = getPlatform();
    if (platform === "win32") {
      const api = getPrintPlatform().winspool();
      bytesSent = await withReportTimeout(sendRawToWindowsQueue(api, queueName, payload), deps.timeoutMs ?? RAW_QUEUE_TIMEOUT_MS);
    } else if (platform === "darwin" || platform === "linux") {
      const runner = deps.runner ?? getPrintPlatform().runner;
      await withTempPayload(payload, (file) =>
        runner("lp", ["-d", queueName, "-o", "raw", file], {
          timeoutMs: LP_TIMEOUT_MS,
          env: { ...process.env, LC_ALL: "C" },
        }),
      );
      bytesSent = payload.length;
    } else {
      throw new Error("Raw queue printing is not supported on this platform");
    }
    return { success: true, bytesSent, durationMs: Date.now() - started };
  } catch (error) {
    const detail = describeProcessFailure(error);
    const reason = classifyRawQueueError(detail);
    log.warn(`raw job to "${queueName}" failed: ${detail}`);
    return { success: false, bytesSent: 0, durationMs: Date.now() - started, error: detail, reason, retryable: isRetryable(reason) };
  }
}
