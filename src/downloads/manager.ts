// The process's registry of background downloads, kept in memory only, and
// the one way to stream a file from HTTP(S) into place on disk.
//
// Every task the registry hands out is a snapshot (a copy without its speed
// samples). Finished tasks stay listed for a minute, then disappear without
// an event.
import { EventEmitter } from "node:events";
import { createHash, type Hash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createLogger } from "../logger";
import { errorMessage } from "../errors";

const log = createLogger("downloads");

export type DownloadStatus = "queued" | "downloading" | "complete" | "failed";

export interface DownloadTask {
  id: string;
  group: string;
  label: string;
  status: DownloadStatus;
  bytesDone: number;
  bytesTotal: number;
  speedBps: number;
  etaSeconds: number | null;
  startedAt: number;
  updatedAt: number;
  error?: string;
}

export interface TrackInput {
  id: string;
  group: string;
  label: string;
  bytesTotal?: number;
}

export interface DownloadToFileOptions {
  id: string;
  group: string;
  label: string;
  /** http: or https: address, fetched with GET. */
  url: string;
  destPath: string;
  /** Expected SHA-256 of the whole file in hex, any case; absent or empty: no check. */
  sha256?: string;
  /** First total of the task, and the total when the reply states no length. */
  expectedSize?: number;
  /** Sent unchanged; `Authorization` is dropped when a redirect leaves the origin. */
  headers?: Record<string, string>;
}

export interface TransferLimits {
  /** From the request's start until the reply's headers (redirects included). */
  connectTimeoutMs: number;
  /** Longest wait for the next chunk of the body. */
  idleTimeoutMs: number;
}

/** Span of the speed estimate. */
export const SPEED_WINDOW_MS = 1_500;
/** How long a complete or failed task stays listed. */
export const TERMINAL_TTL_MS = 60_000;
export const DOWNLOAD_CONNECT_TIMEOUT_MS = 30_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
/** Redirects followed before the download fails. */
export const DOWNLOAD_MAX_REDIRECTS = 5;

const DEFAULT_LIMITS: TransferLimits = {
  connectTimeoutMs: DOWNLOAD_CONNECT_TIMEOUT_MS,
  idleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS,
};

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

interface TaskEntry {
  task: DownloadTask;
  /** (time in ms, bytesDone), oldest first. */
  samples: Array<[number, number]>;
}

function snapshot(task: DownloadTask): DownloadTask {
  return { ...task };
}

function isTerminal(status: DownloadStatus): boolean {
  return status === "complete" || status === "failed";
}

/** The message a failed task shows; fetch's bare "fetch failed" gets its cause. */
function failureMessage(error: unknown): string {
  const message = errorMessage(error);
  const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
  if (message === "fetch failed" && cause instanceof Error && cause.message) return `${message}: ${cause.message}`;
  return message;
}

class TransferTimeout extends Error {}

export class DownloadManager extends EventEmitter {
  protected readonly tasks = new Map<string, TaskEntry>();
  private limits: TransferLimits = { ...DEFAULT_LIMITS };

  /** Registers a fresh "queued" task under the id, replacing whatever held it. */
  track(input: TrackInput): DownloadTask {
    const now = Date.now();
    const task: DownloadTask = {
      id: input.id,
      group: input.group,
      label: input.label,
      status: "queued",
      bytesDone: 0,
      bytesTotal: typeof input.bytesTotal === "number" && Number.isFinite(input.bytesTotal) ? input.bytesTotal : 0,
      speedBps: 0,
      etaSeconds: null,
      startedAt: now,
      updatedAt: now,
    };
    this.tasks.set(input.id, { task, samples: [[now, 0]] });
    return this.changed(task);
  }

