// Small request/reply helpers shared by the route families: JSON replies, a
// bounded body reader and the one JSON body reader, readers for body fields, one multipart reader, the
// pace watch of request bodies and the event-stream writer.
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import busboy from "busboy";
import { errorMessage } from "../errors";

export const DEFAULT_JSON_LIMIT = 1024 * 1024;

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  if (!res.headersSent) {
    res.statusCode = status;
    res.setHeader("Content-Type", "application/json");
    // a browser never reads a reply of this server as anything but JSON
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Content-Length", Buffer.byteLength(text));
  }
  res.end(text);
}

export class BodyTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(`Request body exceeds ${limitBytes} bytes`);
    this.name = "BodyTooLargeError";
  }
}

/** Thrown by the body readers when a watched body falls below its pace (`watchBodyPace`). */
export class BodyTooSlowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BodyTooSlowError";
  }
}

/** The text of a 408 for a body that fell below its pace, for families whose replies carry one. */
export const BODY_TOO_SLOW_MESSAGE = "Request body arrived too slowly";

/**
 * Reads the whole body, at most `limitBytes`. Past the limit it stops
 * buffering, lets the rest drain and rejects with `BodyTooLargeError`. A body
 * under a pace watch (`watchBodyPace`) that falls below its pace rejects with
 * `BodyTooSlowError`.
 */
export function readRawBody(req: IncomingMessage, limitBytes = DEFAULT_JSON_LIMIT): Promise<Buffer> {
  let onSlow: (error: BodyTooSlowError) => void = () => undefined;
  const unwatch = onSlowBody(req, (error) => onSlow(error));
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limitBytes) over = true;
    const onData = (chunk: Buffer): void => {
      if (over) return;
      size += chunk.length;
      if (size > limitBytes) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    };
    onSlow = (error) => {
      req.off("data", onData);
      chunks.length = 0;
      reject(error);
    };
    req.on("data", onData);
    req.on("end", () => {
      if (over) reject(new BodyTooLargeError(limitBytes));
      else resolve(Buffer.concat(chunks));
    });
    req.on("error", reject);
    if (over) req.resume();
  }).finally(unwatch);
}

/** A reply the body reader sends itself. */
export interface JsonReply {
  status: number;
  body: unknown;
}

export interface JsonObjectOptions {
  /** Bytes of body at most; default `DEFAULT_JSON_LIMIT` (1 MiB). */
  limit?: number;
  /** Reply for a body over the limit, declared or streamed; default 413 {"error":"payload_too_large"}. */
  tooLarge?: JsonReply;
  /** Reply for a body that fell below its pace (`watchBodyPace`); default 408 {"error":"request_timeout"}. */
  tooSlow?: JsonReply;
  /**
   * A body that is not JSON:
   * - "empty": it reads as {};
   * - "throw": the parser's error fails the read (the server answers 500 with
   *   its message, unless the route catches it);
   * - a function of the error: its reply answers the request, and what it
   *   throws fails the read. It also decides a body that could not be read
   *   at all (the client went away while sending it); with the other two
   *   that failure fails the read.
   */
  onInvalid: "empty" | "throw" | ((error: unknown) => JsonReply);
}

const PAYLOAD_TOO_LARGE: JsonReply = { status: 413, body: { error: "payload_too_large" } };
const REQUEST_TIMEOUT: JsonReply = { status: 408, body: { error: "request_timeout" } };

/**
 * Reads a JSON body as an object. An empty body, and JSON that is not an
 * object (null, a list, a number, a text, a boolean), read as {}. Returns
 * undefined when it has answered the request itself (the handler just
 * returns): too large or too slow, both with `Connection: close` (the rest of
 * the body is not read, so the connection cannot carry another request), or
 * not JSON with a reply from `onInvalid`.
 */
export async function readJsonObject(
  req: IncomingMessage,
  res: ServerResponse,
  options: JsonObjectOptions,
): Promise<Record<string, unknown> | undefined> {
  const { onInvalid } = options;
  let raw: Buffer;
  try {
    raw = await readRawBody(req, options.limit ?? DEFAULT_JSON_LIMIT);
  } catch (error) {
    const refusal =
      error instanceof BodyTooLargeError
        ? (options.tooLarge ?? PAYLOAD_TOO_LARGE)
        : error instanceof BodyTooSlowError
          ? (options.tooSlow ?? REQUEST_TIMEOUT)
          : null;
    if (refusal) {
      res.setHeader("Connection", "close");
      sendJson(res, refusal.status, refusal.body);
      return undefined;
    }
    if (typeof onInvalid !== "function") throw error;
    const reply = onInvalid(error);
    sendJson(res, reply.status, reply.body);
    return undefined;
  }
  const text = raw.toString("utf8");
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    if (onInvalid === "empty") return {};
    if (onInvalid === "throw") throw error;
    const reply = onInvalid(error);
    sendJson(res, reply.status, reply.body);
    return undefined;
  }
  return asRecord(value);
}

