// Outbound HTTP relay: the page hands the shell one HTTP(S) request as JSON
// and gets the far side's status and text body back, free of its own origin
// rules. The page picks the address (there is no allow-list); the relay only
// runs behind the shared key, speaks http(s) only, never follows redirects and
// bounds the whole exchange in time. Relayed headers and bodies are never logged.
import http from "node:http";
import https from "node:https";
import type { ClientRequest, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { asRecord, BodyTooLargeError, readRawBody, sendJson } from "../http";
import type { HardwareRoute } from "../route";
import { errorMessage } from "../../errors";

export const MAX_BODY_BYTES = 1_048_576;
export const MAX_TIMEOUT_MS = 30_000;
/**
 * The largest reply body relayed. The reply is held whole and turned into
 * text; without a bound a far side that streams for the whole time limit
 * could fill the memory, and past the longest string the engine can make the
 * conversion would throw outside any handler.
 */
export const MAX_REPLY_BYTES = 32 * 1024 * 1024;

type RelayOutcome =
  | { ok: true; status: number; body: string }
  | { ok: false; error: "timeout" | "network_error"; message: string };

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `Error: ${String(error)}`;
}

/** The time limit: a positive finite `timeoutMs`, at most 30 s; anything else counts as absent. */
export function relayTimeout(value: unknown): number {
  if (typeof value === "number" && Number.isFinite(value) && value > 0) return Math.min(value, MAX_TIMEOUT_MS);
  return MAX_TIMEOUT_MS;
}

function outgoingHeaders(value: unknown): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const [name, raw] of Object.entries(asRecord(value))) {
    if (typeof raw === "string") headers[name] = raw;
    else if (typeof raw === "number" || typeof raw === "boolean") headers[name] = String(raw);
    else if (Array.isArray(raw) && raw.every((v) => typeof v === "string")) headers[name] = raw as string[];
  }
  return headers;
}

export function relay(options: {
  url: URL;
  method: string;
  headers: OutgoingHttpHeaders;
  body: Buffer | null;
  timeoutMs: number;
}): Promise<RelayOutcome> {
  return new Promise<RelayOutcome>((resolve) => {
    let settled = false;
    let timedOut = false;
    let request: ClientRequest | null = null;
    const settle = (outcome: RelayOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const fail = (error: unknown): void => {
      const message = errorMessage(error);
      settle({ ok: false, error: timedOut ? "timeout" : "network_error", message });
    };
    // One timer for the whole exchange, the reply body included.
    const timer = setTimeout(() => {
      timedOut = true;
      const error = new Error(`Request timed out after ${options.timeoutMs} ms`);
      request?.destroy(error);
      fail(error);
    }, options.timeoutMs);

    const headers: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(options.headers)) {
      // The length is the relay's to state: it is that of the body it sends.
      if (name.toLowerCase() === "content-length") continue;
      headers[name] = value;
    }
    if (options.body) headers["Content-Length"] = options.body.length;

    try {
      const client = options.url.protocol === "https:" ? https : http;
      request = client.request(options.url, { method: options.method, headers });
    } catch (error) {
      // Bad method token, CR/LF in a header and the like.
      fail(error);
      return;
    }
    request.on("response", (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > MAX_REPLY_BYTES) {
          chunks.length = 0;
          const error = new Error("Reply body too large");
          request?.destroy(error);
          fail(error);
          return;
        }
        chunks.push(chunk);
      });
      res.on("error", fail);
      res.on("end", () => {
        settle({ ok: true, status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") });
      });
      res.on("close", () => {
        if (!res.complete) fail(new Error("reply cut short"));
      });
    });
    // A protocol switch (101) or a CONNECT reply is the far side's answer too;
    // the relay carries no stream, so the socket handed over is closed.
    const answeredWithSocket = (res: IncomingMessage, socket: Duplex): void => {
      socket.destroy();
      settle({ ok: true, status: res.statusCode ?? 0, body: "" });
    };
    request.on("upgrade", answeredWithSocket);
    request.on("connect", answeredWithSocket);
    request.on("error", fail);
    try {
      request.end(options.body ?? undefined);
    } catch (error) {
      request.destroy();
      fail(error);
    }
  });
}

async function handleProxy(req: IncomingMessage, res: ServerResponse): Promise<void> {
  let raw: Buffer;
  try {
    raw = await readRawBody(req, MAX_BODY_BYTES);
  } catch (error) {
    const message = error instanceof BodyTooLargeError ? "Error: Request body too large" : describe(error);
    res.setHeader("Connection", "close");
    sendJson(res, 400, { ok: false, error: "invalid_body", message });
    return;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString("utf8"));
  } catch (error) {
    sendJson(res, 400, { ok: false, error: "invalid_body", message: describe(error) });
    return;
  }
  const invalidUrl = (): void => sendJson(res, 400, { ok: false, error: "invalid_url", message: "Only http(s) URLs allowed" });
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return invalidUrl();
  const input = parsed as Record<string, unknown>;
  if (typeof input.url !== "string") return invalidUrl();
  let url: URL;
  try {
    url = new URL(input.url);
  } catch {
    return invalidUrl();
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return invalidUrl();

  const body = input.body === undefined || input.body === null ? null : Buffer.from(JSON.stringify(input.body), "utf8");
  const outcome = await relay({
    url,
    method: typeof input.method === "string" ? input.method : "POST",
    headers: outgoingHeaders(input.headers),
    body,
    timeoutMs: relayTimeout(input.timeoutMs),
  });
  sendJson(res, 200, outcome);
}

export function getRoutes(): HardwareRoute[] {
  return [{ method: "POST", pattern: "/shares/proxy", handler: handleProxy }];
}
