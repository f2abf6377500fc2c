// Bounded body readers: the raw bytes of a body, and the one JSON body reader
// every family reads its JSON requests with.
import type { IncomingMessage, ServerResponse } from "node:http";
import { asRecord } from "./fields";
import { BodyTooSlowError, onSlowBody } from "./pace";
import { sendJson } from "./replies";

export const DEFAULT_JSON_LIMIT = 1024 * 1024;

export class BodyTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(`Request body exceeds ${limitBytes} bytes`);
    this.name = "BodyTooLargeError";
  }
}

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
