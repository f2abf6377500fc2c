/*
 * Drives the lip-sync HTTP routes end to end over small generated models. Each test calls
 * scenario(), which prepares a model folder, optionally a loopback download service, and then a
 * server on freshly imported modules. The test sends requests and compares status and JSON, in
 * places also log lines and error reports. The suites move from a complete model set to missing
 * files, a failed download, an absent espeak-ng and a damaged model. The reporter, file server and
 * folder live in module-level variables that the hooks and scenario() reassign, so these tests
 * must not run concurrently.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../../helpers/console";
import { unsetEnvForEachTest } from "../../helpers/env";
import { createRecordingReporter, type RecordingReporter } from "../../helpers/recording-reporter";
import { startFileServer, type FileServer } from "../../downloads/file-server";
import { startTestServer, type TestServer } from "../../helpers/test-server";
import { formHeaders, multipartBody, type FormPart } from "./helpers/form";
import { MODEL_FILE_NAMES, writeTinyModelSet, type TinyModelSet } from "./helpers/tiny-models";
import { fmtChunk, int16Data, riff, toneWav } from "./helpers/wav";
import { tempDirForTest } from "../../helpers/temp-dir";

const ONE_SECOND = toneWav(1);
/**
 * Expected viseme ids for "hola": silence, 8 for the o, 14 for the l, 2 for the a, silence. The h
 * yields no viseme.
 */
const HOLA_IDS = [0, 8, 14, 2, 0];
/**
 * Compared through Object.keys, so the order counts as well as the names.
 */
const FILE_KEYS = ["name", "label", "expectedSize", "actualSize", "exists", "sizeMatches", "lastError"];

// scenario() sets this variable and does not restore it itself.
unsetEnvForEachTest(["DOVREL_VISEME_MODEL_DIR"]);

let srv: TestServer | null;
let fileServer: FileServer | null;
let reporter: RecordingReporter;
let lines: string[];
let dir: string;

interface Scenario {
  /**
   * Left out, a default set is written; null leaves the model folder empty.
   */
  models?: TinyModelSet | null;
  /** Serve the generated set from a loopback downloads service instead. */
  download?: boolean;
  /** A file that service answers 404 for. */
  missing?: string;
}

/**
 * A server whose lip-sync family is loaded fresh (its sessions, probe and
 * model cache are per process), over a generated model folder.
 */
async function scenario(options: Scenario = {}): Promise<TestServer> {
  // Everything imported below must come after this reset, so that the settings, cache and family
  // share one new set of module instances. A module imported earlier would hold state the server
  // never sees.
  vi.resetModules();
  dir = tempDirForTest("viseme-routes-");
  process.env.DOVREL_VISEME_MODEL_DIR = dir;
  if (options.models !== null && !options.download) writeTinyModelSet(dir, options.models ?? {});
  const observability = await import("../../../src/observability");
  // The reset gives observability a new instance that does not know the reporter installed by the
  // hook. Without this binding the checks for an empty report list would prove nothing.
  observability.bindErrorReportingClient(reporter);
  if (options.download) {
    // The set goes to a second folder, so the model folder starts empty and files can get there
    // only through the download.
    const source = tempDirForTest("viseme-source-");
    writeTinyModelSet(source, options.models ?? {});
    fileServer = await startFileServer((req, res) => {
      const name = path.basename(req.url ?? "");
      // The token is checked before the file name, so a request without it gets 401 even for the
      // missing file.
      if (req.headers.authorization !== "Bearer kiosk-token") return void res.writeHead(401).end();
      if (name === options.missing) return void res.writeHead(404, "Not Found").end();
      res.writeHead(200).end(fs.readFileSync(path.join(source, name)));
    });
    const settings = await import("../../../src/hardware/viseme/model-settings");
    const names = settings.VISEME_MODEL_FILES.map((f) => f.name);
    const { setVisemePlatform } = await import("../../../src/hardware/viseme/platform");
    // Sizes and hashes are taken from the generated files, because the entries in the settings
    // supply only the names here. The order of the names is kept, and the failed-download test
    // relies on it when it looks for the error at index 3.
    setVisemePlatform({
      modelBaseUrl: `${fileServer.origin}/device/viseme-models`,
      modelFiles: names.map((name, i) => {
        const data = fs.readFileSync(path.join(source, name));
        return { name, size: data.length, sha256: createHash("sha256").update(data).digest("hex"), label: `Modelo ${i}` };
      }),
    });
    const cache = await import("../../../src/hardware/viseme/model-cache");
    cache.setDeviceTokenProvider(async () => "kiosk-token");
  }
  // The family is imported last, once the folder, platform and token provider are set.
  srv = await startTestServer({ families: [(await import("../../../src/hardware/viseme")).family] });
  return srv;
}

