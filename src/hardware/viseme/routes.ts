// The lip-sync routes: the health the kiosk polls (which starts the model
// downloads), a forced download start, and the two predict routes, which take
// a multipart form with the utterance's WAV and its text.
import type { IncomingMessage, ServerResponse } from "node:http";
import { errorMessage } from "../../errors";
import { createLogger } from "../../logger";
import { Sentry } from "../../observability";
import { BodyTooLargeError, BodyTooSlowError, MultipartError, readMultipart, sendJson } from "../http";
import type { HardwareRoute } from "../route";
import { ensureModels } from "./model-cache";
import { isEspeakAvailable } from "./phonemes";
import { getVisemeHealth, predict } from "./predictor";

const log = createLogger("viseme");

/** Bytes of a whole predict form, file and fields together. */
export const PREDICT_BODY_LIMIT = 32 * 1024 * 1024;

async function handleHealth(_req: IncomingMessage, res: ServerResponse): Promise<void> {
  // The probe keeps its first answer for the life of the process, so an espeak-ng installed later
  // shows here only after a restart.
  const espeak = await isEspeakAvailable();
  const health = await getVisemeHealth();
  // The reply is 200 whatever the state, so callers must read `status`. A failed run leaves
  // `error` unset; its causes are in each entry's `lastError` under `files`.
  sendJson(res, 200, {
    model_loaded: health.status === "ready",
    status: health.status,
    espeak_available: espeak.available,
    espeak_error: espeak.available ? undefined : espeak.error,
    error: health.status === "unavailable" ? health.error : undefined,
    model_version: health.modelVersion,
    model_dir: health.modelDir,
    files: health.files,
  });
}

function handleEnsure(_req: IncomingMessage, res: ServerResponse): void {
  // Forcing skips only the 30 s back-off: verified models still answer "ready", and a run under
  // way is joined, not doubled.
  sendJson(res, 200, ensureModels({ force: true }));
}

interface PredictForm {
  /**
   * Null both when the form has no file part and when it could not be parsed; `handlePredict`
   * answers 400 to either.
   */
  audio: Buffer | null;
  text?: string;
  language?: string;
}

/** The form's last file part and its text fields; null when the reply has been sent already. */
async function readPredictForm(req: IncomingMessage, res: ServerResponse): Promise<PredictForm | null> {
  try {
    const form = await readMultipart(req, { limitBytes: PREDICT_BODY_LIMIT, trimFields: true, skipMalformedParts: true });
    const field = (name: string): string | undefined => (Object.hasOwn(form.fields, name) ? form.fields[name] : undefined);
    return { audio: form.files.at(-1)?.data ?? null, text: field("text"), language: field("language") };
  } catch (error) {
    if (error instanceof BodyTooLargeError) {
      // The body may not have been read to its end, so the connection cannot carry another
      // request. The header has to be set before `sendJson` sends the reply.
      res.setHeader("Connection", "close");
      sendJson(res, 413, { error: "payload_too_large" });
      return null;
    }
    if (error instanceof BodyTooSlowError) {
      res.setHeader("Connection", "close");
      sendJson(res, 408, { error: "request_timeout" });
      return null;
    }
    // A form the parser cannot read (cut short, not multipart) holds no usable audio.
    if (error instanceof MultipartError) return { audio: null };
    // `handlePredict` awaits this outside its own try, so the error passes on to whoever called
    // the handler.
    throw error;
  }
}

async function handlePredict(req: IncomingMessage, res: ServerResponse, live: boolean): Promise<void> {
  if (!String(req.headers["content-type"] ?? "").includes("boundary=")) {
    sendJson(res, 400, { error: "expected multipart/form-data" });
    return;
  }
  const form = await readPredictForm(req, res);
  // A reply has already gone out here; sending another would fail on a finished response.
  if (!form) return;
  if (!form.audio) {
    sendJson(res, 400, { error: "missing audio file" });
    return;
  }
  try {
    const result = await predict({ audioWav: form.audio, text: form.text, language: form.language ?? "es-419", live });
    sendJson(res, 200, result);
  } catch (error) {
    const message = errorMessage(error, "predict failed");
    // These branches match the message texts thrown in `predict`, so the wording must change in
    // both places. Readiness is checked first there: a form without text gets 503 while models are
    // missing, and 400 only once they are open.
    if (message.startsWith("viseme not ready")) {
      sendJson(res, 503, { error: "viseme_not_ready", detail: message });
    } else if (message === "text_required") {
      sendJson(res, 400, { error: "text_required" });
    } else {
      // Input errors raised inside `predict` land here too: a WAV with 8-bit samples, for example,
      // gives 500 with the decoder's message.
      log.error("predict failed", error);
      Sentry.captureException(error instanceof Error ? error : new Error(message), {
        tags: { source: "hardware-server", event: "viseme-predict-failed", live: String(live) },
      });
      sendJson(res, 500, { error: message });
    }
  }
}

export function getRoutes(): HardwareRoute[] {
  return [
    { method: "GET", pattern: "/viseme/health", handler: handleHealth },
    { method: "POST", pattern: "/viseme/ensure-models", handler: handleEnsure },
    { method: "POST", pattern: "/viseme/predict", handler: (req, res) => handlePredict(req, res, false), long: true },
    { method: "POST", pattern: "/viseme/predict-live", handler: (req, res) => handlePredict(req, res, true), long: true },
  ];
}
