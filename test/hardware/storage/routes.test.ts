import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { HardwareRoute } from "../../../src/hardware/server";
import { useTestServer } from "../../helpers/test-server";
import { AUTH, BUCKET, KEY, makeUserDataDir, startBucketServer, waitFor, type BucketServer } from "./helpers";

type Routes = typeof import("../../../src/hardware/storage/routes");
type Store = typeof import("../../../src/hardware/storage/store");
type Mirror = typeof import("../../../src/hardware/storage/mirror");
type Platform = typeof import("../../../src/hardware/storage/platform");

let routes: Routes;
let store: Store;
let mirror: Mirror;
let platform: Platform;
let records: HardwareRoute[];
let bucket: BucketServer;
let root: string;

// The server's own request handler (key check, matching, 500 for a failing
// handler, request ring) over plain HTTP, so that the tests can use `fetch`
// and `FormData` directly.
const server = useTestServer(async () => {
  makeUserDataDir();
  routes = await import("../../../src/hardware/storage/routes");
  store = await import("../../../src/hardware/storage/store");
  mirror = await import("../../../src/hardware/storage/mirror");
  platform = await import("../../../src/hardware/storage/platform");
  root = store.getBasePath();
  records = routes.getRoutes();
  return { routes: records, key: KEY, plainHttp: true };
});

beforeAll(async () => {
  bucket = await startBucketServer();
});

afterAll(async () => {
  await bucket?.close();
});

afterEach(() => {
  vi.useRealTimers();
  platform.setStoragePlatform(null);
});

interface Reply {
  status: number;
  body: any;
}

