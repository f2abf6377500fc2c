#!/usr/bin/env node
// Measures the hardware server's resident memory while it passes on a 300 MB
// reply of a Clover device, takes a 300 MB Clover POST (sent chunked, so only
// the 10 MiB limit stops it) and a 300 MB recordings upload. The server runs
// in a child process (the built dist/, whole route table, a temporary
// user-data folder, a free loopback port); this process plays the Clover
// device (HTTPS on loopback, its certificate installed as the device CA),
// sends the bodies, reads the reply at a bounded pace (so the server must
// hold the device back) and samples the child's resident memory from /proc
// every 20 ms. Linux only.
//
//   npm run build && node scripts/bench-memory.mjs [--mb 300] [--json]
//
// Prints the idle level and each transfer's peak above it; exits 1 when the
// reply's peak is 64 MB or more above idle, its bytes did not arrive intact,
// or another peak is more than 200 MB above idle.
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const KEY = "4821";
const LIMIT_ABOVE_IDLE_MB = 200;
const REPLY_LIMIT_ABOVE_IDLE_MB = 64;
const MIB = 1024 * 1024;

if (process.argv.includes("--child")) {
  // The server side.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dovrel-bench-"));
  const require = (await import("node:module")).createRequire(import.meta.url);
  require(path.join(root, "dist/app-env.js")).setUserDataDir(dir);
  const { createHardwareServer, HARDWARE_FAMILIES } = require(path.join(root, "dist/hardware/server.js"));
  const { createCloverFamily } = require(path.join(root, "dist/hardware/clover/index.js"));
  const { generateLocalhostTls } = require(path.join(root, "dist/hardware/tls.js"));
  const certsIndex = process.argv.indexOf("--clover-certs");
  const clover = createCloverFamily({ certsDir: process.argv[certsIndex + 1] });
  // The whole table, its Clover family trusting this run's device; nothing started or stopped with it.
  const families = HARDWARE_FAMILIES.map((family) => (family.name === "clover" ? clover : { ...family, start: undefined, shutdown: undefined }));
  const server = createHardwareServer({ families, key: KEY, tls: generateLocalhostTls(), backgroundDiscovery: false });
  const address = await server.start(0);
  process.stdout.write(JSON.stringify({ port: address.port, cert: address.cert }) + "\n");
  process.stdin.resume();
  process.stdin.on("end", () => {
    void server.stop().then(() => {
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
} else {
  await runBenchmark();
}

function rssMb(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)[1]) / 1024;
}

/** Samples the peak resident memory of `pid` while `work` runs. */
async function peakWhile(pid, work) {
  let peak = rssMb(pid);
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, rssMb(pid));
    } catch {
      // the child is gone; the work will fail
    }
  }, 20);
  try {
    const result = await work();
    return { peak, result };
  } finally {
    clearInterval(timer);
  }
}

function request(address, options, writeBody) {
  return new Promise((resolve, reject) => {
    const req = https.request(
      { host: "127.0.0.1", port: address.port, ca: address.cert, agent: false, ...options, headers: { authorization: `Bearer ${KEY}`, ...options.headers } },
      (res) => {
        let text = "";
        res.on("data", (c) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode, body: text }));
      },
    );
    req.on("error", (error) => {
      // the server may close on an over-limit body while it is still being sent
      if (error.code === "EPIPE" || error.code === "ECONNRESET") resolve({ status: "closed", body: error.code });
      else reject(error);
    });
    writeBody(req);
  });
}

/** Writes `mb` MiB in 1 MiB chunks with back-pressure, then ends (or stops once the reply came). */
function pump(req, mb, prefix = Buffer.alloc(0), suffix = Buffer.alloc(0)) {
  const chunk = Buffer.alloc(1024 * 1024, 0x5a);
  let sent = 0;
  let stopped = false;
  req.on("response", () => (stopped = true));
  req.on("close", () => (stopped = true));
  req.write(prefix);
  const next = () => {
    while (!stopped && sent < mb) {
      sent += 1;
      if (!req.write(chunk)) {
        req.once("drain", next);
        return;
      }
    }
    if (!stopped) req.end(suffix);
  };
  next();
}

/**
 * A Clover device on loopback that answers every GET with `mb` MiB (each MiB
 * numbered, so lost or reordered pieces show in the hash), written with
 * back-pressure; `sent()` gives the SHA-256 of what it sent.
 */
async function startDevice(tls, mb) {
  const hash = crypto.createHash("sha256");
  let digest = null;
  const base = crypto.randomBytes(MIB);
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    req.resume();
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": mb * MIB });
    let sent = 0;
    const next = () => {
      while (sent < mb) {
        const chunk = Buffer.from(base);
        chunk.writeUInt32BE(sent, 0);
        hash.update(chunk);
        sent += 1;
        if (!res.write(chunk)) {
          res.once("drain", next);
          return;
        }
      }
      digest = hash.digest("hex");
      res.end();
    };
    next();
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: server.address().port, sent: () => digest, close: () => new Promise((r) => (server.closeAllConnections(), server.close(r))) };
}