/** A plain object or nothing: a convenience for handlers reading fields. */
export function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

// ---- body fields: each reader answers undefined for a missing or wrong-typed field ----

/** A nested plain object. */
export function pickObject(body: unknown, key: string): Record<string, unknown> | undefined {
  const value = asRecord(body)[key];
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** A text, untrimmed. */
export function pickString(obj: unknown, key: string): string | undefined {
  const value = asRecord(obj)[key];
  return typeof value === "string" ? value : undefined;
}

/** A JSON number that is a whole number above zero. */
export function pickPositiveInt(obj: unknown, key: string): number | undefined {
  const value = asRecord(obj)[key];
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : undefined;
}

/** A list of texts only (a copy). */
export function pickStringArray(obj: unknown, key: string): string[] | undefined {
  const value = asRecord(obj)[key];
  return Array.isArray(value) && value.every((v) => typeof v === "string") ? [...(value as string[])] : undefined;
}

export interface MultipartFile {
  field: string;
  /** The file name as sent, folders kept (`preservePath`), UTF-8. */
  filename: string;
  mimeType: string;
  /** The bytes (empty when the part went to `path`). */
  data: Buffer;
  /** The file was longer than `fileSizeLimit`; `data` holds the first part only. */
  truncated: boolean;
  /** With `fileToDisk`: the file the part was written to, and its size. */
  path?: string;
  size?: number;
}

/** Thrown when a file part could not be written to disk (`fileToDisk`). */
export class MultipartWriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MultipartWriteError";
  }
}

export interface MultipartForm {
  fields: Record<string, string>;
  files: MultipartFile[];
}

export interface MultipartOptions {
  /** Bytes kept per file; the rest is drained and the file marked truncated. */
  fileSizeLimit?: number;
  maxFiles?: number;
  maxFields?: number;
  /**
   * Bytes of the whole body, parts and their headers together. Past it the
   * form is dropped, the rest drained, and the read rejects with
   * `BodyTooLargeError` once the body has ended.
   */
  limitBytes?: number;
  /** Trim field values (default false). */
  trimFields?: boolean;
  /**
   * Skip a part whose header block is malformed or missing instead of failing
   * the whole body (default false). A part without the blank line that ends
   * its headers can take the next part's headers with it.
   */
  skipMalformedParts?: boolean;
  /**
   * Stream every named file part to a new file instead of memory: called
   * once per part with its description, it returns the path to create (it
   * must not exist yet; made owner-only). The read resolves once every file
   * is written and closed; the caller then owns the files. When the read
   * fails (a malformed or cut-short body, the limit, a write error) every
   * file it made is removed first. A write error rejects with
   * `MultipartWriteError`.
   */
  fileToDisk?: (part: { field: string; filename: string; mimeType: string }) => string;
}

/** The boundary of a multipart Content-Type (trimmed, one pair of quotes removed), or null. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const match = /boundary=([^;]*)/i.exec(contentType);
  if (!match) return null;
  let boundary = match[1].trim();
  if (boundary.length >= 2 && boundary.startsWith('"') && boundary.endsWith('"')) boundary = boundary.slice(1, -1);
  return boundary === "" ? null : boundary;
}

export function isMultipart(req: IncomingMessage): boolean {
  return /^multipart\/form-data\b/i.test(String(req.headers["content-type"] ?? ""));
}

export class MultipartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MultipartError";
  }
}

/**
 * Reads a multipart/form-data body. Parts without a name are skipped; a
 * malformed body rejects with `MultipartError`, one that falls below its pace
 * (`watchBodyPace`) with `BodyTooSlowError`, in both cases after removing
 * every file it made.
 */