async function call(method: "GET" | "POST", route: string, body?: unknown): Promise<Reply> {
  const res = await fetch(server.url + route, {
    method,
    headers: AUTH,
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  expect(res.headers.get("content-type")).toBe("application/json");
  return { status: res.status, body: await res.json() };
}

async function upload(form: FormData): Promise<Reply> {
  const res = await fetch(server.url + "/storage/upload", { method: "POST", headers: AUTH, body: form });
  return { status: res.status, body: await res.json() };
}

/** A hand-built multipart body, for shapes FormData cannot make. */
async function uploadRaw(parts: string[], contentType = "multipart/form-data; boundary=XyZ", boundary = "XyZ"): Promise<Reply> {
  const raw = parts.map((p) => `--${boundary}\r\n${p}\r\n`).join("") + `--${boundary}--\r\n`;
  const res = await fetch(server.url + "/storage/upload", { method: "POST", headers: { ...AUTH, "Content-Type": contentType }, body: raw });
  return { status: res.status, body: await res.json() };
}

async function newSession(id: string, org = "org1", device = "dev1"): Promise<string> {
  const reply = await call("POST", "/storage/session/register", { session_id: id, org_id: org, device_id: device });
  expect(reply.status).toBe(200);
  return reply.body.prefix as string;
}

function stored(key: string): Buffer {
  return fs.readFileSync(path.join(root, ...key.split("/")));
}

describe("route table", () => {
  it("has the seven storage records in order", () => {
    expect(records.map((r) => `${r.method} ${String(r.pattern)}`)).toEqual([
      "GET /storage/status",
      "POST /storage/metadata",
      "POST /storage/session/register",
      "POST /storage/session/unregister",
      "POST /storage/upload",
      "POST /storage/r2/configure",
      "GET /storage/r2/status",
    ]);
  });
});

describe("metadata", () => {
  it("writes the organisation once and the device on a new name only, byte for byte", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-02-03T04:05:06.007Z"));
    const first = await call("POST", "/storage/metadata", { org_id: 42, org_name: "Almacén Don José", device_id: "caja-1", device_name: "Caja 1" });
    expect(first).toEqual({
      status: 200,
      body: { success: true, org_metadata_written: true, device_metadata_written: true, message: "Metadata processed successfully" },
    });
    expect(stored("42/_metadata.json").toString()).toBe(
      '{\n  "id": "42",\n  "name": "Almacén Don José",\n  "created_at": "2026-02-03T04:05:06.007Z"\n}',
    );
    expect(stored("42/caja-1/_metadata.json").toString()).toBe(
      '{\n  "id": "caja-1",\n  "name": "Caja 1",\n  "org_id": "42",\n  "org_name": "Almacén Don José",\n  "created_at": "2026-02-03T04:05:06.007Z"\n}',
    );

    const again = await call("POST", "/storage/metadata", { org_id: "42", org_name: "Almacén Don José", device_id: "caja-1", device_name: "Caja 1" });
    expect(again.body).toMatchObject({ org_metadata_written: false, device_metadata_written: false });

    // A hand-added field survives a rename; the organisation file is never rewritten.
    const deviceFile = path.join(root, "42", "caja-1", "_metadata.json");
    const withExtra = { ...JSON.parse(fs.readFileSync(deviceFile, "utf8")), notes: { k: 1 } };
    fs.writeFileSync(deviceFile, JSON.stringify(withExtra, null, 2));
    vi.setSystemTime(new Date("2027-01-01T00:00:00.000Z"));
    const renamed = await call("POST", "/storage/metadata", { org_id: "42", org_name: "Otro nombre", device_id: "caja-1", device_name: "Caja Norte" });
    expect(renamed.body).toMatchObject({ org_metadata_written: false, device_metadata_written: true });
    expect(JSON.parse(stored("42/_metadata.json").toString()).name).toBe("Almacén Don José");
    expect(stored("42/caja-1/_metadata.json").toString()).toBe(JSON.stringify({ ...withExtra, name: "Caja Norte" }, null, 2));
  });

  it.each([
    ["an empty body", ""],
    ["a JSON array", "[1,2]"],
    ["a JSON string", '"org"'],
    ["null", "null"],
  ])("reads %s as {} and files it under unknown", async (_label, body) => {
    const reply = await call("POST", "/storage/metadata", body);
    expect(reply.status).toBe(200);
    expect(JSON.parse(stored("unknown/unknown/_metadata.json").toString())).toMatchObject({ id: "unknown", name: "", org_id: "unknown" });
  });

  it("refuses ids that leave the organisation's folder", async () => {
    const reply = await call("POST", "/storage/metadata", { org_id: "..", device_id: "x", device_name: "n" });
    expect(reply.body).toMatchObject({ success: true, org_metadata_written: false, device_metadata_written: false });
    expect(fs.existsSync(path.join(root, "..", "_metadata.json"))).toBe(false);
  });
});

describe("request bodies", () => {
  it.each([
    ["/storage/metadata"],
    ["/storage/session/register"],
    ["/storage/session/unregister"],
    ["/storage/r2/configure"],
  ])("%s answers 500 with the parser's message for broken JSON and 413 past the limit", async (route) => {
    const broken = await call("POST", route, "{oops");
    expect(broken.status).toBe(500);
    expect(broken.body.error).toMatch(/JSON/);
    platform.setStoragePlatform({ jsonLimitBytes: 64 });
    expect(await call("POST", route, { pad: "x".repeat(100) })).toEqual({ status: 413, body: { error: "Request body too large" } });
  });
});

describe("sessions", () => {
  it.each([
    ["/storage/session/register", {}],
    ["/storage/session/register", { session_id: "" }],
    ["/storage/session/unregister", { session_id: null }],
    ["/storage/session/unregister", {}],
  ])("%s with %j answers 400", async (route, body) => {
    expect(await call("POST", route, body)).toEqual({ status: 400, body: { error: "session_id is required" } });
  });

  it("registers with a zero-padded local-time prefix and unknown defaults", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 6, 4, 9, 5, 3));
    expect(await call("POST", "/storage/session/register", { session_id: 7 })).toEqual({
      status: 200,
      body: { success: true, prefix: "unknown/unknown/2026/07/04/09-05-03_7" },
    });
    expect(await call("POST", "/storage/session/unregister", { session_id: "not-registered" })).toEqual({
      status: 200,
      body: { success: true },
    });
  });

  it("keeps a session through one of two releases and 59 s of grace, then forgets it at 60 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await newSession("grace-1");
    // the later registration's folder is the session's (the two may fall in different seconds)
    const prefix = await newSession("grace-1");
    const send = (name: string) => {
      const form = new FormData();
      form.append("session_id", "grace-1");
      form.append("file", new Blob(["x"]), name);
      return upload(form);
    };
    await call("POST", "/storage/session/unregister", { session_id: "grace-1" });
    expect((await send("a.bin")).status).toBe(200);
    await call("POST", "/storage/session/unregister", { session_id: "grace-1" });
    vi.advanceTimersByTime(59_000);
    expect(await send("b.bin")).toEqual({ status: 200, body: { success: true, destination_key: `${prefix}/b.bin` } });
    vi.advanceTimersByTime(1_000);
    expect(await send("c.bin")).toEqual({ status: 404, body: { error: "No active session found for session_id: grace-1" } });
  });
});

