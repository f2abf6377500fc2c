// The /print/ route family: tickets and PDFs by every transport under one
// de-duplication memory, test tickets, buzzer and drawer, queue state and
// jobs, and the discovery, identification and provisioning requests that go
// to the printer library. Handlers validate the page's input, call one sender
// or library function and answer with its record unchanged. This file is the
// table; the handlers live in routes-jobs.ts, routes-devices.ts,
// routes-queues.ts and routes-discovery.ts, the field checks in request.ts.
import { errorMessage } from "../../errors";
import { createLogger } from "../../logger";
import { sendJson } from "../http";
import type { HardwareRoute } from "../route";
import { isBusy } from "./printer";
import {
  beepPayloadOf,
  drawerPayloadOf,
  handleBeep,
  handleDrawer,
  handleProbeEscPos,
  handleTestTcp,
  queueDeviceRoute,
  queueTestPayload,
  serialDeviceRoute,
} from "./routes-devices";
import {
  handleDiscover,
  handleIdentify,
  handleInstall,
  handleInterfaces,
  handleProbe,
  handleRepairSpooler,
  handleScan,
  handleSerialDiscover,
  handleUsbDiscover,
  handleUsbInstall,
  refreshDiscoveryCache,
} from "./routes-discovery";
import { handlePdf, handleQueueRaw, handleSerialTicket, handleTicket } from "./routes-jobs";
import { handleDiagnostics, handleJobs, handlePrinterList, handleQueueStatus } from "./routes-queues";

const log = createLogger("print");

export const JOBS_PATH = /^\/print\/printers\/.+\/jobs$/;
export const STATUS_PATH = /^\/print\/printers\/.+\/status$/;

function buildTable(): HardwareRoute[] {
  return [
    { method: "GET", pattern: "/print/health", handler: (_q, res) => sendJson(res, 200, { status: "running", supported: true, ready: true, is_printing: isBusy() }) },
    { method: "GET", pattern: "/print/status", handler: (_q, res) => sendJson(res, 200, { is_busy: isBusy() }) },
    { method: "GET", pattern: "/print/diagnostics", handler: handleDiagnostics },
    { method: "GET", pattern: "/print/printers", handler: handlePrinterList },
    { method: "GET", pattern: JOBS_PATH, handler: handleJobs },
    { method: "GET", pattern: "/print/printers/discover", handler: handleDiscover },
    { method: "GET", pattern: "/print/printers/usb-discover", handler: handleUsbDiscover },
    { method: "GET", pattern: "/print/printers/serial-discover", handler: handleSerialDiscover },
    { method: "POST", pattern: "/print/printers/probe", handler: handleProbe },
    { method: "POST", pattern: "/print/printers/scan", handler: handleScan, long: true },
    { method: "POST", pattern: "/print/printers/install", handler: handleInstall },
    { method: "POST", pattern: "/print/printers/usb-install", handler: handleUsbInstall },
    { method: "POST", pattern: "/print/printers/repair-spooler", handler: handleRepairSpooler },
    { method: "POST", pattern: "/print/printers/raw-test", handler: queueDeviceRoute(queueTestPayload) },
    { method: "POST", pattern: "/print/printers/raw-beep", handler: queueDeviceRoute(beepPayloadOf) },
    { method: "POST", pattern: "/print/printers/serial-test", handler: serialDeviceRoute(queueTestPayload) },
    { method: "POST", pattern: "/print/printers/serial-beep", handler: serialDeviceRoute(beepPayloadOf) },
    { method: "POST", pattern: "/print/queue-raw", handler: handleQueueRaw },
    { method: "POST", pattern: "/print/serial", handler: handleSerialTicket },
    { method: "POST", pattern: "/print/printers/test-tcp", handler: handleTestTcp },
    { method: "POST", pattern: "/print/printers/beep", handler: handleBeep },
    { method: "POST", pattern: "/print/printers/drawer", handler: handleDrawer },
    { method: "POST", pattern: "/print/printers/raw-drawer", handler: queueDeviceRoute(drawerPayloadOf) },
    { method: "POST", pattern: "/print/printers/serial-drawer", handler: serialDeviceRoute(drawerPayloadOf) },
    { method: "POST", pattern: "/print/printers/identify", handler: handleIdentify },
    { method: "GET", pattern: "/print/interfaces", handler: handleInterfaces },
    { method: "GET", pattern: STATUS_PATH, handler: handleQueueStatus },
    { method: "POST", pattern: "/print/probe-escpos", handler: handleProbeEscPos },
    { method: "POST", pattern: "/print/ticket", handler: handleTicket },
    { method: "POST", pattern: "/print/pdf", handler: handlePdf },
  ];
}

export interface PrintRouteOptions {
  /** Start one background printer discovery (DNS-SD on the machine's network) first; default true. */
  backgroundDiscovery?: boolean;
}

/** The 30 print records; starts a background discovery first unless told not to. Called once when the server loads. */
export function getRoutes(options: PrintRouteOptions = {}): HardwareRoute[] {
  if (options.backgroundDiscovery !== false) {
    try {
      refreshDiscoveryCache();
    } catch (error) {
      log.warn(`background discovery did not start: ${errorMessage(error)}`);
    }
  }
  return buildTable();
}