function postForm(server: TestServer, route: string, parts: FormPart[], headers = formHeaders()) {
  return server.request({ method: "POST", path: route, headers, body: multipartBody(parts) });
}

const audio = (data: Buffer = ONE_SECOND): FormPart => ({ name: "audio", filename: "utterance.wav", data });

beforeEach(() => {
  // Cleared for each test, so that the teardown closes a file server only if this test started
  // one.
  srv = null;
  fileServer = null;
  reporter = createRecordingReporter().install();
  lines = captureConsole();
});

afterEach(async () => {
  await fileServer?.close();
  reporter.uninstall();
});

describe("the lip-sync routes over a complete model set", () => {
  it("reports initialising, predicts, then reports ready, keys in order", async () => {
    const server = await scenario();
    const before = await server.request({ path: "/viseme/health" });
    expect(before.status).toBe(200);
    const health = before.json() as Record<string, unknown>;
    // toMatchObject ignores key order and extra keys, so the exact key list is checked separately.
    expect(Object.keys(health)).toEqual(["model_loaded", "status", "espeak_available", "model_version", "model_dir", "files"]);
    expect(health).toMatchObject({ model_loaded: false, status: "initialising", espeak_available: true, model_version: "v2", model_dir: dir });
    expect((health.files as Array<Record<string, unknown>>).map((f) => Object.keys(f))).toEqual(Array(5).fill(FILE_KEYS));

    // The spaces around the text are deliberate: the transcription below comes back as "hola",
    // trimmed.
    const r = await postForm(server, "/viseme/predict", [audio(), { name: "text", value: " hola " }]);
    expect(r.status).toBe(200);
    const result = r.json() as { visemes: Array<{ id: number; name: string; audioOffset: number; source: string }> } & Record<string, unknown>;
    expect(result.visemes.map((v) => v.id)).toEqual(HOLA_IDS);
    expect(result.visemes.map((v) => v.name)).toEqual(["Silence", "OW (o)", "L", "AA (a)", "Silence"]);
    // Offsets are in units of 100 ns, 10,000 to the millisecond. One second of audio gives 49
    // frames of 20 ms, so 980 ms; the o at 5/16 of that is 306.25 ms, or 3,062,500. The l at 8/16
    // is 490 ms, and the last two would fall earlier, so they are held at 4,900,000.
    expect(result.visemes.map((v) => v.audioOffset)).toEqual([0, 3_062_500, 4_900_000, 4_900_000, 4_900_000]);
    expect(result.visemes.every((v) => v.source === "model")).toBe(true);
    // The duration is counted in whole model frames, which is why one second is reported as 980 ms
    // and not 1000.
    expect(result).toMatchObject({ audioDurationMs: 49 * 20, visemeCount: 5, transcription: "hola" });

    // The first predict opens the models, so only a health request made after it can say ready.
    const after = (await server.request({ path: "/viseme/health" })).json();
    expect(after).toMatchObject({ model_loaded: true, status: "ready" });
    expect(reporter.reports).toEqual([]);
  });

  // The same request without text on the plain predict route is a 400; here an empty transcription
  // is a normal 200 with no visemes.
  it("answers the live route without text through the transcription: nothing heard gives an empty list", async () => {
    const server = await scenario();
    const r = await postForm(server, "/viseme/predict-live", [audio(toneWav(2))]);
    expect(r.status).toBe(200);
    expect(r.json()).toEqual({ visemes: [], audioDurationMs: 0, visemeCount: 0, transcription: "" });
  });

  it("transcribes on the live route with the scripted decoder and marks the visemes live", async () => {
    // The vocabulary has 50258 entries so that the highest scripted id, 50257, is still a valid
    // index.
    const server = await scenario({ models: { decoderScript: [0, 0, 0, 22637, 50257], vocabSize: 50258 } });
    const r = await postForm(server, "/viseme/predict-live", [audio(), { name: "language", value: "es-419" }]);
    expect(r.status).toBe(200);
    const result = r.json() as { transcription: string; visemes: Array<{ id: number; source: string }> };
    expect(result.transcription).toBe("Hola");
    // The ids match those of the plain route for the same word although the transcription is
    // capitalised; only the source label differs.
    expect(result.visemes.map((v) => [v.id, v.source])).toEqual(HOLA_IDS.map((id) => [id, "model-live"]));
  });

  // The rows show the order of the checks. A missing boundary is refused first, then a missing
  // file, then a missing text. The text/plain row does carry a boundary, so it gets past the first
  // check and fails on the second. A text of three spaces is trimmed to nothing and counts as
  // absent, while an empty language is not treated as left out and ends in a 500.
  it.each([
    ["no boundary", { "content-type": "multipart/form-data" }, [audio()], 400, { error: "expected multipart/form-data" }],
    ["no content type", {}, [audio()], 400, { error: "expected multipart/form-data" }],
    ["no file part", formHeaders(), [{ name: "text", value: "hola" }], 400, { error: "missing audio file" }],
    ["a file part without a name", formHeaders(), [{ name: "", filename: "a.wav", data: ONE_SECOND }, { name: "text", value: "hola" }], 400, { error: "missing audio file" }],
    ["a body that is not a form", { "content-type": "text/plain; boundary=x" }, [audio()], 400, { error: "missing audio file" }],
    ["no text off the live route", formHeaders(), [audio(), { name: "text", value: "   " }], 400, { error: "text_required" }],
    ["an empty language", formHeaders(), [audio(), { name: "text", value: "hola" }, { name: "language", value: "" }], 500, { error: 'invalid language tag: ""' }],
  ])("answers %s with %i", async (_name, headers, parts, status, body) => {
    const server = await scenario();
    const r = await postForm(server, "/viseme/predict", parts, headers);
    expect([r.status, r.json()]).toEqual([status, body]);
  });

  it("reads the form leniently: quoted boundary, extra parameters, the last of two files, trimmed fields", async () => {
    const server = await scenario();
    const junk = Buffer.from("not audio at all");
    // The first file is not a WAV, so a 200 is possible only if the second one is used. That file
    // is called "second", which shows that the field name need not be "audio".
    const body = multipartBody([audio(junk), { name: "text", value: "\n hola \n" }, { name: "note", value: "x" }, { name: "second", filename: "b.wav", data: ONE_SECOND }], "XyZ");
    for (const contentType of ['multipart/form-data; boundary="XyZ"', "multipart/form-data; boundary=XyZ; charset=utf-8"]) {
      const r = await server.request({ method: "POST", path: "/viseme/predict", headers: { "content-type": contentType }, body });
      expect(r.status).toBe(200);
      expect(r.json()).toMatchObject({ transcription: "hola", visemeCount: 5 });
    }
  });

  // All three bodies carry the boundary that the header announces, so the failure lies in the
  // parts themselves. The cut at 500 bytes falls inside the samples, since one second of audio
  // takes 32,000 bytes, and the line "broken" has no colon.
  it.each([
    ["lines that end in a line feed alone", multipartBody([audio(), { name: "text", value: "hola" }], "b", "\n")],
    ["a form cut off inside the file", multipartBody([audio(), { name: "text", value: "hola" }], "b").subarray(0, 500)],
    ["a part with a broken header block", Buffer.from('--b\r\nContent-Disposition: form-data; name="audio"; filename="a.wav"\r\nbroken\r\n\r\nRIFF\r\n--b--\r\n')],
  ])("answers a form with %s 400 missing audio file", async (_name, body) => {
    const server = await scenario();
    const r = await server.request({ method: "POST", path: "/viseme/predict", headers: formHeaders("b"), body });
    expect([r.status, r.json()]).toEqual([400, { error: "missing audio file" }]);
    // A malformed form must not bring the server down, so it has to answer one more request.
    expect((await server.request({ path: "/viseme/health" })).status).toBe(200);
  });

  it("refuses a form past 32 MiB with 413", async () => {
    const server = await scenario();
    // The file alone is one byte over the limit, so the body exceeds it whatever the form framing
    // adds.
    const big = Buffer.alloc(32 * 1024 * 1024 + 1);
    const r = await postForm(server, "/viseme/predict", [audio(big), { name: "text", value: "hola" }]);
    expect([r.status, r.json()]).toEqual([413, { error: "payload_too_large" }]);
  });

  // Each row fails at a later stage: the format check, the length check of the data chunk, then
  // the model. The truncated file keeps its header, which still declares 32,000 bytes although
  // only 1000 bytes are sent. Three samples parse well but are fewer than the convolution needs.
  it.each([
    ["an unsupported WAV", riff([fmtChunk(1, 1, 16000, 24), int16Data([0, 0, 0])]), "Unsupported WAV format: format=1 bits=24"],
    ["a truncated WAV", ONE_SECOND.subarray(0, 1000), /^WAV data chunk declares 32000 bytes/],
    ["a WAV too short for the model", riff([fmtChunk(1, 1, 16000, 16), int16Data([1, 2, 3])]), /^Non-zero status code returned while running Conv node/],
  ])("answers %s 500 with its message, logged and reported once", async (_name, wav, message) => {
    const server = await scenario();
    const r = await postForm(server, "/viseme/predict-live", [audio(wav), { name: "text", value: "hola" }]);
    expect(r.status).toBe(500);
    expect((r.json() as { error: string }).error).toMatch(message);
    expect(reporter.reports).toHaveLength(1);
    expect(reporter.reports[0]).toMatchObject({
      kind: "exception",
      context: { tags: { source: "hardware-server", event: "viseme-predict-failed", live: "true" } },
    });
    expect(lines.filter((l) => l.startsWith("error: [viseme] predict failed"))).toHaveLength(1);
  });
});

