import { createHash } from "node:crypto";
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DownloadTask } from "../../../src/downloads";
import { captureConsole } from "../../helpers/console";
import { unsetEnvForEachTest } from "../../helpers/env";
import { useTempDir } from "../../helpers/temp-dir";
import { startFileServer, type FileServer } from "../../downloads/file-server";

const TOKEN = "device-session-secret-7f3a";
const NAMES = ["phoneme_to_viseme.json", "timestamp_model.onnx", "wav2vec2_xlsr53.int8.onnx", "whisper-tiny-encoder.int8.onnx", "whisper-tiny-decoder.int8.onnx"];
const CONTENT = new Map(NAMES.map((name, i) => [name, Buffer.from(`${name} `.repeat(200 + i * 50))]));
const sha = (data: Buffer): string => createHash("sha256").update(data).digest("hex");
const FILES = NAMES.map((name, i) => ({ name, sha256: sha(CONTENT.get(name)!), size: CONTENT.get(name)!.length, label: `Modelo ${i + 1}` }));

type Fault = "missing" | "stall" | "hold";

const dir = useTempDir("viseme-cache-");
let server: FileServer;
let faults: Map<string, Fault>;
/** Answers that "hold" keeps back until the test sends them. */
let held: Array<() => void>;
let clock: number;
let tokenCalls: number;
let lines: string[];

unsetEnvForEachTest(["DOVREL_VISEME_MODEL_DIR"]);

function handler(req: http.IncomingMessage, res: http.ServerResponse): void {
  const match = /^\/device\/viseme-models\/v2\/([^/]+)$/.exec(req.url ?? "");
  const name = match?.[1] ?? "";
  if (req.headers.authorization !== `Bearer ${TOKEN}`) {
    res.writeHead(401, "Unauthorized").end();
    return;
  }
  const body = CONTENT.get(name);
  const fault = faults.get(name);
  if (!body || fault === "missing") {
    res.writeHead(404, "Not Found").end();
  } else if (fault === "hold") {
    held.push(() => res.writeHead(200, { "Content-Length": body.length }).end(body));
  } else if (fault === "stall") {
    res.writeHead(200, { "Content-Length": body.length });
    res.write(body.subarray(0, 10));
  } else {
    res.writeHead(200, { "Content-Length": body.length }).end(body);
  }
}

