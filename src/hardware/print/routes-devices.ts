// The /print/ device routes: test tickets, buzzer and drawer over TCP, a
// queue or a serial line, and the ESC/POS probe of one host.
import type { IncomingMessage, ServerResponse } from "node:http";
import { pickPositiveInt, pickString, readJsonObject, sendJson } from "../http";
import { buildBeepPayload, beepPrinter } from "./beep";
import { buildDrawerPayload, pickDrawerOptions } from "./drawer";
import { DEFAULT_PRINTER_PORT, printEscPosBytes, probeEscPosHost } from "./escpos-send";
import {
  checkIp,
  checkQueueName,
  checkSerialPath,
  pickFinite,
  pickIpv4,
  pickPort,
  pickPrinterMetadata,
  pickSenderMetadata,
  PRINT_BODY,
  replyOutcome,
  type Body,
} from "./request";
import { printSerialBytes } from "./serial-send";
import { buildEscPosTicket, buildWidthProbePage, DEFAULT_TEST_TITLE, testPrintTcp } from "./test-print";
import { printRawToQueue } from "./usb-raw";

function testTitle(body: Body): string {
  return pickString(body, "title") ?? DEFAULT_TEST_TITLE;
}

/** The diagnostic ticket without a port row, or the ruler. */
export function queueTestPayload(body: Body): Buffer {
  if (body.widthProbe === true) return buildWidthProbePage();
  return buildEscPosTicket(testTitle(body), pickPrinterMetadata(body), pickSenderMetadata(body));
}

export async function handleTestTcp(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJsonObject(req, res, PRINT_BODY);
  if (!body) return;
  const ip = checkIp(res, body);
  if (!ip.ok) return;
  const record = await testPrintTcp({
    ip: ip.value,
    port: pickPort(body),
    localAddress: pickIpv4(body, "localAddress"),
    title: testTitle(body),
    beep: body.beep === true,
    widthProbe: body.widthProbe === true,
    printer: pickPrinterMetadata(body),
    sender: pickSenderMetadata(body),
  });
  replyOutcome(res, record);
}

export async function handleBeep(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJsonObject(req, res, PRINT_BODY);
  if (!body) return;
  const ip = checkIp(res, body);
  if (!ip.ok) return;
  replyOutcome(res, await beepPrinter({ ip: ip.value, port: pickPort(body), localAddress: pickIpv4(body, "localAddress") }));
}

export async function handleDrawer(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJsonObject(req, res, PRINT_BODY);
  if (!body) return;
  const ip = checkIp(res, body);
  if (!ip.ok) return;
  const payload = buildDrawerPayload(pickDrawerOptions(body));
  replyOutcome(res, await printEscPosBytes({ host: ip.value, port: pickPort(body), payload, localAddress: pickIpv4(body, "localAddress") }));
}

/** The queue routes' device actions: test ticket, buzzer, drawer. */
export function queueDeviceRoute(payloadOf: (body: Body) => Buffer) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const body = await readJsonObject(req, res, PRINT_BODY);
    if (!body) return;
    const queue = checkQueueName(res, body);
    if (!queue.ok) return;
    replyOutcome(res, await printRawToQueue({ queueName: queue.value, payload: payloadOf(body) }));
  };
}

/** The serial routes' device actions: test ticket, buzzer, drawer. */
export function serialDeviceRoute(payloadOf: (body: Body) => Buffer) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const body = await readJsonObject(req, res, PRINT_BODY);
    if (!body) return;
    const path = checkSerialPath(res, body);
    if (!path.ok) return;
    const baudRate = pickPositiveInt(body, "baudRate");
    replyOutcome(res, await printSerialBytes({ path: path.value, baudRate, payload: payloadOf(body) }));
  };
}

export const beepPayloadOf = (body: Body): Buffer => buildBeepPayload(pickFinite(body, "pulses"), pickFinite(body, "durationUnits"));
export const drawerPayloadOf = (body: Body): Buffer => buildDrawerPayload(pickDrawerOptions(body));

export async function handleProbeEscPos(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJsonObject(req, res, PRINT_BODY);
  if (!body) return;
  const host = checkIp(res, body, "host");
  if (!host.ok) return;
  const port = typeof body.port === "number" && Number.isFinite(body.port) && body.port > 0 ? body.port : DEFAULT_PRINTER_PORT;
  sendJson(res, 200, await probeEscPosHost(host.value, port));
}