describe("the lip-sync routes before the models are in place", () => {
  it("answers not ready without a download address, before reading the WAV, and ensure says unavailable", async () => {
    const server = await scenario({ models: null });
    const health = (await server.request({ path: "/viseme/health" })).json();
    expect(health).toMatchObject({ model_loaded: false, status: "unavailable", error: "VISEME_MODEL_BASE_URL not configured" });
    expect(Object.keys(health as object)).toEqual(["model_loaded", "status", "espeak_available", "error", "model_version", "model_dir", "files"]);
    // The audio is junk and no text is sent, so a 503 shows that readiness is checked before
    // either; otherwise the answer would be a 500 or text_required.
    const r = await postForm(server, "/viseme/predict", [audio(Buffer.from("junk"))]);
    expect([r.status, r.json()]).toEqual([503, { error: "viseme_not_ready", detail: "viseme not ready: download_unavailable" }]);
    const ensure = await server.request({ method: "POST", path: "/viseme/ensure-models" });
    // The ensure route answers 200 even when nothing can be downloaded; the outcome is in the
    // body's status.
    expect([ensure.status, ensure.json()]).toEqual([200, { status: "unavailable", error: "VISEME_MODEL_BASE_URL not configured" }]);
    expect(reporter.reports).toEqual([]);
  });

  it("downloads the set when polled, then opens it on the first predict", async () => {
    const server = await scenario({ download: true });
    // This first health request is what starts the download.
    expect((await server.request({ path: "/viseme/health" })).json()).toMatchObject({ status: "downloading", model_loaded: false });
    const during = await server.request({ method: "POST", path: "/viseme/ensure-models" });
    expect(during.json()).toEqual({ status: "downloading" });
    const notYet = await postForm(server, "/viseme/predict", [audio(), { name: "text", value: "hola" }]);
    expect(notYet.status).toBe(503);

    // Initialising means here that the files are in place but the models are not open yet. The
    // ensure route looks only at the files, so it already says ready while health does not.
    expect((await pollWhile(server, "downloading")).status).toBe("initialising");
    expect(fileServer!.seen).toHaveLength(5);
    expect((await server.request({ method: "POST", path: "/viseme/ensure-models" })).json()).toEqual({ status: "ready", dir });

    const r = await postForm(server, "/viseme/predict", [audio(), { name: "text", value: "hola" }]);
    expect(r.status).toBe(200);
    expect((await server.request({ path: "/viseme/health" })).json()).toMatchObject({ status: "ready", model_loaded: true });
    // Still five requests, one for each file: neither the ensure call during the run nor the later
    // predict fetched anything again.
    expect(fileServer!.seen).toHaveLength(5);
  });
});

