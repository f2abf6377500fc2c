// The /print/ job routes: a ticket over TCP, a serial line or a queue, and a
// PDF, each under the one de-duplication memory.
import type { IncomingMessage, ServerResponse } from "node:http";
import { createLogger } from "../../logger";
import { Sentry } from "../../observability";
import { isMultipart, multipartBoundary, MultipartError, pickPositiveInt, readJsonObject, readMultipart, sendJson } from "../http";
import { printEscPosBytes } from "./escpos-send";
import { failureFields, type PrintFailureReason, type PrintTransportResult } from "./failure-reason";
import { runDedupedPrintJob } from "./job-dedup";
import { listPrinters, MAX_PDF_SIZE, printPdf, type PdfPrintOptions, type PdfPrintResult } from "./printer";
import { badRequest, checkPayload, checkQueueName, checkSerialPath, pickIpv4, pickJobId, pickPort, PRINT_BODY, replyOutcome } from "./request";
import { printSerialBytes } from "./serial-send";
import { verifySpooledResult } from "./spool-verify";
import { printRawToQueue } from "./usb-raw";
import { notifyPrintVerifyFailed } from "./verify-notify";

const log = createLogger("print");

/**
 * The queue-not-installed reply when a non-empty installed list lacks the
 * name (exact, case-sensitive); null when the job may go on. An empty list
 * (no window yet) skips the check. A failing list fails the handler.
 */
async function queueNotInstalled(name: string): Promise<Record<string, unknown> | null> {
  const installed = await listPrinters();
  if (installed.length === 0 || installed.some((p) => p.name === name)) return null;
  return {
    error: "printer_not_found",
    message: `Printer "${name}" is not installed on this device`,
    requested: name,
    available: installed.map((p) => p.name),
    ...failureFields("printer_not_found"),
  };
}

/** The leading decimal integer of a form value ("80mm" → 80), NaN when there is none. */
function leadingInt(text: string): number {
  const m = /^[+-]?\d+/.exec(text);
  return m ? Number(m[0]) : NaN;
}

export async function handleTicket(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJsonObject(req, res, PRINT_BODY);
  if (!body) return;
  const host = pickIpv4(body, "host");
  if (host === undefined) return badRequest(res, "invalid_host", "Expected dotted-quad IPv4");
  const payload = checkPayload(res, body);
  if (!payload.ok) return;
  const port = pickPort(body);
  const localAddress = pickIpv4(body, "localAddress");
  const record = await runDedupedPrintJob(pickJobId(body), () =>
    printEscPosBytes({ host, port, payload: payload.value, localAddress }),
  );
  replyOutcome(res, record);
}

export async function handleSerialTicket(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJsonObject(req, res, PRINT_BODY);
  if (!body) return;
  const path = checkSerialPath(res, body);
  if (!path.ok) return;
  const baudRate = pickPositiveInt(body, "baudRate");
  const payload = checkPayload(res, body);
  if (!payload.ok) return;
  const record = await runDedupedPrintJob(pickJobId(body), () =>
    printSerialBytes({ path: path.value, baudRate, payload: payload.value }),
  );
  replyOutcome(res, record);
}

export async function handleQueueRaw(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJsonObject(req, res, PRINT_BODY);
  if (!body) return;
  const queue = checkQueueName(res, body);
  if (!queue.ok) return;
  const payload = checkPayload(res, body);
  if (!payload.ok) return;
  const missing = await queueNotInstalled(queue.value);
  if (missing) return sendJson(res, 400, missing);
  const fastMode = body.fastVerify === true;
  const record = await runDedupedPrintJob(pickJobId(body), async () => {
    const sent: PrintTransportResult = await printRawToQueue({ queueName: queue.value, payload: payload.value });
    return verifySpooledResult(queue.value, sent, { fastMode });
  });
  replyOutcome(res, record);
}

type PdfFirstEvent =
  | { kind: "spooled"; result: PdfPrintResult }
  | { kind: "settled"; result: PdfPrintResult }
  | { kind: "failed"; error: unknown };

const MAX_PDF_FORM_FILES = 4;
const MAX_PDF_FORM_FIELDS = 64;

/** Most copies one PDF job may ask for. */
export const MAX_COPIES = 99;

