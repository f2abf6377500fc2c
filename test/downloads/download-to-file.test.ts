import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DownloadManager, DOWNLOAD_MAX_REDIRECTS, type DownloadTask } from "../../src/downloads";
import { captureConsole } from "../helpers/console";
import { useTempDir } from "../helpers/temp-dir";
import { startFileServer, type FileServer } from "./file-server";

const BODY = Buffer.from("model bytes ".repeat(1_000));
const BODY_SHA = createHash("sha256").update(BODY).digest("hex");
const TOKEN = "device-token-secret-0123";

const dir = useTempDir("dovrel-downloads-");
let servers: FileServer[];
let manager: DownloadManager;
let events: DownloadTask[];
let lines: string[];

async function serve(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void, host?: string): Promise<FileServer> {
  const server = await startFileServer(handler, host);
  servers.push(server);
  return server;
}

function options(url: string, extra: Partial<Parameters<DownloadManager["downloadToFile"]>[0]> = {}) {
  return { id: "m1", group: "Modelos", label: "Modelo", url, destPath: path.join(dir(), "models", "v2", "model.onnx"), ...extra };
}

function leftovers(): string[] {
  const folder = path.join(dir(), "models", "v2");
  return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.endsWith(".partial")) : [];
}

/** This process's open descriptors on `file` (Linux: /proc), deleted ones included. */
function handlesOn(file: string): string[] {
  return fs
    .readdirSync("/proc/self/fd")
    .map((fd) => {
      try {
        return fs.readlinkSync(path.join("/proc/self/fd", fd));
      } catch {
        return "";
      }
    })
    .filter((target) => target === file || target === `${file} (deleted)`);
}

beforeEach(() => {
  servers = [];
  manager = new DownloadManager();
  events = [];
  manager.onChange((task) => events.push(task));
  lines = captureConsole();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(servers.map((s) => s.close()));
});