/**
 * Returns the first health answer whose status differs from the given one. It gives up after 200
 * tries 20 ms apart, so after at least four seconds. Each try is itself a health request and can
 * start a download.
 */
async function pollWhile(server: TestServer, status: string): Promise<Record<string, unknown>> {
  for (let i = 0; i < 200; i++) {
    const health = (await server.request({ path: "/viseme/health" })).json() as Record<string, unknown>;
    if (health.status !== status) return health;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`still ${status}`);
}

describe("the lip-sync routes after a failed download", () => {
  it("report failed with the file's message, and the ensure route starts again at once", async () => {
    const server = await scenario({ download: true, missing: MODEL_FILE_NAMES.encoder });
    const health = await pollWhile(server, "downloading");
    expect(health).toMatchObject({ status: "failed", model_loaded: false });
    // A failed download is described per file in lastError, not by the top-level error used when
    // no address is configured.
    expect(health).not.toHaveProperty("error");
    const files = health.files as Array<{ name: string; lastError: string | null }>;
    // The encoder is fourth in the list. The file after it was still requested, so one failure
    // does not end the run.
    expect(files.map((f) => f.lastError)).toEqual([null, null, null, "HTTP 404 Not Found", null]);
    // the back-off keeps the polls from starting a run
    expect((await server.request({ path: "/viseme/health" })).json()).toMatchObject({ status: "failed" });
    expect(fileServer!.seen).toHaveLength(5);
    const ensure = await server.request({ method: "POST", path: "/viseme/ensure-models" });
    expect(ensure.json()).toEqual({ status: "downloading" });
    expect((await pollWhile(server, "downloading")).status).toBe("failed");
    // The second run asks only for the encoder; the four files already in place are not fetched
    // again.
    expect(fileServer!.seen.map((r) => path.basename(r.path)).slice(5)).toEqual([MODEL_FILE_NAMES.encoder]);
  });
});