export async function handlePdf(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (multipartBoundary(req.headers["content-type"]) === null || !isMultipart(req)) {
    req.resume();
    return badRequest(res, "Expected multipart/form-data with boundary", "Expected multipart/form-data with boundary");
  }
  let fields: Record<string, string> = {};
  let file: Buffer | undefined;
  try {
    // One byte past the limit, so that an oversized document is still refused by its size.
    const form = await readMultipart(req, {
      fileSizeLimit: MAX_PDF_SIZE + 1,
      maxFiles: MAX_PDF_FORM_FILES,
      maxFields: MAX_PDF_FORM_FIELDS,
      trimFields: true,
    });
    fields = form.fields;
    file = form.files.at(-1)?.data;
  } catch (error) {
    // a body that is no readable form carries no part
    if (!(error instanceof MultipartError)) throw error;
  }
  if (!file) return badRequest(res, "Missing PDF file", "Expected a PDF file part");
  const printer = fields.printer_name ?? "";
  if (printer === "") return badRequest(res, "Missing printer_name field", "Expected printer_name");
  if ((fields.paper_width_mm ?? "") === "") return badRequest(res, "Missing paper_width_mm field", "Expected paper_width_mm");

  const missing = await queueNotInstalled(printer);
  if (missing) return sendJson(res, 400, missing);

  const jobKey = fields.job_id ? fields.job_id : undefined;
  const fastMode = fields.fast_verify === "true";
  const paperWidthMm = leadingInt(fields.paper_width_mm);
  if (!(paperWidthMm >= 1)) return badRequest(res, "Invalid paper_width_mm field", "Expected paper_width_mm as a whole number of millimetres from 1");
  const options: PdfPrintOptions = { printerName: printer, paperWidthMm, copies: 1 };
  if (fields.paper_height_mm) {
    const height = leadingInt(fields.paper_height_mm);
    if (height > 0) options.paperHeightMm = height;
  }
  if (fields.copies) {
    const copies = leadingInt(fields.copies);
    if (!(copies >= 1 && copies <= MAX_COPIES)) return badRequest(res, "Invalid copies field", `Expected copies from 1 to ${MAX_COPIES}`);
    options.copies = copies;
  }
  if (fields.orientation === "landscape") options.landscape = true;

  const document = file;
  let handOver!: (result: PdfPrintResult) => void;
  const spooled = new Promise<PdfPrintResult>((resolve) => (handOver = resolve));
  const keyText = jobKey ?? "-";

  const guarded = runDedupedPrintJob(jobKey, () =>
    Sentry.startSpan({ name: "print.pdf", op: "print.pdf", attributes: { jobId: keyText, printer } }, async () => {
      const spoolStart = performance.now();
      const spool = await Sentry.startSpan({ name: "print.spool", op: "print.spool" }, () => printPdf(document, options));
      const spoolMs = Math.round(performance.now() - spoolStart);
      handOver(spool);
      const verifyStart = performance.now();
      const verified = await Sentry.startSpan({ name: "print.spool.verify", op: "print.spool.verify" }, () =>
        verifySpooledResult(printer, spool, { fastMode }),
      );
      const verifyMs = Math.round(performance.now() - verifyStart);
      log.info(
        `/print/pdf jobId="${keyText}" printer="${printer}" success=${verified.success} spoolMs=${spoolMs} verifyMs=${verifyMs} totalMs=${spoolMs + verifyMs}`,
      );
      if (spool.success && !verified.success) reportLateFailure(printer, jobKey, verified);
      return verified as PdfPrintResult;
    }),
  );
  // A failing verification after the reply has nowhere to go.
  guarded.catch(() => undefined);

  const first: PdfFirstEvent = await Promise.race([
    spooled.then((result): PdfFirstEvent => ({ kind: "spooled", result })),
    guarded.then(
      (result): PdfFirstEvent => ({ kind: "settled", result }),
      (error: unknown): PdfFirstEvent => ({ kind: "failed", error }),
    ),
  ]);
  if (first.kind === "failed") throw first.error;
  if (first.kind === "settled") return sendJson(res, 200, first.result);
  sendJson(res, first.result.success ? 200 : 500, first.result);
}

function reportLateFailure(printer: string, jobId: string | undefined, verified: { error?: string; reason?: PrintFailureReason }): void {
  const reason: PrintFailureReason = verified.reason ?? "unknown";
  const error = verified.error ?? "";
  Sentry.captureMessage(`Print failed (post-spool verify): ${reason}`, {
    level: "error",
    tags: { event: "print-verify-failed", source: "hardware-server" },
    extra: { printer, jobId, reason, error },
  });
  notifyPrintVerifyFailed({ ...(jobId !== undefined ? { jobId } : {}), printer, reason, error });
}