describe("upload", () => {
  let prefix: string;
  beforeAll(async () => {
    prefix = await newSession("up-1", "org1", "dev1");
  });

  function form(fields: Record<string, string>, file?: { data: string | Uint8Array<ArrayBuffer>; name: string; type?: string }): FormData {
    const f = new FormData();
    for (const [k, v] of Object.entries(fields)) f.append(k, v);
    if (file) f.append("file", new Blob([file.data], { type: file.type }), file.name);
    return f;
  }

  it.each([
    ["the file name", {}, "clip.webm", "clip.webm"],
    ["a folder kept in the file name", {}, "cámara/toma ñ.webm", "cámara/toma ñ.webm"],
    ["the path field, trimmed", { path: "  screen/part-1.webm  " }, "ignored.webm", "screen/part-1.webm"],
    ["an empty path field", { path: "   " }, "audio.wav", "audio.wav"],
  ])("stores under %s", async (_label, fields, fileName, destination) => {
    const bytes = new Uint8Array([0, 1, 2, 250, 13, 10]);
    const reply = await upload(form({ session_id: "  up-1 ", ...fields }, { data: bytes, name: fileName, type: "video/webm" }));
    expect(reply).toEqual({ status: 200, body: { success: true, destination_key: `${prefix}/${destination}` } });
    expect([...stored(`${prefix}/${destination}`)]).toEqual([...bytes]);
  });

  it.each([
    ["../../outside.bin"],
    ["/etc/outside.bin"],
    ["C:x"],
    ["a\\b"],
    ["CON.txt"],
    ["x:stream"],
    ["a."],
    ["sub/../../../outside.bin"],
  ])("refuses the destination %j with 500 and writes nothing", async (destination) => {
    const before = (fs.readdirSync(path.dirname(root), { recursive: true }) as string[]).sort();
    const reply = await upload(form({ session_id: "up-1", path: destination }, { data: "evil", name: "f.bin" }));
    expect(reply).toEqual({ status: 500, body: { error: "Failed to save file" } });
    expect((fs.readdirSync(path.dirname(root), { recursive: true }) as string[]).sort()).toEqual(before);
  });

  it.each([
    ["no boundary", "multipart/form-data"],
    ["an empty boundary", 'multipart/form-data; boundary=""'],
    ["JSON", "application/json"],
  ])("answers 400 for %s before reading the body", async (_label, contentType) => {
    // The body is announced but never sent: the reply must not wait for it.
    const reply = await new Promise<Reply>((resolve, reject) => {
      const req = http.request(server.url + "/storage/upload", {
        method: "POST",
        headers: { ...AUTH, "Content-Type": contentType, "Content-Length": "100000" },
      });
      req.on("response", (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }));
      });
      req.on("error", reject);
      req.write("--partial");
    });
    expect(reply).toEqual({ status: 400, body: { error: "Expected multipart/form-data" } });
  });

  it.each([
    ["no session_id", form({}, { data: "x", name: "a.bin" }), 400, { error: "session_id is required" }],
    ["an unknown session", form({ session_id: "nobody" }, { data: "x", name: "a.bin" }), 404, { error: "No active session found for session_id: nobody" }],
    ["no file part", form({ session_id: "up-1", path: "a.bin" }), 400, { error: "Missing file" }],
  ])("answers %s", async (_label, body, status, error) => {
    expect(await upload(body)).toEqual({ status, body: error });
  });

  const disposition = (params: string, content: string, type = "application/octet-stream") =>
    `Content-Disposition: form-data; ${params}\r\nContent-Type: ${type}\r\n\r\n${content}`;

  it.each([
    ["an empty file name as upload", [`Content-Disposition: form-data; name="session_id"\r\n\r\nup-1`, disposition('name="file"; filename=""', "E")], "upload", "E"],
    ["name= read as its own parameter, not the end of filename=", [`Content-Disposition: form-data; name="session_id"\r\n\r\nup-1`, disposition('filename="rename="; name="blob"', "N")], 'rename=', "N"],
    [
      "the last of several file parts",
      [`Content-Disposition: form-data; name="session_id"\r\n\r\nup-1`, disposition('name="a"; filename="one.bin"', "1"), disposition('name="b"; filename="two.bin"', "2")],
      "two.bin",
      "2",
    ],
    [
      "past parts without headers or without a name",
      [
        `\r\nempty header block`,
        `no header block at all`,
        `Content-Disposition: form-data\r\n\r\nnameless`,
        disposition('filename="nameless.bin"', "skip me"),
        `Content-Disposition: form-data; name="session_id"\r\n\r\n up-1 `,
        disposition('name="file"; filename="kept.bin"', "K"),
      ],
      "kept.bin",
      "K",
    ],
  ])("stores %s", async (_label, parts, destination, content) => {
    const reply = await uploadRaw(parts);
    expect(reply).toEqual({ status: 200, body: { success: true, destination_key: `${prefix}/${destination}` } });
    expect(stored(`${prefix}/${destination}`).toString()).toBe(content);
    // the parts that were not kept are gone too
    expect(fs.readdirSync(incomingDir())).toEqual([]);
  });

  it("accepts a quoted boundary", async () => {
    const parts = [`Content-Disposition: form-data; name="session_id"\r\n\r\nup-1`, disposition('name="file"; filename="quoted.bin"', "Q")];
    const reply = await uploadRaw(parts, 'multipart/form-data; boundary="a b:c"', "a b:c");
    expect(reply.body).toEqual({ success: true, destination_key: `${prefix}/quoted.bin` });
  });

  it("answers 400 for a body cut short and 413 for a file past the limit", async () => {
    const cut = await fetch(server.url + "/storage/upload", {
      method: "POST",
      headers: { ...AUTH, "Content-Type": "multipart/form-data; boundary=XyZ" },
      body: `--XyZ\r\nContent-Disposition: form-data; name="session_id"\r\n\r\nup-1\r\n--XyZ\r\nContent-Disposition: form-data; name="file"; filename="f"\r\n\r\nhalf`,
    });
    expect({ status: cut.status, body: await cut.json() }).toEqual({ status: 400, body: { error: "Malformed multipart/form-data body" } });

    platform.setStoragePlatform({ uploadLimitBytes: 8 });
    const big = await upload(form({ session_id: "up-1" }, { data: "0123456789", name: "big.bin" }));
    expect(big).toEqual({ status: 413, body: { error: "Request body too large" } });
    expect(fs.existsSync(path.join(root, ...prefix.split("/"), "big.bin"))).toBe(false);
  });

  const incomingDir = () => path.join(path.dirname(root), "recordings-incoming");

  /** Starts an upload whose body is announced and partly sent; the caller ends or cuts it. */
  function openUpload(fileName: string, total: number) {
    const head = `--XyZ\r\nContent-Disposition: form-data; name="session_id"\r\n\r\nup-1\r\n--XyZ\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n\r\n`;
    const tail = "\r\n--XyZ--\r\n";
    const req = http.request(server.url + "/storage/upload", {
      method: "POST",
      headers: { ...AUTH, "Content-Type": "multipart/form-data; boundary=XyZ", "Content-Length": Buffer.byteLength(head) + total + tail.length },
    });
    const reply = new Promise<Reply | "closed">((resolve) => {
      req.on("response", (res) => {
        let text = "";
        res.on("data", (c: Buffer) => (text += c.toString()));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      });
      req.on("error", () => resolve("closed"));
    });
    req.write(head);
    return {
      reply,
      send: (data: Buffer) => new Promise<void>((r) => req.write(data, () => r())),
      finish: () => req.end(tail),
      cut: () => req.destroy(),
    };
  }

  it("streams a file to disk and moves it under its key whole, leaving nothing in the incoming folder", async () => {
    const chunk = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 7) & 0xff;
    const up = openUpload("stream.bin", 24 * chunk.length);
    for (let i = 0; i < 24; i++) await up.send(chunk);
    up.finish();
    expect(await up.reply).toEqual({ status: 200, body: { success: true, destination_key: `${prefix}/stream.bin` } });
    const saved = stored(`${prefix}/stream.bin`);
    expect(saved.length).toBe(24 * chunk.length);
    expect(saved.subarray(23 * chunk.length).equals(chunk)).toBe(true);
    expect(fs.readdirSync(incomingDir())).toEqual([]);
  });

  it("leaves the earlier file under its key and nothing else when an upload is cut short", async () => {
    const key = `${prefix}/cut.bin`;
    expect((await upload(form({ session_id: "up-1", path: "cut.bin" }, { data: "old", name: "x" }))).status).toBe(200);
    const up = openUpload("cut.bin", 8 * 1024 * 1024);
    await up.send(Buffer.alloc(2 * 1024 * 1024, 1));
    await waitFor(() => fs.readdirSync(incomingDir()).length === 1);
    up.cut();
    expect(await up.reply).toBe("closed");
    await waitFor(() => fs.readdirSync(incomingDir()).length === 0);
    expect(stored(key).toString()).toBe("old");
  });

  it("refuses an upload past four at once with 503 before reading it, and takes the four", async () => {
    const running = Array.from({ length: 4 }, (_, i) => openUpload(`c${i}.bin`, 3));
    // a first byte of each file, so that each part has begun
    for (const up of running) await up.send(Buffer.from("a"));
    await waitFor(() => fs.readdirSync(incomingDir()).length === 4);
    const extra = openUpload("c4.bin", 3);
    expect(await extra.reply).toEqual({ status: 503, body: { error: "Too many uploads in progress" } });
    for (const up of running) {
      await up.send(Buffer.from("bc"));
      up.finish();
    }
    for (const [i, up] of running.entries()) {
      expect(await up.reply).toEqual({ status: 200, body: { success: true, destination_key: `${prefix}/c${i}.bin` } });
    }
    extra.cut();
    expect(fs.existsSync(path.join(root, ...prefix.split("/"), "c4.bin"))).toBe(false);
  });

  const session = `Content-Disposition: form-data; name="session_id"\r\n\r\nup-1`;
  it.each([
    ["two files each within the limit", [session, disposition('name="a"; filename="a.bin"', "a".repeat(150)), disposition('name="b"; filename="b.bin"', "b".repeat(150))], false],
    ["the same, sent without a length", [session, disposition('name="a"; filename="a.bin"', "a".repeat(150)), disposition('name="b"; filename="b.bin"', "b".repeat(150))], true],
    ["many small fields", [session, ...Array.from({ length: 40 }, (_, i) => `Content-Disposition: form-data; name="f${i}"\r\n\r\n${"x".repeat(20)}`), disposition('name="b"; filename="b.bin"', "b")], true],
  ])("answers 413 for a body past the limit: %s", async (_label, parts, chunked) => {
    platform.setStoragePlatform({ uploadLimitBytes: 256 });
    const raw = parts.map((p) => `--XyZ\r\n${p}\r\n`).join("") + "--XyZ--\r\n";
    const reply = await new Promise<Reply>((resolve, reject) => {
      const req = http.request(server.url + "/storage/upload", {
        method: "POST",
        headers: { ...AUTH, "Content-Type": "multipart/form-data; boundary=XyZ", ...(chunked ? {} : { "Content-Length": Buffer.byteLength(raw) }) },
      });
      req.on("response", (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      });
      req.on("error", reject);
      // In small pieces, so the limit is crossed in the middle of the body.
      for (let i = 0; i < raw.length; i += 64) req.write(raw.slice(i, i + 64));
      req.end();
    });
    expect(reply).toEqual({ status: 413, body: { error: "Request body too large" } });
    for (const name of ["a.bin", "b.bin"]) expect(fs.existsSync(path.join(root, ...prefix.split("/"), name))).toBe(false);
  });
});