/** A fresh module graph: the cache, its settings and the download manager it uses. */
async function load(options: { baseUrl?: string; token?: string | undefined; provider?: boolean; files?: typeof FILES; idleTimeoutMs?: number } = {}) {
  vi.resetModules();
  const cache = await import("../../../src/hardware/viseme/model-cache");
  const { setVisemePlatform } = await import("../../../src/hardware/viseme/platform");
  const { downloadManager } = await import("../../../src/downloads/manager");
  setVisemePlatform({ modelFiles: options.files ?? FILES, modelBaseUrl: options.baseUrl ?? `${server.origin}/device/viseme-models/`, now: () => clock });
  // a short idle limit only where a stalled file is what is tested: elsewhere a busy machine's pause is no stall
  downloadManager.setTransferLimits({ idleTimeoutMs: options.idleTimeoutMs ?? 20_000 });
  const tasks: DownloadTask[] = [];
  downloadManager.onChange((task) => tasks.push(task));
  if (options.provider !== false) {
    const token = "token" in options ? options.token : TOKEN;
    cache.setDeviceTokenProvider(async () => {
      tokenCalls += 1;
      return token;
    });
  }
  /** Waits until the run started by the last call has settled (the clock stands still meanwhile). */
  const settled = async () => {
    for (let i = 0; i < 500; i++) {
      const result = cache.ensureModels();
      if (result.status !== "downloading") return result;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error("the run did not settle");
  };
  return { cache, tasks, settled };
}

beforeEach(async () => {
  process.env.DOVREL_VISEME_MODEL_DIR = dir();
  faults = new Map();
  held = [];
  clock = 1_000_000;
  tokenCalls = 0;
  lines = captureConsole();
  server = await startFileServer(handler);
});

afterEach(async () => {
  await server.close();
});

const statuses = (tasks: DownloadTask[]) => tasks.filter((t) => t.status === "complete" || t.status === "failed").map((t) => `${t.id} ${t.status}`);

describe("ensureModels", () => {
  it("downloads the five files one after the other with the token, then answers ready", async () => {
    const { cache, tasks, settled } = await load();
    expect(await cache.isCacheComplete()).toBe(false);
    expect(cache.ensureModels()).toEqual({ status: "downloading" });
    expect(cache.ensureModels({ force: true })).toEqual({ status: "downloading" });
    expect(await settled()).toEqual({ status: "ready", dir: dir() });

    expect(statuses(tasks)).toEqual(NAMES.map((n) => `viseme:v2:${n} complete`));
    // one at a time: each task is queued only after the one before it ended
    const order = tasks.map((t) => `${t.id} ${t.status}`).filter((s) => s.endsWith("queued") || s.endsWith("complete"));
    expect(order).toEqual(NAMES.flatMap((n) => [`viseme:v2:${n} queued`, `viseme:v2:${n} complete`]));
    expect(new Set(tasks.map((t) => t.group))).toEqual(new Set(["Modelos del avatar"]));
    expect(tasks.find((t) => t.id === "viseme:v2:timestamp_model.onnx")?.label).toBe("Modelo 2");
    expect(server.seen.map((r) => r.path)).toEqual(NAMES.map((n) => `/device/viseme-models/v2/${n}`));
    expect(server.seen.every((r) => r.headers.authorization === `Bearer ${TOKEN}`)).toBe(true);
    expect(tokenCalls).toBe(5);
    for (const name of NAMES) expect(fs.readFileSync(path.join(dir(), name)).equals(CONTENT.get(name)!)).toBe(true);
    expect(await cache.isCacheComplete()).toBe(true);
    expect(cache.getCachedModelDir()).toBe(dir());
    expect(JSON.stringify([tasks, lines])).not.toContain(TOKEN);

    // ready is decided once: a removed file changes the status list, not the answer
    fs.rmSync(path.join(dir(), NAMES[2]));
    expect(cache.ensureModels()).toEqual({ status: "ready", dir: dir() });
    expect(await cache.isCacheComplete()).toBe(false);
  });

  it("fails a stalled file with the idle limit, records it for that file and still fetches the rest", async () => {
    faults.set("wav2vec2_xlsr53.int8.onnx", "stall");
    const { cache, settled } = await load({ idleTimeoutMs: 300 });
    cache.ensureModels();
    const message = "download stalled: no data for 300 ms (idle limit)";
    expect(await settled()).toEqual({ status: "failed", error: `wav2vec2_xlsr53.int8.onnx: ${message}` });
    expect(cache.getLastEnsureError()).toBe(`wav2vec2_xlsr53.int8.onnx: ${message}`);
    const status = await cache.getModelFilesStatus();
    expect(status.map((s) => s.lastError)).toEqual([null, null, message, null, null]);
    expect(status[2]).toMatchObject({ actualSize: null, exists: false, sizeMatches: false });
    expect(fs.readdirSync(dir()).sort()).toEqual(NAMES.filter((n) => n !== "wav2vec2_xlsr53.int8.onnx").sort());
    expect(lines.some((l) => l.startsWith("warn: [viseme] model ensure failed"))).toBe(true);

    // the next run hashes the four again and fetches only the fifth
    faults.clear();
    server.seen.length = 0;
    expect(cache.ensureModels({ force: true })).toEqual({ status: "downloading" });
    expect(await settled()).toEqual({ status: "ready", dir: dir() });
    expect(server.seen.map((r) => r.path)).toEqual(["/device/viseme-models/v2/wav2vec2_xlsr53.int8.onnx"]);
  });

  it("shows a file's failure while the run goes on", async () => {
    faults.set("timestamp_model.onnx", "missing");
    faults.set("wav2vec2_xlsr53.int8.onnx", "hold");
    const { cache, settled } = await load();
    cache.ensureModels();
    for (let i = 0; i < 500 && held.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    // the third file's answer is held back: the run is still under way
    expect(cache.ensureModels()).toEqual({ status: "downloading" });
    expect((await cache.getModelFilesStatus()).map((s) => s.lastError)).toEqual([null, "HTTP 404 Not Found", null, null, null]);
    held.forEach((send) => send());
    expect(await settled()).toEqual({ status: "failed", error: "timestamp_model.onnx: HTTP 404 Not Found" });
  });

  it("backs off implicit calls for 30 s after a failure; a forced call starts at once", async () => {
    faults.set("timestamp_model.onnx", "missing");
    const { cache, settled } = await load();
    cache.ensureModels();
    const failed = { status: "failed", error: "timestamp_model.onnx: HTTP 404 Not Found" };
    expect(await settled()).toEqual(failed);
    const requests = server.seen.length;

    clock += 10_000;
    expect(cache.ensureModels()).toEqual(failed);
    clock += 19_999;
    expect(cache.ensureModels()).toEqual(failed);
    expect(server.seen).toHaveLength(requests);

    expect(cache.ensureModels({ force: true })).toEqual({ status: "downloading" });
    // a new run empties the file errors first
    expect((await cache.getModelFilesStatus())[1].lastError).toBeNull();
    expect(await settled()).toEqual(failed);

    clock += 30_000;
    expect(cache.ensureModels()).toEqual({ status: "downloading" });
    expect(await settled()).toEqual(failed);
    expect(server.seen.length).toBeGreaterThan(requests + 1);
  });

  it.each([
    ["no device session", undefined, "no device session — kiosk not enrolled?", 0],
    ["an empty token", "", "no device session — kiosk not enrolled?", 0],
    ["a token the service refuses", "stale-token", "HTTP 401 Unauthorized", 5],
  ])("with %s every missing file fails, counted", async (_name, token, each, requests) => {
    const { cache, settled } = await load({ token });
    cache.ensureModels();
    const result = await settled();
    expect(result).toEqual({ status: "failed", error: `5 files failed: ${NAMES.map((n) => `${n}: ${each}`).join("; ")}` });
    expect((await cache.getModelFilesStatus()).every((s) => s.lastError === each)).toBe(true);
    expect(server.seen).toHaveLength(requests);
    expect(fs.readdirSync(dir())).toEqual([]);
  });

  it.each([
    ["no base address", { baseUrl: "" }, "VISEME_MODEL_BASE_URL not configured"],
    ["a plain-http address off this machine", { baseUrl: "http://models.example/device/viseme-models" }, "VISEME_MODEL_BASE_URL not configured"],
    ["an address with credentials", { baseUrl: "https://user:pw@models.example/device/viseme-models" }, "VISEME_MODEL_BASE_URL not configured"],
    ["no token source", { provider: false }, "device token provider not registered"],
  ])("is unavailable with %s, starting nothing", async (_name, options, error) => {
    const { cache, tasks } = await load(options);
    expect(cache.ensureModels({ force: true })).toEqual({ status: "unavailable", error });
    expect(cache.getLastEnsureError()).toBeUndefined();
    await new Promise((r) => setTimeout(r, 20));
    expect(tasks).toHaveLength(0);
    expect(fs.readdirSync(dir())).toEqual([]);
  });

  it("replaces a file of the right size but the wrong digest, and keeps one that verifies (digests in capitals)", async () => {
    const wrong = Buffer.from(CONTENT.get(NAMES[1])!);
    wrong[0] ^= 0xff;
    fs.writeFileSync(path.join(dir(), NAMES[1]), wrong);
    fs.writeFileSync(path.join(dir(), NAMES[0]), CONTENT.get(NAMES[0])!);
    fs.writeFileSync(path.join(dir(), NAMES[2]), "");
    const { cache, settled } = await load({ files: FILES.map((f) => ({ ...f, sha256: f.sha256.toUpperCase() })) });
    const before = await cache.getModelFilesStatus();
    expect(before.map(({ actualSize, exists, sizeMatches }) => ({ actualSize, exists, sizeMatches }))).toEqual([
      { actualSize: FILES[0].size, exists: true, sizeMatches: true },
      { actualSize: FILES[1].size, exists: true, sizeMatches: true },
      { actualSize: 0, exists: false, sizeMatches: false },
      { actualSize: null, exists: false, sizeMatches: false },
      { actualSize: null, exists: false, sizeMatches: false },
    ]);
    expect(Object.keys(before[0])).toEqual(["name", "label", "expectedSize", "actualSize", "exists", "sizeMatches", "lastError"]);
    cache.ensureModels();
    expect(await settled()).toMatchObject({ status: "ready" });
    expect(server.seen.map((r) => r.path.split("/").pop())).toEqual(NAMES.slice(1));
    expect(fs.readFileSync(path.join(dir(), NAMES[1])).equals(CONTENT.get(NAMES[1])!)).toBe(true);
  });
});

describe("the cache folder", () => {
  it("is the override folder while it is set, else viseme/v2 in the user-data folder", async () => {
    const { cache } = await load();
    expect(cache.getModelDir()).toBe(dir());
    delete process.env.DOVREL_VISEME_MODEL_DIR;
    const { getUserDataDir } = await import("../../../src/app-env");
    expect(cache.getModelDir()).toBe(path.join(getUserDataDir(), "viseme", "v2"));
  });

  it("counts a folder in place of a file as missing", async () => {
    for (const name of NAMES) fs.writeFileSync(path.join(dir(), name), "x");
    const { cache } = await load();
    expect(await cache.isCacheComplete()).toBe(true);
    fs.rmSync(path.join(dir(), NAMES[4]));
    fs.mkdirSync(path.join(dir(), NAMES[4]));
    expect(await cache.isCacheComplete()).toBe(false);
    expect((await cache.getModelFilesStatus())[4]).toMatchObject({ actualSize: null, exists: false });
  });
});

describe("loading at start", () => {
  afterEach(() => vi.doUnmock("onnxruntime-node"));

  it("needs neither the model runtime nor the routes", async () => {
    vi.resetModules();
    vi.doMock("onnxruntime-node", () => {
      throw new Error("the model runtime was loaded");
    });
    const cache = await import("../../../src/hardware/viseme/model-cache");
    cache.setDeviceTokenProvider(async () => "t");
    expect(cache.getDeviceTokenProvider()).toBeTypeOf("function");
    await expect(import("../../../src/hardware/viseme/routes")).rejects.toThrow();
  });
});