export function readMultipart(req: IncomingMessage, options: MultipartOptions = {}): Promise<MultipartForm> {
  let onSlow: (error: BodyTooSlowError) => void = () => undefined;
  const unwatch = onSlowBody(req, (error) => onSlow(error));
  return new Promise<MultipartForm>((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        preservePath: true,
        defParamCharset: "utf8",
        limits: {
          fileSize: options.fileSizeLimit ?? Infinity,
          files: options.maxFiles ?? Infinity,
          fields: options.maxFields ?? Infinity,
        },
      });
    } catch (error) {
      req.resume();
      reject(new MultipartError(errorMessage(error)));
      return;
    }
    const form: MultipartForm = { fields: {}, files: [] };
    const pending: Promise<void>[] = [];
    /** Files made on disk and their writers, removed again when the read fails. */
    const written: { path: string; writer: fs.WriteStream }[] = [];
    let writeFailure: unknown = null;
    // Files are listed in the form's order; a part written to disk is only done once its file closes.
    const partOrder = new Map<MultipartFile, number>();
    let parts = 0;
    let settled = false;
    const removeWritten = (): Promise<void> =>
      Promise.all(
        written.map(
          ({ path: file, writer }) =>
            new Promise<void>((done) => {
              const unlink = (): void => fs.rm(file, { force: true }, () => done());
              if (writer.closed) unlink();
              else {
                writer.once("close", unlink);
                writer.destroy();
              }
            }),
        ),
      ).then(() => undefined);
    const rejectAfterCleanup = (error: Error): void => {
      void removeWritten().then(() => reject(error));
    };
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      req.unpipe(parser);
      req.resume();
      rejectAfterCleanup(new MultipartError(errorMessage(error)));
    };
    parser.on("field", (name, value) => {
      if (!name) return;
      form.fields[name] = options.trimFields ? value.trim() : value;
    });
    parser.on("file", (name, stream, info) => {
      if (!name) {
        // Drained unread; a body cut short inside it fails the form, not the process.
        stream.on("error", () => undefined);
        stream.resume();
        return;
      }
      let truncated = false;
      stream.on("limit", () => {
        truncated = true;
      });
      const order = parts++;
      if (options.fileToDisk) {
        const description = { field: name, filename: info.filename ?? "", mimeType: info.mimeType ?? "application/octet-stream" };
        let file: string;
        try {
          file = options.fileToDisk(description);
        } catch (error) {
          writeFailure = error;
          stream.on("error", () => undefined);
          stream.resume();
          return;
        }
        const writer = fs.createWriteStream(file, { flags: "wx", mode: 0o600 });
        written.push({ path: file, writer });
        pending.push(
          new Promise<void>((done) => {
            writer.on("error", (error) => {
              writeFailure ??= error;
              // keep reading the body, so the form can still end
              stream.unpipe(writer);
              stream.resume();
              done();
            });
            writer.on("close", () => {
              if (writeFailure === null || !form.files.some((f) => f.path === file)) {
                const entry: MultipartFile = {
                  ...description,
                  data: Buffer.alloc(0),
                  truncated: truncated || (stream as unknown as { truncated?: boolean }).truncated === true,
                  path: file,
                  size: writer.bytesWritten,
                };
                partOrder.set(entry, order);
                form.files.push(entry);
              }
              done();
            });
            stream.on("error", () => writer.destroy());
          }),
        );
        stream.pipe(writer);
        return;
      }
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      pending.push(
        new Promise<void>((done) => {
          stream.on("end", () => {
            const entry: MultipartFile = {
              field: name,
              filename: info.filename ?? "",
              mimeType: info.mimeType ?? "application/octet-stream",
              data: Buffer.concat(chunks),
              truncated: truncated || (stream as unknown as { truncated?: boolean }).truncated === true,
            };
            partOrder.set(entry, order);
            form.files.push(entry);
            done();
          });
          stream.on("error", () => done());
        }),
      );
    });
    parser.on("error", (error: unknown) => {
      if (options.skipMalformedParts && error instanceof Error && error.message === "Malformed part header") {
        // The parser drops that part and reads on; `pipe` unpiped the body on the error, so feed it again.
        if (!settled && !req.readableEnded) req.pipe(parser);
        return;
      }
      fail(error);
    });
    parser.on("close", () => {
      if (settled) return;
      void Promise.all(pending).then(() => {
        if (settled) return;
        settled = true;
        if (writeFailure !== null) {
          form.files.length = 0;
          rejectAfterCleanup(new MultipartWriteError(errorMessage(writeFailure)));
          return;
        }
        form.files.sort((a, b) => (partOrder.get(a) ?? 0) - (partOrder.get(b) ?? 0));
        resolve(form);
      });
    });
    req.on("error", fail);
    /** Stops reading into the form; the rest of the body is drained unread. */
    const abandon = (): void => {
      settled = true;
      req.off("data", count);
      req.unpipe(parser);
      form.files.length = 0;
      parser.destroy();
    };
    /** Set while a body past the limit drains: it is answered when the body ends. */
    let drained: (() => void) | null = null;
    onSlow = (error) => {
      // Past the limit already: no need to wait for the rest of a slow body.
      if (drained) return drained();
      if (settled) return;
      abandon();
      rejectAfterCleanup(error);
      req.resume();
    };
    const limit = options.limitBytes ?? Infinity;
    let received = 0;
    const tooLarge = (): void => {
      if (settled) return;
      abandon();
      let answered = false;
      const done = (): void => {
        if (answered) return;
        answered = true;
        drained = null;
        rejectAfterCleanup(new BodyTooLargeError(limit));
      };
      if (req.readableEnded) done();
      else {
        drained = done;
        req.once("end", done);
        req.once("error", done);
      }
      req.resume();
    };
    function count(chunk: Buffer): void {
      received += chunk.length;
      if (received > limit) tooLarge();
    }
    if (options.limitBytes !== undefined) {
      const declared = Number(req.headers["content-length"]);
      if (Number.isFinite(declared) && declared > limit) {
        tooLarge();
        return;
      }
      // Counted before the parser sees the chunk, so no byte past the limit is buffered.
      req.on("data", count);
    }
    req.pipe(parser);
  }).finally(unwatch);
}

