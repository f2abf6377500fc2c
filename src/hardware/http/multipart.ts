// The one multipart/form-data reader (over busboy): fields and files, in
// memory or streamed to disk, bounded in size and held to the body pace.
import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import busboy from "busboy";
import { errorMessage } from "../../errors";
import { BodyTooLargeError } from "./bodies";
import { BodyTooSlowError, onSlowBody } from "./pace";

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

/** What one read gathers; the part readers below fill it. */
interface Collected {
  form: MultipartForm;
  /** One per named file part, settled once the part is read (and its file closed). */
  pending: Promise<void>[];
  /** Files made on disk and their writers, removed again when the read fails. */
  written: { path: string; writer: fs.WriteStream }[];
  /** The first failure to make or write a file. */
  writeFailure: unknown;
  /** Each file's place in the form: a part written to disk is only done once its file closes. */
  order: Map<MultipartFile, number>;
}

type PartInfo = { filename?: string; mimeType?: string };
type PartStream = NodeJS.ReadableStream & { truncated?: boolean };

/** Reads a part nobody keeps; a body cut short inside it fails the form, not the process. */
function drainPart(stream: PartStream): void {
  stream.on("error", () => undefined);
  stream.resume();
}

/** Keeps a part's bytes in memory. */
function partToMemory(collected: Collected, field: string, stream: PartStream, info: PartInfo, order: number, truncated: () => boolean): void {
  const chunks: Buffer[] = [];
  stream.on("data", (chunk: Buffer) => chunks.push(chunk));
  collected.pending.push(
    new Promise<void>((done) => {
      stream.on("end", () => {
        const entry: MultipartFile = {
          field,
          filename: info.filename ?? "",
          mimeType: info.mimeType ?? "application/octet-stream",
          data: Buffer.concat(chunks),
          truncated: truncated() || stream.truncated === true,
        };
        collected.order.set(entry, order);
        collected.form.files.push(entry);
        done();
      });
      stream.on("error", () => done());
    }),
  );
}

/** Streams a part to the new file `fileToDisk` names. */
function partToDisk(
  collected: Collected,
  fileToDisk: NonNullable<MultipartOptions["fileToDisk"]>,
  field: string,
  stream: PartStream,
  info: PartInfo,
  order: number,
  truncated: () => boolean,
): void {
  const description = { field, filename: info.filename ?? "", mimeType: info.mimeType ?? "application/octet-stream" };
  let file: string;
  try {
    file = fileToDisk(description);
  } catch (error) {
    collected.writeFailure = error;
    drainPart(stream);
    return;
  }
  const writer = fs.createWriteStream(file, { flags: "wx", mode: 0o600 });
  collected.written.push({ path: file, writer });
  collected.pending.push(
    new Promise<void>((done) => {
      writer.on("error", (error) => {
        collected.writeFailure ??= error;
        // keep reading the body, so the form can still end
        stream.unpipe(writer);
        stream.resume();
        done();
      });
      writer.on("close", () => {
        if (collected.writeFailure === null || !collected.form.files.some((f) => f.path === file)) {
          const entry: MultipartFile = {
            ...description,
            data: Buffer.alloc(0),
            truncated: truncated() || stream.truncated === true,
            path: file,
            size: writer.bytesWritten,
          };
          collected.order.set(entry, order);
          collected.form.files.push(entry);
        }
        done();
      });
      stream.on("error", () => writer.destroy());
    }),
  );
  stream.pipe(writer);
}

/** Removes every file the read made, each once its writer has closed. */
function removeWritten(written: Collected["written"]): Promise<void> {
  return Promise.all(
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
    const collected: Collected = { form: { fields: {}, files: [] }, pending: [], written: [], writeFailure: null, order: new Map() };
    const { form } = collected;
    let parts = 0;
    let settled = false;
    const rejectAfterCleanup = (error: Error): void => {
      void removeWritten(collected.written).then(() => reject(error));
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
    parser.on("file", (name, stream: PartStream, info) => {
      if (!name) return drainPart(stream);
      let truncated = false;
      stream.on("limit", () => {
        truncated = true;
      });
      const order = parts++;
      if (options.fileToDisk) partToDisk(collected, options.fileToDisk, name, stream, info, order, () => truncated);
      else partToMemory(collected, name, stream, info, order, () => truncated);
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
      void Promise.all(collected.pending).then(() => {
        if (settled) return;
        settled = true;
        if (collected.writeFailure !== null) {
          form.files.length = 0;
          rejectAfterCleanup(new MultipartWriteError(errorMessage(collected.writeFailure)));
          return;
        }
        form.files.sort((a, b) => (collected.order.get(a) ?? 0) - (collected.order.get(b) ?? 0));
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