describe("the lip-sync routes without espeak-ng", () => {
  let savedPath: string | undefined;
  beforeEach(() => {
    // PATH belongs to the whole process, so it is put back after the test for those that need
    // espeak-ng.
    savedPath = process.env.PATH;
  });
  afterEach(() => {
    process.env.PATH = savedPath;
  });

  it("say so in the health and fail a predict with the start failure", async () => {
    const server = await scenario();
    // Changed before the first request, because the result of the espeak-ng probe is kept by the
    // loaded modules. With an empty folder as the whole PATH, starting the program fails with
    // ENOENT.
    process.env.PATH = tempDirForTest("empty-path-");
    const health = (await server.request({ path: "/viseme/health" })).json() as Record<string, unknown>;
    expect(health).toMatchObject({ espeak_available: false, espeak_error: "espeak-ng failed to run: ENOENT", status: "initialising" });
    expect(Object.keys(health).slice(0, 4)).toEqual(["model_loaded", "status", "espeak_available", "espeak_error"]);
    const r = await postForm(server, "/viseme/predict", [audio(), { name: "text", value: "hola" }]);
    // The models are in place, so this is a 500 with the start failure and not the 503 for not
    // being ready.
    expect([r.status, r.json()]).toEqual([500, { error: "espeak-ng failed to run: ENOENT" }]);
  });
});

describe("model files on disk", () => {
  it("a set with a damaged model fails every predict with the runtime's message", async () => {
    const server = await scenario({ models: { junk: [MODEL_FILE_NAMES.wav2vec2] } });
    // The second round shows that a failed opening does not leave the family looking ready: the
    // same parsing error comes back.
    for (let i = 0; i < 2; i++) {
      const r = await postForm(server, "/viseme/predict", [audio(), { name: "text", value: "hola" }]);
      expect(r.status).toBe(500);
      expect((r.json() as { error: string }).error).toMatch(/Protobuf parsing failed/);
    }
    expect((await server.request({ path: "/viseme/health" })).json()).toMatchObject({ status: "initialising" });
  });
});
