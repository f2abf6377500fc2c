import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { tempDirForTest } from "../../helpers/temp-dir";
import { BUCKET, startBucketServer, waitFor, type BucketServer } from "./helpers";

type Mirror = typeof import("../../../src/hardware/storage/mirror");
let bucket: BucketServer;

beforeAll(async () => {
  bucket = await startBucketServer();
});

afterAll(async () => {
  await bucket?.close();
});

async function freshMirror(): Promise<Mirror> {
  vi.resetModules();
  return import("../../../src/hardware/storage/mirror");
}

describe("object keys and content types", () => {
  it.each([
    [undefined, "o/d/f.webm", "o/d/f.webm"],
    ["", "o/d/f.webm", "o/d/f.webm"],
    ["shop", "o/f", "shop/o/f"],
    ["shop/", "o/f", "shop/o/f"],
    ["shop//", "o/f", "shop//o/f"],
  ])("prefix %j and key %j give %j", async (prefix, key, expected) => {
    const mirror = await freshMirror();
    expect(mirror.objectKeyFor(key, prefix)).toBe(expected);
  });

  it.each([
    ["clip.WEBM", "video/webm"],
    ["a/b.json", "application/json"],
    ["x.tar.mp4", "video/mp4"],
    ["doc.PDF", "application/pdf"],
    ["voz.wav", "audio/wav"],
    ["voz.Mp3", "audio/mpeg"],
    ["s.png", "image/png"],
    ["s.jpg", "image/jpeg"],
    ["s.jpeg", "image/jpeg"],
    ["upload", "application/octet-stream"],
    ["notes.txt", "application/octet-stream"],
  ])("%s is stored as %s", async (name, type) => {
    const mirror = await freshMirror();
    expect(mirror.contentTypeFor(name)).toBe(type);
  });
});

describe("configuration", () => {
  const full = { S3_ENDPOINT: "http://127.0.0.1:9", S3_ACCESS_KEY: "S3RVER", S3_SECRET_KEY: "s3cr3t", S3_BUCKET: BUCKET };

  it.each([
    ["S3_ENDPOINT"],
    ["S3_ACCESS_KEY"],
    ["S3_SECRET_KEY"],
    ["S3_BUCKET"],
  ])("stays unconfigured from the environment without %s", async (missing) => {
    const mirror = await freshMirror();
    mirror.initR2FromEnv({ ...full, [missing]: "" });
    expect(mirror.isR2Configured()).toBe(false);
    expect(mirror.getR2Config()).toBeNull();
    expect(await mirror.checkR2Available()).toBe(false);
    expect(await mirror.uploadBufferToR2("k", Buffer.from("x"))).toBe(false);
  });

  it("configures from all four values, the prefix optional", async () => {
    const mirror = await freshMirror();
    mirror.initR2FromEnv({ ...full, S3_PREFIX: "tienda/" });
    expect(mirror.isR2Configured()).toBe(true);
    expect(mirror.getR2Config()).toEqual({
      endpoint: full.S3_ENDPOINT,
      accessKeyId: "S3RVER",
      secretAccessKey: "s3cr3t",
      bucket: BUCKET,
      prefix: "tienda/",
    });
  });
});

describe("the configuration log line", () => {
  it.each([
    ["https://key:secret@acct.r2.example.com", "https://acct.r2.example.com"],
    ["https://key@acct.r2.example.com/base/", "https://acct.r2.example.com/base/"],
    ["http://127.0.0.1:4568", "http://127.0.0.1:4568"],
    ["key:secret@host-without-scheme", "host-without-scheme"],
    ["https://acct.r2.example.com/?access_token=secret", "https://acct.r2.example.com/"],
    ["https://acct.r2.example.com?X-Amz-Signature=secret#key", "https://acct.r2.example.com"],
    // not an address a parser reads: the credentials still go, "?" and all
    ["https://key:se?cret@acct.r2.example.com/base", "https://acct.r2.example.com/base"],
    ["https://key:se#cret@acct.r2.example.com", "https://acct.r2.example.com"],
  ])("names %j as %j", async (endpoint, logged) => {
    const mirror = await freshMirror();
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    mirror.configureR2({ endpoint, accessKeyId: "a", secretAccessKey: "b", bucket: BUCKET });
    const lines = [...info.mock.calls, ...log.mock.calls].map((c) => c.join(" "));
    info.mockRestore();
    log.mockRestore();
    expect(lines).toEqual([`[storage] R2 configured: ${logged} bucket=${BUCKET}`]);
    expect(lines.join("\n")).not.toMatch(/key|secret/);
  });
});

