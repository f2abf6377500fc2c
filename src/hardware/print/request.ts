// Field checks of the /print/ requests: how the body is read as an object, the
// page's fields picked by type, and the 400 answers for what is missing.
import type { ServerResponse } from "node:http";
import { BODY_TOO_SLOW_MESSAGE, pickObject, pickPositiveInt, pickString, pickStringArray, sendJson, type JsonObjectOptions } from "../http";
import { isIpv4 } from "./net-helpers";
import type { TestTicketPrinter, TestTicketSender } from "./test-print";

export type Body = Record<string, unknown>;

export function badRequest(res: ServerResponse, error: string, message: string): void {
  sendJson(res, 400, { error, message });
}

/** How the routes read their JSON body (`readJsonObject`): text that is not JSON reads as {}. */
export const PRINT_BODY: JsonObjectOptions = {
  onInvalid: "empty",
  tooSlow: { status: 408, body: { error: "request_timeout", message: BODY_TOO_SLOW_MESSAGE } },
};

/** The JSON job routes' de-duplication key: `jobId`, trimmed; blank means none. */
export function pickJobId(body: unknown): string | undefined {
  const value = pickString(body, "jobId")?.trim();
  return value ? value : undefined;
}

export function assignDefined<T extends object>(target: T, key: keyof T, value: unknown): void {
  if (value !== undefined) (target as Record<keyof T, unknown>)[key] = value;
}

/** The printer block of a diagnostic ticket; wrong-typed fields are dropped. */
export function pickPrinterMetadata(body: unknown): TestTicketPrinter | undefined {
  const o = pickObject(body, "printer");
  if (!o) return undefined;
  const out: TestTicketPrinter = {};
  for (const key of ["name", "ip", "mac", "model", "maker", "vendor", "romVersion", "protocol"] as const) assignDefined(out, key, pickString(o, key));
  assignDefined(out, "port", pickPositiveInt(o, "port"));
  assignDefined(out, "paperWidthMm", pickPositiveInt(o, "paperWidthMm"));
  assignDefined(out, "stationLabels", pickStringArray(o, "stationLabels"));
  if (typeof o.beepOnPrint === "boolean") out.beepOnPrint = o.beepOnPrint;
  return out;
}

/** The sender block of a diagnostic ticket; wrong-typed fields are dropped. */
export function pickSenderMetadata(body: unknown): TestTicketSender | undefined {
  const o = pickObject(body, "sender");
  if (!o) return undefined;
  const out: TestTicketSender = {};
  for (const key of ["deviceName", "deviceId", "deviceIdentifier", "orgName", "branchName", "sourceIp"] as const) {
    assignDefined(out, key, pickString(o, key));
  }
  return out;
}

/** A trimmed dotted-quad address under `key`, or undefined. */
export function pickIpv4(body: Body, key: string): string | undefined {
  const value = pickString(body, key)?.trim();
  return value !== undefined && isIpv4(value) ? value : undefined;
}

/** A TCP port above 0 and below 65,536, else absent (the transport's 9100). */
export function pickPort(body: Body): number | undefined {
  const port = body.port;
  return typeof port === "number" && port > 0 && port < 65_536 ? port : undefined;
}

export function pickTrimmed(body: Body, key: string): string | undefined {
  const value = pickString(body, key)?.trim();
  return value ? value : undefined;
}

export function pickFinite(body: Body, key: string): number | undefined {
  const value = body[key];
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

const INVALID_IP = ["invalid_ip", "Expected dotted-quad IPv4"] as const;

export type Checked<T> = { ok: true; value: T } | { ok: false };

/** `escposBase64` decoded; answers the 400 itself when it is missing or decodes to nothing. */
export function checkPayload(res: ServerResponse, body: Body): Checked<Buffer> {
  const text = body.escposBase64;
  if (typeof text !== "string" || text === "") {
    badRequest(res, "missing_payload", "Expected escposBase64");
    return { ok: false };
  }
  const payload = Buffer.from(text, "base64");
  if (payload.length === 0) {
    badRequest(res, "empty_payload", "Decoded payload is empty");
    return { ok: false };
  }
  return { ok: true, value: payload };
}

export function checkQueueName(res: ServerResponse, body: Body): Checked<string> {
  const name = pickTrimmed(body, "queueName");
  if (name === undefined) {
    badRequest(res, "missing_queue_name", "Expected queueName");
    return { ok: false };
  }
  return { ok: true, value: name };
}

export function checkSerialPath(res: ServerResponse, body: Body): Checked<string> {
  const path = pickTrimmed(body, "serialPath");
  if (path === undefined) {
    badRequest(res, "missing_serial_path", "Expected serialPath");
    return { ok: false };
  }
  return { ok: true, value: path };
}

export function checkIp(res: ServerResponse, body: Body, key: "ip" | "host" = "ip"): Checked<string> {
  const ip = pickIpv4(body, key);
  if (ip === undefined) {
    badRequest(res, ...INVALID_IP);
    return { ok: false };
  }
  return { ok: true, value: ip };
}

/** 200 with the sender's record on success, else 502 with it. */
export function replyOutcome(res: ServerResponse, record: { success: boolean }): void {
  sendJson(res, record.success ? 200 : 502, record);
}