describe("status and the mirror", () => {
  it("reports the local backend until all four S3 values are given", async () => {
    mirror.initR2FromEnv({ S3_ENDPOINT: bucket.endpoint, S3_ACCESS_KEY: "S3RVER", S3_BUCKET: BUCKET });
    expect(await call("GET", "/storage/status")).toEqual({
      status: 200,
      body: { backend: "local", available: true, r2_configured: false, r2_bucket: null, config: { local_path: root } },
    });
    expect(await call("GET", "/storage/r2/status")).toEqual({ status: 200, body: { configured: false, available: false } });
  });

  it.each([
    [{}],
    [{ endpoint: "http://127.0.0.1:1", access_key_id: "k", secret_access_key: "s" }],
    [{ endpoint: "http://127.0.0.1:1", access_key_id: "k", secret_access_key: "", bucket: "b" }],
  ])("refuses a configuration missing a field: %j", async (body) => {
    expect(await call("POST", "/storage/r2/configure", body)).toEqual({
      status: 400,
      body: { error: "Missing required fields: endpoint, access_key_id, secret_access_key, bucket" },
    });
    expect(mirror.isR2Configured()).toBe(false);
  });

  it("mirrors uploads and metadata under the same key and type once configured", async () => {
    const configured = await call("POST", "/storage/r2/configure", {
      endpoint: bucket.endpoint,
      access_key_id: "S3RVER",
      secret_access_key: "S3RVER",
      bucket: BUCKET,
      prefix: "tienda/",
    });
    expect(configured).toEqual({ status: 200, body: { success: true, available: true, bucket: BUCKET } });
    expect((await call("GET", "/storage/status")).body).toMatchObject({ backend: "local+r2", r2_configured: true, r2_bucket: BUCKET });
    expect(await call("GET", "/storage/r2/status")).toEqual({
      status: 200,
      body: { configured: true, available: true, bucket: BUCKET, endpoint: bucket.endpoint },
    });

    const prefix = await newSession("mirror-1", "org9", "dev9");
    const f = new FormData();
    f.append("session_id", "mirror-1");
    f.append("file", new Blob([new Uint8Array([1, 2, 3, 4])]), "CLIP.WEBM");
    expect((await upload(f)).status).toBe(200);
    await call("POST", "/storage/metadata", { org_id: "org9", org_name: "Nueve", device_id: "dev9", device_name: "Caja" });

    for (const [key, type] of [
      [`${prefix}/CLIP.WEBM`, "video/webm"],
      ["org9/_metadata.json", "application/json"],
      ["org9/dev9/_metadata.json", "application/json"],
    ]) {
      await waitFor(async () => (await bucket.getObject(`tienda/${key}`)).status === 200);
      const object = await bucket.getObject(`tienda/${key}`);
      expect(object.type).toBe(type);
      expect(object.body.equals(stored(key))).toBe(true);
    }
  });

  it("keeps a configuration whose key id the bucket refuses, reporting it unavailable", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const reply = await call("POST", "/storage/r2/configure", {
        endpoint: bucket.endpoint,
        access_key_id: "UNKNOWN",
        secret_access_key: "x",
        bucket: BUCKET,
      });
      expect(reply).toEqual({ status: 200, body: { success: true, available: false, bucket: BUCKET } });
      expect(await call("GET", "/storage/r2/status")).toEqual({
        status: 200,
        body: { configured: true, available: false, bucket: BUCKET, endpoint: bucket.endpoint },
      });
      expect((await call("GET", "/storage/status")).body.backend).toBe("local+r2");
    } finally {
      warn.mockRestore();
    }
  });
});