// ---- request body pace ----

export interface BodyPaceLimits {
  /** A body is ended when none of its bytes arrives for this long… */
  idleMs: number;
  /** …or when fewer than `minBytes` arrive in any `windowMs`; a body that ends sooner is fine at any pace. */
  windowMs: number;
  minBytes: number;
}

/** Loopback clients send far faster than this; a body slower than it is held open on purpose. */
export const DEFAULT_BODY_PACE: BodyPaceLimits = { idleMs: 30_000, windowMs: 30_000, minBytes: 16 * 1024 };

interface PaceWatch {
  listeners: Set<(error: BodyTooSlowError) => void>;
}

const paceWatches = new WeakMap<IncomingMessage, PaceWatch>();

/**
 * Registers a body reader for the pace watch of `req`: called once when the
 * body falls below its pace. Returns the unregistration; without a watch on
 * `req` it does nothing.
 */
export function onSlowBody(req: IncomingMessage, listener: (error: BodyTooSlowError) => void): () => void {
  const watch = paceWatches.get(req);
  if (!watch) return () => undefined;
  watch.listeners.add(listener);
  return () => {
    watch.listeners.delete(listener);
  };
}

/**
 * Holds a request body to a minimum pace until it has arrived (or `stop` is
 * called). The bytes are counted as the connection reads them, so the watch
 * never reads the body itself nor changes how it flows; while the request
 * holds bytes its reader has not taken yet, the wait is the reader's, not the
 * client's, and the count starts again. When the pace is missed the readers
 * registered with `onSlowBody` fail with `BodyTooSlowError` (the route then
 * answers in its own words); `onTrip` learns of it, and whether any reader
 * was told. Returns the stop.
 */
export function watchBodyPace(
  req: IncomingMessage,
  limits: BodyPaceLimits,
  onTrip: (error: BodyTooSlowError, heard: boolean) => void,
  now: () => number = Date.now,
): () => void {
  const watch: PaceWatch = { listeners: new Set() };
  paceWatches.set(req, watch);
  const socket = req.socket;
  const tickMs = Math.max(10, Math.min(1_000, Math.min(limits.idleMs, limits.windowMs) / 10));
  /** Bytes read per tick over the last window, the current tick's last. */
  const ticks: number[] = new Array<number>(Math.max(1, Math.ceil(limits.windowMs / tickMs))).fill(0);
  let slot = 0;
  let bytesRead = socket.bytesRead;
  let lastByteAt = now();
  let windowStart = lastByteAt;
  let stopped = false;

  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    if (paceWatches.get(req) === watch) paceWatches.delete(req);
  };
  const trip = (message: string): void => {
    const listeners = [...watch.listeners];
    stop();
    const error = new BodyTooSlowError(message);
    onTrip(error, listeners.length > 0);
    for (const listener of listeners) listener(error);
  };
  const timer = setInterval(() => {
    // (a body nobody reads ends no stream: `complete` tells it has arrived)
    if (req.complete || req.destroyed || socket.destroyed) return stop();
    const t = now();
    const read = socket.bytesRead - bytesRead;
    bytesRead = socket.bytesRead;
    if (req.readableLength > 0) {
      lastByteAt = t;
      windowStart = t;
      ticks.fill(0);
    } else if (read > 0) {
      lastByteAt = t;
      ticks[slot] += read;
    }
    if (t - lastByteAt >= limits.idleMs) return trip(`no request body bytes for ${limits.idleMs} ms`);
    if (t - windowStart >= limits.windowMs && ticks.reduce((a, b) => a + b, 0) < limits.minBytes) {
      return trip(`fewer than ${limits.minBytes} request body bytes in ${limits.windowMs} ms`);
    }
    slot = (slot + 1) % ticks.length;
    ticks[slot] = 0;
  }, tickMs);
  timer.unref();
  req.once("end", stop);
  req.once("close", stop);
  return stop;
}