  /** A progress report: speed over the last SPEED_WINDOW_MS and the time left. */
  update(id: string, bytesDone: number, bytesTotal?: number): void {
    const entry = this.tasks.get(id);
    if (!entry) return;
    const now = Date.now();
    const { task, samples } = entry;
    task.bytesDone = bytesDone;
    if (typeof bytesTotal === "number" && bytesTotal > 0) task.bytesTotal = bytesTotal;
    task.status = "downloading";
    task.updatedAt = now;
    samples.push([now, bytesDone]);
    // Always keep two samples, so a long pause still gives a speed.
    while (samples.length > 2 && now - samples[0][0] > SPEED_WINDOW_MS) samples.shift();
    const [t0, b0] = samples[0];
    const dt = (now - t0) / 1000;
    task.speedBps = dt > 0 ? Math.max(0, (bytesDone - b0) / dt) : 0;
    const remaining = task.bytesTotal - task.bytesDone;
    task.etaSeconds = remaining > 0 && task.speedBps > 0 ? remaining / task.speedBps : null;
    this.changed(task);
  }

  complete(id: string): void {
    const entry = this.tasks.get(id);
    if (!entry) return;
    const { task } = entry;
    task.status = "complete";
    if (task.bytesTotal !== 0) task.bytesDone = task.bytesTotal;
    task.speedBps = 0;
    task.etaSeconds = 0;
    task.updatedAt = Date.now();
    this.changed(task);
    this.armRemoval(id);
  }

  fail(id: string, error: string): void {
    const entry = this.tasks.get(id);
    if (!entry) return;
    const { task } = entry;
    task.status = "failed";
    task.error = error;
    task.speedBps = 0;
    task.etaSeconds = null;
    task.updatedAt = Date.now();
    this.changed(task);
    this.armRemoval(id);
  }

  /** Removes the task at once, without an event. */
  forget(id: string): void {
    this.tasks.delete(id);
  }

  /** Snapshots of every task, in registry order. */
  list(): DownloadTask[] {
    return [...this.tasks.values()].map((entry) => snapshot(entry.task));
  }

  /**
   * Adds a change listener; the returned function removes it. A listener that
   * throws is logged and does not keep the change from the others.
   */
  onChange(listener: (task: DownloadTask) => void): () => void {
    const guarded = (task: DownloadTask): void => {
      try {
        listener(task);
      } catch (error) {
        log.warn("change listener failed", errorMessage(error));
      }
    };
    this.on("change", guarded);
    return () => this.off("change", guarded);
  }

  /** Replaces the transfer time limits (tests); null restores the defaults. */
  setTransferLimits(limits: Partial<TransferLimits> | null): void {
    this.limits = { ...DEFAULT_LIMITS, ...(limits ?? {}) };
  }