describe("downloadToFile", () => {
  it("streams the file into place through the partial file, checking an upper-case digest", async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { "Content-Length": BODY.length });
      res.end(BODY);
    });
    const opts = options(`${server.origin}/m`, { sha256: BODY_SHA.toUpperCase(), headers: { Authorization: `Bearer ${TOKEN}` } });
    await expect(manager.downloadToFile(opts)).resolves.toBeUndefined();
    expect(fs.readFileSync(opts.destPath).equals(BODY)).toBe(true);
    expect(leftovers()).toEqual([]);
    expect(server.seen).toEqual([expect.objectContaining({ method: "GET", path: "/m" })]);
    expect(server.seen[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(events[0]).toMatchObject({ id: "m1", group: "Modelos", label: "Modelo", status: "queued", bytesTotal: 0 });
    expect(events.at(-1)).toMatchObject({ status: "complete", bytesDone: BODY.length, bytesTotal: BODY.length, etaSeconds: 0 });
    const progress = events.filter((e) => e.status === "downloading").map((e) => e.bytesDone);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // the token travels only in the request
    expect(JSON.stringify([events, manager.list(), lines])).not.toContain(TOKEN);
  });

  it("without a length or an expected size the total stays 0 and no time left is given", async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200); // chunked
      res.write(BODY.subarray(0, 5_000));
      setTimeout(() => res.end(BODY.subarray(5_000)), 20);
    });
    await manager.downloadToFile(options(`${server.origin}/m`));
    const during = events.filter((e) => e.status !== "complete");
    expect(during.every((e) => e.bytesTotal === 0 && e.etaSeconds === null)).toBe(true);
    expect(events.at(-1)).toMatchObject({ status: "complete", bytesDone: BODY.length, bytesTotal: 0 });
  });

  it("starts from the expected size and takes the reply's length at the first report", async () => {
    const body = Buffer.alloc(120, 7);
    const server = await serve((_req, res) => {
      res.writeHead(200, { "Content-Length": 120 });
      res.end(body);
    });
    await manager.downloadToFile(options(`${server.origin}/m`, { expectedSize: 100 }));
    expect(events[0].bytesTotal).toBe(100);
    expect(events.find((e) => e.status === "downloading")?.bytesTotal).toBe(120);
  });

  it("a multi-megabyte body arrives whole through the back-pressured writes", async () => {
    // a slow disk: each write of the partial file lands a millisecond later, so
    // a reader that did not wait for the buffer to drain would pile the body up
    const createWriteStream = fs.createWriteStream.bind(fs);
    let buffered = 0;
    let largestChunk = 0;
    let highWaterMark = 0;
    vi.spyOn(fs, "createWriteStream").mockImplementation(((...args: Parameters<typeof fs.createWriteStream>) => {
      const stream = createWriteStream(...args) as fs.WriteStream & Record<"_write" | "_writev", (...a: unknown[]) => void>;
      highWaterMark = stream.writableHighWaterMark;
      for (const name of ["_write", "_writev"] as const) {
        const real = stream[name]?.bind(stream);
        if (real) stream[name] = (...a: unknown[]) => void setTimeout(() => real(...a), 1);
      }
      const write = stream.write.bind(stream) as (chunk: Uint8Array) => boolean;
      stream.write = ((chunk: Uint8Array) => {
        largestChunk = Math.max(largestChunk, chunk.byteLength);
        const more = write(chunk);
        buffered = Math.max(buffered, stream.writableLength);
        return more;
      }) as typeof stream.write;
      return stream;
    }) as typeof fs.createWriteStream);
    const big = randomBytes(12 * 1024 * 1024);
    const server = await serve((_req, res) => {
      res.writeHead(200, { "Content-Length": big.length });
      let offset = 0;
      const pump = (): void => {
        while (offset < big.length) {
          const chunk = big.subarray(offset, offset + 64 * 1024);
          offset += chunk.length;
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
        res.end();
      };
      pump();
    });
    const sha256 = createHash("sha256").update(big).digest("hex");
    const opts = options(`${server.origin}/big`, { sha256 });
    await manager.downloadToFile(opts);
    expect(createHash("sha256").update(fs.readFileSync(opts.destPath)).digest("hex")).toBe(sha256);
    expect(events.filter((e) => e.status === "downloading").at(-1)?.bytesDone).toBe(big.length);
    // never more in memory than the write buffer and the chunk that filled it
    expect(highWaterMark).toBeGreaterThan(0);
    expect(buffered).toBeLessThanOrEqual(highWaterMark + largestChunk);
  });

  it("truncates a partial file an earlier attempt left behind", async () => {
    const opts = options("");
    fs.mkdirSync(path.dirname(opts.destPath), { recursive: true });
    fs.writeFileSync(`${opts.destPath}.partial`, Buffer.alloc(BODY.length * 3, 1));
    const server = await serve((_req, res) => res.end(BODY));
    await manager.downloadToFile({ ...opts, url: `${server.origin}/m`, sha256: BODY_SHA });
    expect(fs.readFileSync(opts.destPath).equals(BODY)).toBe(true);
  });

  it.each([
    ["a 404 with its reason phrase", (res: http.ServerResponse) => (res.writeHead(404, "Not Found"), res.end("missing")), "HTTP 404 Not Found"],
    ["an empty reason phrase", (res: http.ServerResponse) => (res.writeHead(404, ""), res.end()), "HTTP 404 "],
    ["a success status without a body", (res: http.ServerResponse) => (res.writeHead(204), res.end()), "HTTP 204 No Content"],
    ["a redirect without a location", (res: http.ServerResponse) => (res.writeHead(302, "Found"), res.end()), "HTTP 302 Found"],
    ["a digest that differs", (res: http.ServerResponse) => res.end(Buffer.from("something else")), `sha256 mismatch: expected ${BODY_SHA.toUpperCase()}, got ${createHash("sha256").update("something else").digest("hex")}`],
  ])("%s fails the task, removes the partial file and leaves the old file alone", async (_name, reply, message) => {
    const server = await serve((_req, res) => reply(res));
    const opts = options(`${server.origin}/m`, { sha256: BODY_SHA.toUpperCase() });
    fs.mkdirSync(path.dirname(opts.destPath), { recursive: true });
    fs.writeFileSync(opts.destPath, "the previous good file");
    await expect(manager.downloadToFile(opts)).rejects.toThrow(message);
    const rejected = await manager.downloadToFile(opts).catch((error: Error) => error);
    expect((rejected as Error).message).toBe(message);
    expect(manager.list()).toEqual([expect.objectContaining({ id: "m1", status: "failed", error: message, speedBps: 0, etaSeconds: null })]);
    expect(fs.readFileSync(opts.destPath, "utf8")).toBe("the previous good file");
    expect(leftovers()).toEqual([]);
  });

  // each case sets up its address and destination and returns them
  it.each([
    ["an address that is not http(s)", async () => ({ url: "file:///etc/hostname", destPath: options("").destPath }), /unsupported download address scheme file:/],
    ["a refused connection", async () => {
      const gone = await startFileServer(() => undefined);
      await gone.close();
      return { url: `${gone.origin}/m`, destPath: options("").destPath };
    }, /^fetch failed: .*ECONNREFUSED/],
    ["a destination whose folder cannot be made", async () => {
      fs.writeFileSync(path.join(dir(), "models"), "a file where the folder should be");
      return { url: "http://127.0.0.1:9/m", destPath: options("").destPath };
    }, /EEXIST|ENOTDIR/],
    ["a destination that is a folder", async () => {
      const destPath = options("").destPath;
      fs.mkdirSync(path.join(destPath, "inner"), { recursive: true });
      return { url: `${(await serve((_req, res) => res.end(BODY))).origin}/m`, destPath };
    }, /EISDIR|ENOTEMPTY|EEXIST|EPERM/],
  ] as const)("%s goes through the failure path", async (_name, setup, message) => {
    const { url, destPath } = await setup();
    await expect(manager.downloadToFile(options(url, { destPath }))).rejects.toThrow(message);
    const [task] = manager.list();
    expect(task.status).toBe("failed");
    expect(task.error).toMatch(message);
    expect(fs.existsSync(`${destPath}.partial`)).toBe(false);
  });

  describe("time limits", () => {
    it("a server that stalls after the headers fails with the idle limit", async () => {
      manager.setTransferLimits({ idleTimeoutMs: 300 });
      const server = await serve((_req, res) => {
        res.writeHead(200, { "Content-Length": BODY.length });
        res.write(BODY.subarray(0, 100)); // and then nothing
      });
      const opts = options(`${server.origin}/m`);
      const started = Date.now();
      await expect(manager.downloadToFile(opts)).rejects.toThrow("download stalled: no data for 300 ms (idle limit)");
      expect(Date.now() - started).toBeLessThan(5_000);
      expect(manager.list()[0]).toMatchObject({ status: "failed", bytesDone: 100, error: "download stalled: no data for 300 ms (idle limit)" });
      expect(leftovers()).toEqual([]);
      // closed before it was removed (Windows cannot remove an open file)
      expect(handlesOn(fs.realpathSync(path.dirname(opts.destPath)) + path.sep + "model.onnx.partial")).toEqual([]);
      expect(fs.existsSync(opts.destPath)).toBe(false);
    });

    it("a server that never answers fails with the connect limit; a slow but steady one is not cut off", async () => {
      manager.setTransferLimits({ connectTimeoutMs: 300, idleTimeoutMs: 300 });
      const silent = await serve(() => undefined);
      await expect(manager.downloadToFile(options(`${silent.origin}/m`))).rejects.toThrow("download timed out: no reply within 300 ms (connect limit)");
      // Each gap a tenth of the idle limit, so that no pause of a busy machine
      // makes one look like a stall; the whole body takes longer than the limit.
      manager.setTransferLimits({ idleTimeoutMs: 2_000 });
      const steady = await serve((_req, res) => {
        res.writeHead(200, { "Content-Length": 12 });
        res.flushHeaders();
        let sent = 0;
        const tick = setInterval(() => {
          res.write("x");
          if (++sent === 12) {
            clearInterval(tick);
            res.end();
          }
        }, 200); // 2.4 s in all
      });
      await expect(manager.downloadToFile(options(`${steady.origin}/m`, { id: "m2" }))).resolves.toBeUndefined();
    });
  });

  describe("redirects", () => {
    it("keeps the token on the same origin and drops it when a redirect leaves it", async () => {
      const other = await serve((_req, res) => res.end(BODY), "127.0.0.2");
      const first = await serve((req, res) => {
        if (req.url === "/start") res.writeHead(302, { Location: "/moved" }).end();
        else res.writeHead(307, { Location: `${other.origin}/file` }).end();
      });
      const opts = options(`${first.origin}/start`, { sha256: BODY_SHA, headers: { Authorization: `Bearer ${TOKEN}`, Accept: "application/octet-stream" } });
      await manager.downloadToFile(opts);
      expect(first.seen.map((r) => [r.path, r.headers.authorization])).toEqual([["/start", `Bearer ${TOKEN}`], ["/moved", `Bearer ${TOKEN}`]]);
      expect(other.seen).toHaveLength(1);
      expect(other.seen[0].headers.authorization).toBeUndefined();
      expect(other.seen[0].headers.accept).toBe("application/octet-stream");
      expect(fs.readFileSync(opts.destPath).equals(BODY)).toBe(true);
    });

    it("a redirect back to the first origin after leaving it does not get the token back", async () => {
      let back = "";
      const other = await serve((_req, res) => res.writeHead(302, { Location: back }).end(), "127.0.0.2");
      const first = await serve((req, res) => {
        if (req.url === "/start") res.writeHead(302, { Location: `${other.origin}/away` }).end();
        else res.end(BODY);
      });
      back = `${first.origin}/home`;
      await manager.downloadToFile(options(`${first.origin}/start`, { headers: { authorization: `Bearer ${TOKEN}` } }));
      expect(first.seen.map((r) => [r.path, r.headers.authorization])).toEqual([["/start", `Bearer ${TOKEN}`], ["/home", undefined]]);
    });

    it.each([
      ["an endless loop", (res: http.ServerResponse) => res.writeHead(302, { Location: "/again" }).end(), `too many redirects (more than ${DOWNLOAD_MAX_REDIRECTS})`],
      ["a redirect to another scheme", (res: http.ServerResponse) => res.writeHead(302, { Location: "ftp://127.0.0.1/x" }).end(), "unsupported download address scheme ftp:"],
    ])("%s fails the download", async (_name, reply, message) => {
      const server = await serve((_req, res) => reply(res));
      await expect(manager.downloadToFile(options(`${server.origin}/start`))).rejects.toThrow(message);
      expect(manager.list()[0]).toMatchObject({ status: "failed", error: message });
      if (message.startsWith("too many")) expect(server.seen).toHaveLength(DOWNLOAD_MAX_REDIRECTS + 1);
    });
  });
});