// ---- event streams ----

/** Past this many unsent bytes a client is not reading: the stream is dropped. */
export const EVENT_STREAM_MAX_BUFFERED_BYTES = 1_000_000;

export interface EventStreamOptions {
  /** Send a comment line (": ping") this often; absent or 0: never. */
  pingMs?: number;
  /** Unsent bytes past which the stream is dropped (default about 1 MB). */
  maxBufferedBytes?: number;
}

export interface EventStream {
  /** Sends `data: <JSON>` (with `event: <name>` first when named); skipped once the stream is closed. */
  send(data: unknown, event?: string): void;
  /** Sends an already encoded frame (see `encodeEvent`); lets one reading be encoded once for many clients. */
  sendFrame(frame: string): void;
  /** Sends a comment line. */
  comment(text: string): void;
  /** True once the client left, the stream was dropped or ended. */
  readonly closed: boolean;
  /** Called once when the client leaves or the stream is dropped (not after `end`). */
  onClose(listener: () => void): void;
  /** Stops the pings and ends the reply. */
  end(): void;
}

/** One event frame: an optional `event:` line, the `data:` line, a blank line. */
export function encodeEvent(data: unknown, event?: string): string {
  return `${event ? `event: ${event}\n` : ""}data: ${JSON.stringify(data)}\n\n`;
}

/**
 * Starts a `text/event-stream` reply: writes the head and flushes it at once
 * (Node would otherwise hold it until the first body write, and an idle stream
 * would look hung to the client). The reply's own close is the client leaving.
 */
export function openEventStream(res: ServerResponse, options: EventStreamOptions = {}): EventStream {
  const maxBuffered = options.maxBufferedBytes ?? EVENT_STREAM_MAX_BUFFERED_BYTES;
  res.writeHead(200, {
    "Content-Type": "text/event-stream",
    "Cache-Control": "no-cache, no-transform",
    Connection: "keep-alive",
    "X-Accel-Buffering": "no",
  });
  res.flushHeaders();
  const listeners: Array<() => void> = [];
  let ended = false;
  let notified = false;
  let ping: NodeJS.Timeout | null = null;
  const open = (): boolean => !ended && !res.writableEnded && !res.destroyed;
  const stopPing = (): void => {
    if (ping) clearInterval(ping);
    ping = null;
  };
  const notify = (): void => {
    stopPing();
    if (notified || ended) return;
    notified = true;
    for (const listener of listeners.splice(0)) {
      try {
        listener();
      } catch {
        // a listener's failure must not stop the others
      }
    }
  };
  res.on("close", notify);
  const write = (frame: string): void => {
    if (!open()) return;
    res.write(frame);
    if (res.writableLength > maxBuffered) {
      // A client that stopped reading would otherwise keep every frame in memory.
      res.destroy();
      notify();
    }
  };
  if (options.pingMs && options.pingMs > 0) {
    ping = setInterval(() => write(": ping\n\n"), options.pingMs);
    ping.unref?.();
  }
  return {
    send: (data, event) => write(encodeEvent(data, event)),
    sendFrame: write,
    comment: (text) => write(`: ${text}\n\n`),
    get closed() {
      return !open();
    },
    onClose(listener) {
      if (notified) listener();
      else listeners.push(listener);
    },
    end() {
      stopPing();
      if (ended) return;
      ended = true;
      res.off("close", notify);
      if (!res.writableEnded && !res.destroyed) res.end();
    },
  };
}