  /**
   * Streams `url` into `destPath`, through `destPath.partial`, checking the
   * SHA-256 on the way when one is given. Registers, updates and ends its own
   * task. Resolves once the verified file is in place; on any failure the
   * partial file is removed, `destPath` is left as it was, the task shows the
   * failure and the call rejects with it.
   */
  async downloadToFile(options: DownloadToFileOptions): Promise<void> {
    const { id } = options;
    const expectedSize = typeof options.expectedSize === "number" && options.expectedSize > 0 ? options.expectedSize : 0;
    this.track({ id, group: options.group, label: options.label, bytesTotal: expectedSize });
    const partial = `${options.destPath}.partial`;
    const limits = { ...this.limits };
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    let timedOut: TransferTimeout | null = null;
    const arm = (ms: number, message: string): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = new TransferTimeout(message);
        controller.abort(timedOut);
      }, ms);
    };
    const disarm = (): void => clearTimeout(timer);
    let file: fs.WriteStream | null = null;
    try {
      fs.mkdirSync(path.dirname(options.destPath), { recursive: true });
      arm(limits.connectTimeoutMs, `download timed out: no reply within ${limits.connectTimeoutMs} ms (connect limit)`);
      const response = await fetchFollowingRedirects(options.url, options.headers ?? {}, controller.signal);
      disarm();
      if (response.status < 200 || response.status > 299 || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${response.status} ${response.statusText}`);
      }
      const length = Number(response.headers.get("content-length") ?? NaN);
      const total = Number.isFinite(length) && length > 0 ? length : expectedSize;
      const digest: Hash | null = options.sha256 ? createHash("sha256") : null;
      file = await openForWriting(partial);
      const reader = response.body.getReader();
      let received = 0;
      for (;;) {
        arm(limits.idleTimeoutMs, `download stalled: no data for ${limits.idleTimeoutMs} ms (idle limit)`);
        const { done, value } = await reader.read();
        disarm();
        if (done) break;
        received += value.byteLength;
        digest?.update(value);
        await writeChunk(file, value);
        this.update(id, received, total);
      }
      await closeFile(file);
      file = null;
      if (digest && options.sha256) {
        const actual = digest.digest("hex");
        if (actual !== options.sha256.toLowerCase()) {
          throw new Error(`sha256 mismatch: expected ${options.sha256}, got ${actual}`);
        }
      }
      fs.renameSync(partial, options.destPath);
      this.complete(id);
    } catch (caught) {
      disarm();
      const error = timedOut ?? caught;
      controller.abort();
      if (file) await discardFile(file);
      try {
        fs.rmSync(partial, { force: true });
      } catch {
        // the next attempt truncates it
      }
      const message = failureMessage(error);
      log.warn(`download ${id} failed`, message);
      this.fail(id, message);
      throw error instanceof Error && message === error.message ? error : new Error(message, { cause: error });
    } finally {
      disarm();
    }
  }

  private changed(task: DownloadTask): DownloadTask {
    const copy = snapshot(task);
    this.emit("change", copy);
    return copy;
  }

  /** Never cancelled: it removes whatever finished task holds the id when it fires. */
  private armRemoval(id: string): void {
    const timer = setTimeout(() => {
      const entry = this.tasks.get(id);
      if (entry && isTerminal(entry.task.status)) this.tasks.delete(id);
    }, TERMINAL_TTL_MS);
    timer.unref();
  }
}

/**
 * GET with redirects followed by hand: http(s) only, at most
 * DOWNLOAD_MAX_REDIRECTS hops, and `Authorization` dropped as soon as a hop
 * leaves the first address's origin.
 */
async function fetchFollowingRedirects(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<Response> {
  let current = checkedUrl(url);
  const origin = current.origin;
  let sent = { ...headers };
  for (let hop = 0; ; hop += 1) {
    const response = await fetch(current, { method: "GET", headers: sent, redirect: "manual", signal });
    const location = response.headers.get("location");
    if (!REDIRECT_STATUSES.has(response.status) || !location) return response;
    await response.body?.cancel().catch(() => undefined);
    if (hop >= DOWNLOAD_MAX_REDIRECTS) throw new Error(`too many redirects (more than ${DOWNLOAD_MAX_REDIRECTS})`);
    current = checkedUrl(new URL(location, current).href);
    if (current.origin !== origin) sent = withoutAuthorization(sent);
  }
}

function checkedUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error("invalid download address");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`unsupported download address scheme ${url.protocol}`);
  return url;
}

function withoutAuthorization(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== "authorization") out[name] = value;
  return out;
}

function openForWriting(file: string): Promise<fs.WriteStream> {
  return new Promise((resolve, reject) => {
    const stream = fs.createWriteStream(file, { flags: "w" });
    const onError = (error: Error): void => reject(error);
    stream.once("error", onError);
    stream.once("open", () => {
      stream.off("error", onError);
      // A failed write surfaces through `errored` and the next call; the
      // event itself must never go unheard.
      stream.on("error", () => undefined);
      resolve(stream);
    });
  });
}

/** Writes one chunk; a full write buffer holds the reading back until it drains. */
function writeChunk(stream: fs.WriteStream, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    if (stream.errored) return reject(stream.errored);
    let settled = false;
    const finish = (error?: Error | null): void => {
      if (settled) return;
      settled = true;
      stream.off("drain", onDrain);
      stream.off("error", finish);
      if (error) reject(error);
      else resolve();
    };
    const onDrain = (): void => finish();
    stream.once("error", finish);
    if (stream.write(chunk)) finish();
    else stream.once("drain", onDrain);
  });
}

/** Ends the file and waits until all of it is written and the handle is closed. */
function closeFile(stream: fs.WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    if (stream.errored) return reject(stream.errored);
    stream.once("close", () => (stream.errored ? reject(stream.errored) : resolve()));
    stream.end();
  });
}

/** Closes a partial file after a failure, without writing more. */
function discardFile(stream: fs.WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (stream.closed) return resolve();
    stream.once("close", () => resolve());
    stream.destroy();
  });
}

export const downloadManager = new DownloadManager();