describe("against a bucket server", () => {
  it("probes the bucket and uploads files and buffers under the prefixed key", async () => {
    const mirror = await freshMirror();
    mirror.configureR2({ endpoint: bucket.endpoint, accessKeyId: "S3RVER", secretAccessKey: "x", bucket: BUCKET, prefix: "p/" });
    expect(await mirror.checkR2Available()).toBe(true);

    const fs = await import("node:fs");
    const path = await import("node:path");
    const dir = tempDirForTest("dovrel-mirror-");
    const file = path.join(dir, "clip.WEBM");
    fs.writeFileSync(file, Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 255]));
    expect(await mirror.uploadToR2("o/d/clip.WEBM", file)).toBe(true);
    expect(await mirror.uploadBufferToR2("o/meta.json", Buffer.from('{"a":1}'), "application/json")).toBe(true);
    expect(await mirror.uploadBufferToR2("o/raw", Buffer.from("raw"))).toBe(true);

    const clip = await bucket.getObject("p/o/d/clip.WEBM");
    expect(clip).toMatchObject({ status: 200, type: "video/webm" });
    expect([...clip.body]).toEqual([0x1a, 0x45, 0xdf, 0xa3, 0, 255]);
    expect(await bucket.getObject("p/o/meta.json")).toMatchObject({ status: 200, type: "application/json" });
    const raw = await bucket.getObject("p/o/raw");
    expect(raw.type).toBe("application/octet-stream");
    expect(raw.body.toString()).toBe("raw");
  });

  it.each([
    ["a missing bucket", { bucket: "no-such-bucket" }],
    ["an unknown key id", { accessKeyId: "NOT-A-KEY" }],
    ["a closed port", { endpoint: "http://127.0.0.1:9" }],
  ])("reports %s as unavailable and fails uploads, keeping the configuration", async (_label, change) => {
    const mirror = await freshMirror();
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const cfg = { endpoint: bucket.endpoint, accessKeyId: "S3RVER", secretAccessKey: "x", bucket: BUCKET, ...change };
      mirror.configureR2(cfg);
      expect(await mirror.checkR2Available()).toBe(false);
      expect(await mirror.uploadBufferToR2("k.json", Buffer.from("{}"))).toBe(false);
      expect(mirror.isR2Configured()).toBe(true);
      expect(mirror.getR2Config()).toEqual(cfg);
      expect(warnings.mock.calls.some((c) => c[0] === "[storage] R2 not available")).toBe(true);
      expect(errors.mock.calls.some((c) => c[0] === "[storage] R2 upload failed")).toBe(true);
    } finally {
      errors.mockRestore();
      warnings.mockRestore();
    }
  });

  it("gives up on a bucket service that accepts the connection and never answers", async () => {
    const net = await import("node:net");
    const sockets: import("node:net").Socket[] = [];
    const silent = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const mirror = await freshMirror();
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const { setStoragePlatform } = await import("../../../src/hardware/storage/platform");
      setStoragePlatform({ r2ProbeTimeoutMs: 300 });
      const port = (silent.address() as import("node:net").AddressInfo).port;
      mirror.configureR2({ endpoint: `http://127.0.0.1:${port}`, accessKeyId: "S3RVER", secretAccessKey: "x", bucket: BUCKET });
      const started = Date.now();
      expect(await mirror.checkR2Available()).toBe(false);
      expect(Date.now() - started).toBeLessThan(5_000);
      expect(warnings.mock.calls.some((c) => c[0] === "[storage] R2 not available")).toBe(true);
    } finally {
      warnings.mockRestore();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it("lets an upload started before a reconfigure finish with its own client", async () => {
    const mirror = await freshMirror();
    mirror.configureR2({ endpoint: bucket.endpoint, accessKeyId: "S3RVER", secretAccessKey: "x", bucket: BUCKET });
    const pending = mirror.uploadBufferToR2("before/reconfigure.bin", Buffer.from("one"));
    mirror.configureR2({ endpoint: "http://127.0.0.1:9", accessKeyId: "S3RVER", secretAccessKey: "x", bucket: BUCKET });
    expect(await pending).toBe(true);
    await waitFor(async () => (await bucket.getObject("before/reconfigure.bin")).status === 200);
  });
});

describe("uploads of one key", () => {
  it("reach the bucket in the order they were made, even when the first is answered late", async () => {
    // A bucket service that stores a PUT when it answers it, and answers the first one late.
    const http = await import("node:http");
    const stored: string[] = [];
    let open = 0;
    let overlapped = false;
    let puts = 0;
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        if (req.method !== "PUT") {
          res.statusCode = 200;
          res.end();
          return;
        }
        puts += 1;
        open += 1;
        if (open > 1) overlapped = true;
        const answer = (): void => {
          open -= 1;
          stored.push(Buffer.concat(chunks).toString());
          res.setHeader("ETag", '"e"');
          res.end();
        };
        if (puts === 1) setTimeout(answer, 300);
        else answer();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const mirror = await freshMirror();
    try {
      const port = (server.address() as import("node:net").AddressInfo).port;
      mirror.configureR2({ endpoint: `http://127.0.0.1:${port}`, accessKeyId: "S3RVER", secretAccessKey: "x", bucket: BUCKET });
      const first = mirror.uploadBufferToR2("o/d/_metadata.json", Buffer.from("one"));
      const second = mirror.uploadBufferToR2("o/d/_metadata.json", Buffer.from("two"));
      expect(await Promise.all([first, second])).toEqual([true, true]);
      expect(overlapped).toBe(false);
      expect(stored).toEqual(["one", "two"]);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