/** GETs `path` and hashes the reply, pausing 10 ms after each MiB read so the page is the slow side. */
function download(address, options) {
  return new Promise((resolve, reject) => {
    const req = https.request(
      { host: "127.0.0.1", port: address.port, ca: address.cert, agent: false, method: "GET", ...options, headers: { authorization: `Bearer ${KEY}`, ...options.headers } },
      (res) => {
        const hash = crypto.createHash("sha256");
        let bytes = 0;
        let sinceBreak = 0;
        res.on("data", (chunk) => {
          hash.update(chunk);
          bytes += chunk.length;
          sinceBreak += chunk.length;
          if (sinceBreak >= MIB) {
            sinceBreak = 0;
            res.pause();
            setTimeout(() => res.resume(), 10);
          }
        });
        res.on("end", () => resolve({ status: res.statusCode, bytes, sha256: hash.digest("hex") }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

async function runBenchmark() {
  const mbIndex = process.argv.indexOf("--mb");
  const mb = mbIndex > 0 ? Number(process.argv[mbIndex + 1]) : 300;
  const json = process.argv.includes("--json");
  if (!fs.existsSync(path.join(root, "dist/hardware/server.js"))) {
    console.error("dist/ is missing: run `npm run build` first");
    process.exit(2);
  }
  const require = (await import("node:module")).createRequire(import.meta.url);
  const { generateLocalhostTls } = require(path.join(root, "dist/hardware/tls.js"));
  const deviceTls = generateLocalhostTls();
  const certsDir = fs.mkdtempSync(path.join(os.tmpdir(), "dovrel-bench-certs-"));
  fs.writeFileSync(path.join(certsDir, "device_ca_production.pem"), deviceTls.cert);
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), "--child", "--clover-certs", certsDir], {
    stdio: ["pipe", "pipe", "inherit"],
    env: { ...process.env, DOVREL_PRINT_BACKGROUND_DISCOVERY: "0", SENTRY_DSN: "" },
  });
  const address = await new Promise((resolve, reject) => {
    let buffered = "";
    child.stdout.on("data", (c) => {
      buffered += c;
      for (const line of buffered.split("\n")) {
        if (line.startsWith("{")) {
          try {
            resolve(JSON.parse(line));
          } catch {
            // not whole yet
          }
        }
      }
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });

  const device = await startDevice(deviceTls, mb);
  try {
    // settle after start-up
    await new Promise((r) => setTimeout(r, 1_000));
    const idle = rssMb(child.pid);

    const clover = await peakWhile(child.pid, () =>
      request(address, { method: "POST", path: "/clover/v1/pay", headers: { "x-clover-device-ip": "127.0.0.1", "x-clover-device-port": "9", "transfer-encoding": "chunked" } }, (req) =>
        pump(req, mb),
      ),
    );

    const session = await request(address, { method: "POST", path: "/storage/session/register", headers: { "content-type": "application/json" } }, (req) =>
      req.end(JSON.stringify({ session_id: "bench", org_id: "org", device_id: "dev" })),
    );
    if (session.status !== 200) throw new Error(`session register answered ${session.status}`);
    const head = Buffer.from(
      `--B\r\nContent-Disposition: form-data; name="session_id"\r\n\r\nbench\r\n--B\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    );
    const tail = Buffer.from("\r\n--B--\r\n");
    const upload = await peakWhile(child.pid, () =>
      request(
        address,
        { method: "POST", path: "/storage/upload", headers: { "content-type": "multipart/form-data; boundary=B", "content-length": head.length + mb * 1024 * 1024 + tail.length } },
        (req) => pump(req, mb, head, tail),
      ),
    );

    // Last, so the numbers above stay comparable with earlier runs.
    const reply = await peakWhile(child.pid, () =>
      download(address, { path: "/clover/v1/export", headers: { "x-clover-device-ip": "127.0.0.1", "x-clover-device-port": String(device.port) } }),
    );

    const result = {
      mb,
      idleMb: Math.round(idle),
      cloverReply: {
        status: reply.result.status,
        intact: reply.result.bytes === mb * MIB && reply.result.sha256 === device.sent(),
        aboveIdleMb: Math.round(reply.peak - idle),
      },
      clover: { status: clover.result.status, aboveIdleMb: Math.round(clover.peak - idle) },
      upload: { status: upload.result.status, aboveIdleMb: Math.round(upload.peak - idle) },
      limitAboveIdleMb: LIMIT_ABOVE_IDLE_MB,
      replyLimitAboveIdleMb: REPLY_LIMIT_ABOVE_IDLE_MB,
    };
    if (json) console.log(JSON.stringify(result));
    else {
      console.log(`idle: ${result.idleMb} MB resident`);
      console.log(
        `Clover reply of ${mb} MB: reply ${result.cloverReply.status}, ${result.cloverReply.intact ? "intact" : "NOT intact"}, peak ${result.cloverReply.aboveIdleMb} MB above idle`,
      );
      console.log(`Clover POST of ${mb} MB (chunked): reply ${result.clover.status}, peak ${result.clover.aboveIdleMb} MB above idle`);
      console.log(`upload of ${mb} MB: reply ${result.upload.status}, peak ${result.upload.aboveIdleMb} MB above idle`);
    }
    const over =
      result.cloverReply.aboveIdleMb >= REPLY_LIMIT_ABOVE_IDLE_MB ||
      !result.cloverReply.intact ||
      result.clover.aboveIdleMb > LIMIT_ABOVE_IDLE_MB ||
      result.upload.aboveIdleMb > LIMIT_ABOVE_IDLE_MB;
    process.exitCode = over ? 1 : 0;
  } finally {
    child.stdin.end();
    await device.close();
    fs.rmSync(certsDir, { recursive: true, force: true });
  }
}