describe("the secret", () => {
  it("stays out of the reply, logs and reports when the configuration body does not parse", async () => {
    const { createRecordingReporter } = await import("../../helpers/recording-reporter");
    const secret = "Zq9-SECRET-value-77";
    const reporter = createRecordingReporter().install();
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      // A parser message quotes the text around an unexpected token.
      const reply = await call("POST", "/storage/r2/configure", `{"endpoint":"http://127.0.0.1:9","secret_access_key":${secret}}`);
      expect(reply).toEqual({ status: 500, body: { error: "Request body is not valid JSON" } });
      expect(errors.mock.calls.some((c) => c[0] === "[hardware] handler error")).toBe(true);
      expect(reporter.reports).toHaveLength(1);
      const { inspect } = await import("node:util");
      expect(inspect([errors.mock.calls, reporter.reports], { depth: 10 })).not.toMatch(/Zq9|SECRET/);
    } finally {
      errors.mockRestore();
      reporter.uninstall();
    }
  });

  it.each([
    ["an unreachable endpoint", "http://127.0.0.1:9", "S3RVER"],
    ["a refused key id", "", "UNKNOWN"],
  ])("appears in no log, reply, report or ring with %s", async (_label, endpoint, keyId) => {
    const { createRecordingReporter } = await import("../../helpers/recording-reporter");
    const logBuffer = await import("../../../src/log-buffer");
    const secret = "Zq9-SECRET-value-77";
    const reporter = createRecordingReporter().install();
    logBuffer.installConsoleCapture();
    const lines: unknown[][] = [];
    const spies = (["log", "info", "warn", "error"] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        lines.push(args);
        logBuffer.recordConsoleLine(level, args);
      }),
    );
    const replies: Reply[] = [];
    try {
      replies.push(
        await call("POST", "/storage/r2/configure", {
          endpoint: endpoint || bucket.endpoint,
          access_key_id: keyId,
          secret_access_key: secret,
          bucket: BUCKET,
        }),
      );
      expect(replies[0].body.available).toBe(false);
      replies.push(await call("GET", "/storage/r2/status"), await call("GET", "/storage/status"));
      await newSession("secret-1");
      const f = new FormData();
      f.append("session_id", "secret-1");
      f.append("file", new Blob(["x"]), "clip.webm");
      replies.push(await upload(f));
      replies.push(await call("POST", "/storage/metadata", { org_id: `org-${keyId}`, device_id: "d", device_name: "n" }));
      await waitFor(() => lines.filter((l) => l[0] === "[storage] R2 upload failed").length >= 3);
    } finally {
      for (const spy of spies) spy.mockRestore();
      reporter.uninstall();
    }
    const { inspect } = await import("node:util");
    const everything = [
      inspect(lines, { depth: 10 }),
      JSON.stringify(replies),
      inspect([reporter.reports, reporter.logs, reporter.breadcrumbs], { depth: 10 }),
      logBuffer.dumpConsoleLogs(),
      logBuffer.dumpNetworkLogs(),
    ].join("\n");
    expect(everything).toContain("R2 upload failed");
    expect(everything).not.toContain(secret);
  });
});

