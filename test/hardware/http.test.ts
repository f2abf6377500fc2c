import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readJsonBody, readMultipart, sendJson, type JsonBodyMode } from "../../src/hardware/http";
import { makeTempDir } from "../helpers/temp-dir";

let server: http.Server;
let base: string;
const diskDir = makeTempDir("dovrel-multipart-");
let diskCount = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    void (async () => {
      try {
        if (url.pathname === "/json") {
          const mode = (url.searchParams.get("mode") ?? "strict") as JsonBodyMode;
          const body = await readJsonBody(req, res, { mode, limitBytes: 64 });
          if (body.ok) sendJson(res, 200, { value: body.value });
        } else if (url.pathname === "/disk") {
          // ?dir=missing: every part's file is to be made in a folder that does not exist
          const dir = url.searchParams.get("dir") === "missing" ? path.join(diskDir, "missing") : diskDir;
          const limitBytes = url.searchParams.has("large") ? 64 * 1024 * 1024 : 300;
          const form = await readMultipart(req, { limitBytes, fileToDisk: () => path.join(dir, `p${diskCount++}`) });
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
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(diskDir, { recursive: true, force: true });
});

async function post(path: string, body: string | FormData) {
  const res = await fetch(base + path, { method: "POST", body });
  return { status: res.status, body: await res.json(), headers: res.headers };
}

describe("readJsonBody", () => {
  it.each([
    ["strict", '{"a":1}', 200, { value: { a: 1 } }],
    ["strict", "not json", 400, { error: "invalid_json" }],
    ["strict", "", 200, { value: {} }],
    ["strict", "[1,2]", 200, { value: [1, 2] }],
    ["lenient", "not json", 200, { value: {} }],
    ["lenient", "[1,2]", 200, { value: {} }],
    ["lenient", '"text"', 200, { value: {} }],
    ["throw", "{bad", 500, { error: expect.stringMatching(/JSON/) }],
    ["strict", JSON.stringify({ big: "x".repeat(100) }), 413, { error: "payload_too_large" }],
  ])("%s mode with %j answers %i", async (mode, body, status, expected) => {
    const reply = await post(`/json?mode=${mode}`, body);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual(expected);
    // every JSON reply, the refusals included, forbids content sniffing
    expect([reply.headers.get("content-type"), reply.headers.get("x-content-type-options")]).toEqual(["application/json", "nosniff"]);
  });
});

describe("readMultipart", () => {
  it("keeps folders and UTF-8 names, marks truncated files and skips nameless parts", async () => {
    const form = new FormData();
    form.append("session_id", "  s1  ");
    form.append("file", new Blob(["hello"]), "cámara/clip ñ.webm");
    form.append("big", new Blob(["0123456789abcdef"]), "big.bin");
    const reply = await post("/multipart", form);
    expect(reply.status).toBe(200);
    expect(reply.body.fields).toEqual({ session_id: "  s1  " });
    expect(reply.body.files).toEqual([
      { field: "file", filename: "cámara/clip ñ.webm", text: "hello", truncated: false },
      { field: "big", filename: "big.bin", text: "01234567", truncated: true },
    ]);
  });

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

    it.each([
      ["past the body limit", "", parts("x".repeat(100), "y".repeat(100)), "Request body exceeds 300 bytes"],
      ["cut short", "", parts("one", "two").slice(0, 80), "Unexpected end of form"],
      ["a file that cannot be made", "?dir=missing", parts("one", "two"), expect.stringContaining("ENOENT")],
    ])("removes every file it made when the read fails: %s", async (_label, query, body, error) => {
      const before = fs.readdirSync(diskDir).filter((n) => n !== "missing");
      for (const f of before) fs.rmSync(path.join(diskDir, f));
      expect(await send(query, body)).toEqual({ status: 500, body: { error } });
      expect(fs.readdirSync(diskDir)).toEqual([]);
    });
  });

  it("rejects a body that is not multipart", async () => {
    const reply = await post("/multipart", "plain");
    expect(reply.status).toBe(500);
  });
});
