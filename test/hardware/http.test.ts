/*
 * Drives the body readers through a real HTTP server, since their limits, refusals and broken
 * uploads depend on live sockets. The server picks a reader by path and echoes what it read as
 * JSON; a rejected read comes back as a 500 with the error's message, which the tests compare.
 * Most requests go through fetch, while cases that need exact framing or a dropped connection
 * write to a plain socket. The disk folder, its file counter and the list of invalid-body errors
 * are shared by the tests, so some clear them first.
 */
import fs from "node:fs";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readJsonObject, readMultipart, sendJson, type JsonObjectOptions } from "../../src/hardware/http";
import { makeTempDir } from "../helpers/temp-dir";

let server: http.Server;
let base: string;
const diskDir = makeTempDir("dovrel-multipart-");
/**
 * Never reset, so no two parts share a file name, even across requests.
 */
let diskCount = 0;
/** What the reply form of `onInvalid` was given. */
const invalid: unknown[] = [];

/**
 * Functions cannot travel in a URL, so the `on` query parameter picks one of these by name.
 */
const ON_INVALID: Record<string, JsonObjectOptions["onInvalid"]> = {
  empty: "empty",
  throw: "throw",
  reply: (error) => {
    invalid.push(error);
    return { status: 400, body: { error: "invalid_json" } };
  },
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    void (async () => {
      try {
        if (url.pathname === "/json") {
          const onInvalid = ON_INVALID[url.searchParams.get("on") ?? "reply"];
          const body = await readJsonObject(req, res, { limit: 64, onInvalid });
          // No body means readJsonObject has already replied, as with 413 or the reply form, and a
          // second reply must not follow. An empty object is truthy, so {} is still echoed.
          if (body) sendJson(res, 200, { value: body });
        } else if (url.pathname === "/disk") {
          // ?dir=missing: every part's file is to be made in a folder that does not exist
          const dir = url.searchParams.get("dir") === "missing" ? path.join(diskDir, "missing") : diskDir;
          // 300 bytes is small enough to overrun with two short parts; 64 MiB leaves room for the
          // 8 MiB part of the ordering test.
          const limitBytes = url.searchParams.has("large") ? 64 * 1024 * 1024 : 300;
          const form = await readMultipart(req, { limitBytes, fileToDisk: () => path.join(dir, `p${diskCount++}`) });
          // Reads the files back from disk, which shows that they are completely written once
          // readMultipart resolves.
          sendJson(res, 200, {
            files: form.files.map((f) => ({ field: f.field, size: f.size, text: fs.readFileSync(f.path!, "utf8"), inMemory: f.data.length })),
          });
        } else {
          const form = await readMultipart(req, { fileSizeLimit: 8 });
          sendJson(res, 200, {
            fields: form.fields,
            files: form.files.map((f) => ({ field: f.field, filename: f.filename, text: f.data.toString(), truncated: f.truncated })),
          });
        }
      } catch (error) {
        sendJson(res, 500, { error: (error as Error).message });
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The server closes before the folder goes, so no request is still writing into it.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(diskDir, { recursive: true, force: true });
});

async function post(path: string, body: string | FormData) {
  const res = await fetch(base + path, { method: "POST", body });
  return { status: res.status, body: await res.json(), headers: res.headers };
}

describe("readJsonObject", () => {
  // Text that fails to parse follows onInvalid, while valid JSON that is not an object (a list,
  // null, a number) and blank text become {} whatever the mode, even "throw". The size limit comes
  // before either: the big body is 8 + 100 + 2 = 110 bytes against a limit of 64, so it gets 413
  // in "empty" mode too.
  it.each([
    ["reply", '{"a":1}', 200, { value: { a: 1 } }],
    ["reply", "not json", 400, { error: "invalid_json" }],
    ["reply", "", 200, { value: {} }],
    ["reply", " \n\t", 200, { value: {} }],
    ["reply", "[1,2]", 200, { value: {} }],
    ["reply", "null", 200, { value: {} }],
    ["reply", "7", 200, { value: {} }],
    ["empty", "not json", 200, { value: {} }],
    ["empty", "[1,2]", 200, { value: {} }],
    ["empty", '"text"', 200, { value: {} }],
    ["throw", "{bad", 500, { error: expect.stringMatching(/JSON/) }],
    ["throw", "true", 200, { value: {} }],
    ["reply", JSON.stringify({ big: "x".repeat(100) }), 413, { error: "payload_too_large" }],
    ["empty", JSON.stringify({ big: "x".repeat(100) }), 413, { error: "payload_too_large" }],
  ])("on invalid %s, %j answers %i", async (on, body, status, expected) => {
    const reply = await post(`/json?on=${on}`, body);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual(expected);
    // every JSON reply, the refusals included, forbids content sniffing
    expect([reply.headers.get("content-type"), reply.headers.get("x-content-type-options")]).toEqual(["application/json", "nosniff"]);
  });

  // A declared length is known before the body arrives; a chunked body can only be found too long
  // by counting. Both must end in the same refusal.
  it.each([
    ["declared by its length", { "content-length": "100" }, 100],
    ["streamed without a length", { "transfer-encoding": "chunked" }, 100],
  ])("refuses a body over the limit %s with 413 and closes the connection", async (_label, headers, size) => {
    // Resolves only when the server closes the socket, so a connection left open would fail this
    // test by timing out.
    const raw = await rawExchange(headers, Buffer.alloc(size, 0x61), { chunked: "transfer-encoding" in headers });
    expect(raw).toMatch(/^HTTP\/1\.1 413 /);
    expect(raw).toMatch(/\r\nConnection: close\r\n/i);
    expect(raw.endsWith('{"error":"payload_too_large"}')).toBe(true);
  });

  it("hands a body that never arrives whole to the reply form of onInvalid", async () => {
    invalid.length = 0;
    const socket = net.connect((server.address() as AddressInfo).port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    // Promises 50 bytes but sends 5, so the server is still waiting for the rest when the socket
    // goes.
    socket.write('POST /json?on=reply HTTP/1.1\r\nHost: x\r\nContent-Length: 50\r\n\r\n{"a":');
    // Gives the server time to start reading the body before the client disappears.
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.destroy();
    // The client is gone and gets no reply, so the error is observed through the shared list
    // instead.
    await expect.poll(() => invalid.length).toBe(1);
    expect(invalid[0]).toBeInstanceOf(Error);
    // A SyntaxError would mean that the partial text had been parsed as if it were the whole body.
    expect(invalid[0]).not.toBeInstanceOf(SyntaxError);
  });
});

/** One request over a plain socket; resolves with the whole reply once the server closes. */
async function rawExchange(headers: Record<string, string>, body: Buffer, options: { chunked: boolean }): Promise<string> {
  const socket = net.connect((server.address() as AddressInfo).port, "127.0.0.1");
  let text = "";
  // latin1 maps each byte to one character, so a reply split at any point joins up correctly.
  socket.on("data", (chunk: Buffer) => (text += chunk.toString("latin1")));
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  // The server may close while the body is still being written; without a listener, that socket
  // error would be thrown and end the test run.
  socket.on("error", () => undefined);
  const head = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join("");
  socket.write(`POST /json?on=reply HTTP/1.1\r\nHost: x\r\n${head}\r\n`);
  // A chunk is its size in hex, the data, then an empty chunk as the end: 100 bytes go out as
  // "64", the body and "0".
  socket.write(options.chunked ? Buffer.concat([Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from("\r\n0\r\n\r\n")]) : body);
  await closed;
  return text;
}

describe("readMultipart", () => {
  it("keeps folders and UTF-8 names, marks truncated files and skips nameless parts", async () => {
    const form = new FormData();
    form.append("session_id", "  s1  ");
    form.append("file", new Blob(["hello"]), "cámara/clip ñ.webm");
    form.append("big", new Blob(["0123456789abcdef"]), "big.bin");
    const reply = await post("/multipart", form);
    expect(reply.status).toBe(200);
    expect(reply.body.fields).toEqual({ session_id: "  s1  " });
    // With fileSizeLimit 8, the 16-byte file keeps its first 8 bytes and is flagged; an oversized
    // file does not reject the form.
    expect(reply.body.files).toEqual([
      { field: "file", filename: "cámara/clip ñ.webm", text: "hello", truncated: false },
      { field: "big", filename: "big.bin", text: "01234567", truncated: true },
    ]);
  });

  // Built by hand because FormData cannot produce a part without a name; that part must be missing
  // from the result.
  it("accepts a quoted boundary", async () => {
    const boundary = "b0undary";
    const raw =
      `--${boundary}\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data\r\n\r\nnameless\r\n` +
      `--${boundary}--\r\n`;
    const res = await fetch(base + "/multipart", {
      method: "POST",
      headers: { "Content-Type": `multipart/form-data; boundary="${boundary}"` },
      body: raw,
    });
    expect(await res.json()).toEqual({ fields: { a: "1" }, files: [] });
  });

  // A nameless part is normally skipped, but a cut inside it must still reject the form rather
  // than pass as complete.
  it.each([
    ["a named file", 'name="f"; filename="f.bin"'],
    ["a nameless file", 'filename="f.bin"'],
  ])("rejects a body cut short inside %s", async (_label, params) => {
    const res = await fetch(base + "/multipart", {
      method: "POST",
      headers: { "Content-Type": "multipart/form-data; boundary=XyZ" },
      body: `--XyZ\r\nContent-Disposition: form-data; ${params}\r\n\r\nhalf`,
    });
    expect({ status: res.status, body: await res.json() }).toEqual({ status: 500, body: { error: "Unexpected end of form" } });
  });

  describe("to disk", () => {
    const parts = (a: string, b: string) =>
      `--XyZ\r\nContent-Disposition: form-data; name="a"; filename="a"\r\n\r\n${a}\r\n` +
      `--XyZ\r\nContent-Disposition: form-data; name="b"; filename="b"\r\n\r\n${b}\r\n--XyZ--\r\n`;
    const send = async (query: string, body: string) => {
      const res = await fetch(base + "/disk" + query, { method: "POST", headers: { "Content-Type": "multipart/form-data; boundary=XyZ" }, body });
      return { status: res.status, body: await res.json() };
    };

    it("lists the files in the form's order, even when a large first part's file closes last", async () => {
      // The 8 MiB part comes first and the twelve after it hold a few bytes each, so their files
      // can finish earlier. A list built in order of completion would then put "big" out of place.
      const names = ["big", ...Array.from({ length: 12 }, (_, i) => `s${i}`)];
      const body =
        names
          .map((n) => `--XyZ\r\nContent-Disposition: form-data; name="${n}"; filename="${n}"\r\n\r\n${n === "big" ? "x".repeat(8 << 20) : n}\r\n`)
          .join("") + "--XyZ--\r\n";
      const reply = await fetch(base + "/disk?large", { method: "POST", headers: { "Content-Type": "multipart/form-data; boundary=XyZ" }, body });
      const files = ((await reply.json()) as { files: Array<{ field: string }> }).files;
      expect(files.map((f) => f.field)).toEqual(names);
    });

    it("writes each part to its own file and keeps nothing in memory", async () => {
      expect(await send("", parts("one", "second"))).toEqual({
        status: 200,
        body: { files: [{ field: "a", size: 3, text: "one", inMemory: 0 }, { field: "b", size: 6, text: "second", inMemory: 0 }] },
      });
    });

    // The first two cases fail after part one is complete. Each part takes 65 bytes of header, its
    // text and a line break, so with 100-byte texts byte 300 falls inside the second text (232 to
    // 332). The slice at 80 ends three characters into the second part's header, after "one" has
    // ended at 68.
    it.each([
      ["past the body limit", "", parts("x".repeat(100), "y".repeat(100)), "Request body exceeds 300 bytes"],
      ["cut short", "", parts("one", "two").slice(0, 80), "Unexpected end of form"],
      ["a file that cannot be made", "?dir=missing", parts("one", "two"), expect.stringContaining("ENOENT")],
    ])("removes every file it made when the read fails: %s", async (_label, query, body, error) => {
      // Successful reads leave their files here, so they are removed first and the final listing
      // shows only what this request left. A "missing" folder is passed over here but would fail
      // that listing, so the reader must not create it.
      const before = fs.readdirSync(diskDir).filter((n) => n !== "missing");
      for (const f of before) fs.rmSync(path.join(diskDir, f));
      expect(await send(query, body)).toEqual({ status: 500, body: { error } });
      expect(fs.readdirSync(diskDir)).toEqual([]);
    });
  });

  it("rejects a body that is not multipart", async () => {
    // fetch sends a plain string as text/plain, so there is no boundary to split on.
    const reply = await post("/multipart", "plain");
    expect(reply.status).toBe(500);
  });
});