describe("the endpoint's credentials", () => {
  // Each secret below appears only inside the credentials of the endpoint.
  const SECRETS = /minioadmin|hunter2pw|tok3n|AKIAKEYID|s1gnature|frag|k3y/;
  it.each([
    ["userinfo", (e: string) => e.replace("http://", "http://minioadmin:hunter2pw@"), (e: string) => e],
    ["a token in the query", (e: string) => `${e}/?access_token=tok3n`, (e: string) => `${e}/`],
    ["a signed query and a fragment", (e: string) => `${e}?X-Amz-Credential=AKIAKEYID&X-Amz-Signature=s1gnature#frag`, (e: string) => e],
    ["userinfo, a path and a query", (e: string) => `${e.replace("http://", "http://u:hunter2pw@")}/base/?key=k3y&token=tok3n`, (e: string) => `${e}/base/`],
  ])("are kept out of the status reply and the log line: %s", async (_label, withCredentials, shown) => {
    const endpoint = withCredentials(bucket.endpoint);
    const lines: string[] = [];
    const spies = (["log", "info", "warn"] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.join(" "))),
    );
    let status: Reply;
    try {
      const configured = await call("POST", "/storage/r2/configure", { endpoint, access_key_id: "S3RVER", secret_access_key: "S3RVER", bucket: BUCKET });
      expect(configured.status).toBe(200);
      status = await call("GET", "/storage/r2/status");
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    // Same shape as ever, the endpoint without its credentials.
    expect(status).toEqual({ status: 200, body: { configured: true, available: expect.any(Boolean), bucket: BUCKET, endpoint: shown(bucket.endpoint) } });
    expect(lines.filter((l) => l.includes("R2 configured"))).toEqual([`[storage] R2 configured: ${shown(bucket.endpoint)} bucket=${BUCKET}`]);
    expect(JSON.stringify(status) + lines.join("\n")).not.toMatch(SECRETS);
  });
});
