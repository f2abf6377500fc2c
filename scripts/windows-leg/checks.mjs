// The Windows leg's black-box checks: the hardware server from dist/ runs
// under the Windows Node on Wine (started here, ended by its pid) with the PE
// doubles where the product loads its vendor libraries, and this script, on
// the Linux Node, drives it over HTTPS with the key and checks every reply.
// Run by scripts/windows-leg.sh inside its network namespace, with the
// prefix's wineserver already up; prints one "ok"/"not ok" line per check and
// writes "<passed> <failed>" to logs/checks.count.
import { spawn } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import path from "node:path";

/**
 * The wrapper script sets these five, and an empty value counts as missing. LEG_WORK must already
 * contain a logs folder, because server.log is opened there and opening a file does not create its
 * parents.
 */
const WORK = process.env.LEG_WORK;
const APP = process.env.LEG_APP;
const NODE_EXE = process.env.LEG_NODE_EXE;
const MODULES = process.env.LEG_MODULES;
const PREFIX = process.env.WINEPREFIX;
if (!WORK || !APP || !NODE_EXE || !MODULES || !PREFIX) throw new Error("run by scripts/windows-leg.sh");
const LOGS = path.join(WORK, "logs");
/**
 * The same value goes to the server as DOVREL_HARDWARE_KEY and out with each request as the bearer
 * token, so the two sides cannot drift apart.
 */
const KEY = "7316";
/**
 * startServer passes no port to the server, so this has to equal the one the server listens on by
 * itself.
 */
const PORT = 8099;

/** A Linux path as Wine's Z: drive sees it. */
const winPath = (p) => `Z:${p.replaceAll("/", "\\")}`;

// Drive letters: the user-data folder on the prefix's C: drive, the payment
// work folder on a D: drive that the leg maps to a folder of its own.
const USER_DATA = "C:\\Dovrel\\user-data";
/**
 * The same folder as USER_DATA, reached from Linux: Wine keeps drive C: in the prefix's drive_c.
 * Change both together, or the file checks look in the wrong place.
 */
const USER_DATA_LINUX = path.join(PREFIX, "drive_c", "Dovrel", "user-data");
const PAYWAY_BASE = "D:\\payway-base";
/**
 * The server is told only the base folder; the checks expect its files one level down, in payway.
 */
const PAYWAY_DIR_LINUX = path.join(WORK, "drive-d", "payway-base", "payway");

// The payment double's replies, in the order the checks make the calls.
const APPROVAL = "hostRespCode=00|hostMessage=APROBADA|authCode=A1B2C3|ticketNumber=42|batchNumber=7|customerName=LEG/TEST|panFirst6=450799|panLast4=0004|date=15/10/26|time=15:36:00|terminalID=T0000001";
/**
 * Ticket 43 differs from the 42 in APPROVAL, so the v2 check can tell that it got this reply and
 * not the first purchase's.
 */
const V2_PAYMENT = JSON.stringify({ paymentData: { acquirerResponseCode: "00", ticketNumber: "43", paidAmount: "2500" } });
const PAYWAY_SCRIPT = [
  "vpiTestConnection\t0\t0\t0",
  `vpiPurchase\t0\t0\t0\t${APPROVAL}`,
  `json\tvpiPurchase\t0\t0\t0\t${V2_PAYMENT}`,
  // the last connection test hangs: the probe's watchdog has to end it
  "vpiTestConnection\t0\t0\t1",
].join("\n");

/**
 * Shared by both chains of checks that main runs side by side, so entries stand in the order the
 * checks finish.
 */
const results = [];
/**
 * A null error means the check passed; otherwise the error is the text printed after the name.
 */
function record(name, error) {
  results.push({ name, ok: !error });
  console.log(error ? `not ok - ${name}: ${error}` : `ok - ${name}`);
}

/**
 * Turns a throw from the body into a failed entry and never passes it on. A failing check
 * therefore stops neither the checks after it nor the other chain, and later checks must cope with
 * what it left unset.
 */
async function check(name, body) {
  try {
    await body();
    record(name, null);
  } catch (error) {
    record(name, error instanceof Error ? error.message : String(error));
  }
}

/**
 * The actual value is printed as JSON, so null shows as "(got null)", while undefined leaves the
 * whole suffix out.
 */
function expect(condition, what, actual) {
  if (!condition) throw new Error(`${what}${actual === undefined ? "" : ` (got ${JSON.stringify(actual)})`}`);
}

/**
 * Resolves for any HTTP status, error statuses included, so each check judges the status itself.
 * It rejects only when the connection fails or goes quiet for timeoutMs.
 */
function request(method, urlPath, body, timeoutMs = 30_000) {
  return new Promise((resolve, reject) => {
    // Encoded before sending because Content-Length counts bytes, not characters. An empty object
    // still sends a body of two bytes; only undefined sends none.
    const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = https.request(
      {
        host: "127.0.0.1",
        port: PORT,
        method,
        path: urlPath,
        rejectUnauthorized: false,
        headers: { Authorization: `Bearer ${KEY}`, ...(data ? { "Content-Type": "application/json", "Content-Length": data.length } : {}) },
        timeout: timeoutMs,
      },
      (res) => {
        // Decoded in one go at the end, so a multi-byte character split between two chunks stays
        // whole.
        const chunks = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          // Stays null when the body is not JSON. A check that then reads a field of it throws,
          // which check records as a failure; the raw text is kept beside it.
          let json = null;
          try {
            json = JSON.parse(text);
          } catch {}
          resolve({ status: res.statusCode, json, text });
        });
      },
    );
    // Node only announces an idle socket and leaves the request open. Destroying it with an error
    // raises the "error" event, which rejects the promise.
    req.on("timeout", () => req.destroy(new Error(`${method} ${urlPath} timed out after ${timeoutMs} ms`)));
    req.on("error", reject);
    req.end(data);
  });
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Returns the first truthy value of test. The deadline is looked at only after a test, so there is
 * at least one attempt and the wait can overrun by one: with 60,000 ms and a 2 s request it may
 * end near 62 s. A throw from test ends the wait at once.
 */
async function waitUntil(what, test, ms) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await test();
    if (value) return value;
    if (Date.now() > end) throw new Error(`${what} not within ${ms} ms`);
    await sleep(250);
  }
}

/** Starts the server under wine-node with its output in a file; resolves once it answers. */
async function startServer() {
  fs.mkdirSync(USER_DATA_LINUX, { recursive: true });
  const scriptFile = path.join(WORK, "payway-script.tsv");
  fs.writeFileSync(scriptFile, PAYWAY_SCRIPT + "\n");
  // Opening with "w" empties the log of an earlier run, so the later search for the user-data line
  // sees only this server's output.
  const out = fs.openSync(path.join(LOGS, "server.log"), "w");
  // NODE_EXE goes to wine unchanged, while the script path is rewritten for drive Z: because the
  // Windows Node reads it. The entries after process.env override inherited ones of the same name.
  const child = spawn("wine", [NODE_EXE, winPath(path.join(APP, "dist", "hardware", "standalone.js"))], {
    cwd: APP,
    stdio: ["ignore", out, out],
    env: {
      ...process.env,
      NODE_PATH: winPath(MODULES),
      DOVREL_USER_DATA_DIR: USER_DATA,
      PAYWAY_WORK_DIR_BASE: PAYWAY_BASE,
      DOVREL_PRINT_BACKGROUND_DISCOVERY: "0",
      DOVREL_HARDWARE_KEY: KEY,
      PAYWAY_DOUBLE_SCRIPT: winPath(scriptFile),
      DPFPDD_DOUBLE_READERS: "{8E1C3B0A-LEG}|DigitalPersona, Inc.|U.are.U 4500 Fingerprint Reader",
      // code 0, quality 0, at once, a 4 KiB image
      DPFPDD_DOUBLE_CAPTURES: "0,0,0,4096",
    },
  });
  // The child holds its own copy of the descriptor, so closing this one does not cut off its
  // output.
  fs.closeSync(out);
  // Holds the exit code, or the signal's name when there is no code. Null alone means still
  // running, as an exit with code 0 also has to end the wait.
  let exited = null;
  child.on("exit", (code, signal) => (exited = code ?? signal));
  await waitUntil(
    "the server answering /health/live",
    async () => {
      // Thrown outside the try, so it leaves waitUntil at once. Inside, the catch would take it
      // for a server not yet listening and the wait would run its full minute.
      if (exited !== null) throw new Error(`the server exited (${exited}); see logs/server.log`);
      try {
        return (await request("GET", "/health/live", undefined, 2_000)).status === 200;
      } catch {
        return false;
      }
    },
    60_000,
  );
  return child;
}

async function stopServer(child) {
  // Without this return, a server that had already ended would never emit another exit event and
  // the wait below would not finish.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listens before the signal is sent, so the exit cannot be missed.
  const gone = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  // Force is used only if the server is still there after 5 s; clearing the timer afterwards keeps
  // it from holding this script open.
  const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
  await gone;
  clearTimeout(timer);
}

/**
 * Any status other than pending or processing counts as the end, failures included, so the caller
 * has to check for success. A reply that is not JSON is polled again.
 */
async function pollTransaction(id, ms = 60_000) {
  return waitUntil(
    `transaction ${id} to end`,
    async () => {
      const r = await request("GET", `/pos/transaction/${encodeURIComponent(id)}`);
      return r.json && !["pending", "processing"].includes(r.json.status) ? r.json : null;
    },
    ms,
  );
}

/**
 * These checks must stay in sequence: PAYWAY_SCRIPT is laid out in call order, and its two
 * connection tests answer identical requests, the first succeeding and the last hanging.
 */
async function paymentChecks() {
  await check("payment status: the PE library loaded from resources\\payway", async () => {
    const r = await request("GET", "/pos/status");
    expect(r.status === 200, "status 200", r.status);
    expect(r.json.platform === "win32", "platform win32", r.json.platform);
    expect(r.json.dll_loaded === true && r.json.load_error === null, "dll_loaded true without load_error", r.json);
    // Compares the full Z: path, so a library picked up from another folder fails the check.
    expect(r.json.dll_path === winPath(path.join(APP, "resources", "payway", "VpiPc_3_1_0_3_64.dll")), "the shipped library's Windows path", r.json.dll_path);
  });

  await check("payment probe: test-connection through the library", async () => {
    const r = await request("POST", "/pos/test-connection", { port: "COM3" });
    expect(r.status === 200 && r.json.success === true, "200 success true", r.json);
  });

  await check("payment probe: terminal-info reads the terminal's version", async () => {
    const r = await request("POST", "/pos/terminal-info", { port: "COM3" });
    expect(r.status === 200 && r.json.success === true, "200 success true", r.json);
    expect(r.json.terminalVersion === 501, "the double's terminal version 501", r.json.terminalVersion);
  });

  // Carries the first purchase's id to the history and work-folder checks. It is set before
  // polling, so those can still look for a purchase that ended badly.
  let v1Id = null;
  await check("payment v1: a purchase completes VPI_OK with the terminal's approval", async () => {
    const start = await request("POST", "/pos/purchase", { port: "COM3", amount: "1500", receiptNumber: "77" });
    expect(start.status === 200 && typeof start.json.transaction_id === "string", "200 with a transaction_id", start.json);
    v1Id = start.json.transaction_id;
    const tx = await pollTransaction(v1Id);
    expect(tx.status === "completed" && tx.success === true, "completed, success true", tx);
    expect(tx.result_code === 0 && tx.result_message === "VPI_OK", "result VPI_OK", [tx.result_code, tx.result_message]);
    expect(tx.data?.authCode === "A1B2C3" && tx.data?.ticketNumber === "42", "the approval's fields in the record", tx.data);
  });

  await check("payment v1: the purchase is in the operation history with its wire trace", async () => {
    expect(v1Id, "a purchase to look for");
    const list = await request("GET", "/pos/operations");
    expect(list.status === 200, "status 200", list.status);
    // Accepts a bare array or a list under operations or items; the search below is equally open
    // about the name of the id field.
    const entries = Array.isArray(list.json) ? list.json : (list.json.operations ?? list.json.items ?? []);
    const entry = entries.find((e) => e.transaction_id === v1Id || e.id === v1Id || e.transactionId === v1Id);
    expect(entry, "a history entry of the purchase", entries.slice(0, 2));
    const one = await request("GET", `/pos/operations/${encodeURIComponent(entry.id ?? v1Id)}`);
    expect(one.status === 200, "the entry answers 200", one.status);
    expect(one.text.includes("vpiPurchase") || one.text.includes("A1B2C3"), "the entry's answer or trace", one.text.slice(0, 300));
  });

  await check("payment work folder on the D: drive: settings file, wire trace and history", async () => {
    // Looked up by their Linux paths, which shows that what the server wrote to D: landed in the
    // leg's own folder.
    for (const name of ["VpiPC.ini", "vpiPC.log", "op-history.json"]) {
      expect(fs.existsSync(path.join(PAYWAY_DIR_LINUX, name)), `D:\\payway-base\\payway\\${name} exists`);
    }
    const history = JSON.parse(fs.readFileSync(path.join(PAYWAY_DIR_LINUX, "op-history.json"), "utf8"));
    expect(JSON.stringify(history).includes(v1Id), "the stored history holds the purchase");
  });

  await check("payment v2: a JSON-protocol purchase completes VPI_OK", async () => {
    const start = await request("POST", "/pos/v2/purchase", { port: "COM3", amount: "2500" });
    expect(start.status === 200 && typeof start.json.transaction_id === "string", "200 with a transaction_id", start.json);
    const tx = await pollTransaction(start.json.transaction_id, 120_000);
    expect(tx.status === "completed" && tx.success === true, "completed, success true", tx);
    expect(tx.result_message === "VPI_OK" && tx.data?.protocol === "v2", "VPI_OK through the JSON protocol", tx);
    // The quotes belong to the search: it finds 43 as a whole JSON string, not as digits inside a
    // longer number.
    expect(JSON.stringify(tx.data).includes('"43"'), "the reply's ticket number", tx.data);
  });

  // No setting shortens the payment watchdogs: the shortest, the probe's 45 s, is the one run here.
  await check("payment watchdog: a hung connection test ends after the probe's 45 s watchdog", async () => {
    const started = Date.now();
    // The limit has to outlast the 45 s watchdog; the default of 30 s would abort the request
    // before the answer came.
    const r = await request("POST", "/pos/test-connection", { port: "COM3" }, 90_000);
    const took = Date.now() - started;
    expect(r.status === 200 && r.json.success === false, "200 success false", r.json);
    expect(r.json.error === "Watchdog timeout: DLL did not respond", "the watchdog's error", r.json.error);
    // An answer after 45.2 s passes. One that comes at once, without the hang, or only after 80 s
    // fails.
    expect(took >= 44_000 && took < 75_000, "answered at the 45 s watchdog", took);
    const status = await request("GET", "/pos/status");
    expect(status.json.is_busy === false, "the terminal is free again", status.json);
  });
}

async function fingerprintChecks() {
  await check("fingerprint: the reader is listed through the PE dpfpdd", async () => {
    const r = await request("GET", "/fingerprint/devices");
    expect(r.status === 200, "status 200", [r.status, r.json]);
    // The id is the first field of DPFPDD_DOUBLE_READERS in startServer; the connect check below
    // uses it too.
    expect(r.text.includes("{8E1C3B0A-LEG}"), "the double's reader", r.json);
  });

  await check("fingerprint: connect, a capture and a match through dpfpdd and dpfj", async () => {
    const c = await request("POST", "/fingerprint/connect", { deviceId: "{8E1C3B0A-LEG}" });
    expect(c.status === 200 && c.json.success === true, "connect answers 200 success true", [c.status, c.json]);
    const cap = await request("POST", "/fingerprint/capture", {}, 40_000);
    expect(cap.status === 200 && cap.json.success === true, "capture answers 200 success true", [cap.status, cap.json]);
    const template = cap.json.template;
    expect(typeof template?.data === "string" && template.data.length > 0 && template.format === "DP_VER", "a DP_VER template", template);
    // the dpfj double scores what a candidate carries: "DBLS" and a little-endian score
    const scored = (score) => {
      // Score 12 gives the bytes 44 42 4C 53 0C 00 00 00 in hex, then base64.
      const b = Buffer.alloc(8);
      b.write("DBLS", 0, "latin1");
      b.writeUInt32LE(score, 4);
      return b.toString("base64");
    };
    // The lower score is the closer match. The expected candidate stands second with 12 against
    // 0x7fffffff, so picking the first entry or the highest score would name "other".
    const m = await request("POST", "/fingerprint/match", {
      probe: template.data,
      templateFormat: template.format,
      candidates: [
        { id: "other", template: scored(0x7fffffff) },
        { id: "staff-7", template: scored(12) },
      ],
    });
    expect(m.status === 200, "match answers 200", [m.status, m.json]);
    expect(m.json.match?.id === "staff-7" && m.json.match?.score === 12, "the matching candidate and its score", m.json);
  });
}

async function printChecks() {
  await check("RAW printing through Wine's winspool: a missing queue is printer_not_found", async () => {
    const r = await request("POST", "/print/printers/raw-test", { queueName: "Dovrel Missing Queue" });
    expect(r.status >= 400, "a failure status", r.status);
    expect(r.text.includes("printer_not_found") && r.text.includes("OpenPrinterW"), "OpenPrinterW … printer_not_found", r.json);
  });
}

async function processRunnerChecks() {
  await check("process runner: reg.exe answers the edge-swipe and touch-gesture status routes", async () => {
    for (const p of ["/system/edge-swipe/status", "/system/touch-gestures/status"]) {
      const r = await request("GET", p);
      expect(r.status === 200, `${p} answers 200`, [r.status, r.json]);
      expect(r.json.supported !== false, `${p} runs on Windows`, r.json);
    }
  });
}

/** The process runner itself on Wine's cmd.exe and sc.exe (no route runs them unelevated). */
async function runnerOnWindowsPrograms() {
  await check("process runner on cmd.exe and sc.exe: output, exit codes and the time limit", async () => {
    const probe = path.join(WORK, "runner-probe.cjs");
    const outFile = path.join(WORK, "runner-probe.json");
    // Paths go in through JSON.stringify, which escapes their backslashes into valid string
    // literals. The settle helper turns a rejection into a plain object, so all four runs take
    // place and fit in one JSON file. The ping would last about 29 s, far past its 1,500 ms limit.
    fs.writeFileSync(
      probe,
      [
        `const { runProcess, system32Path } = require(${JSON.stringify(winPath(path.join(APP, "dist", "process-runner.js")))});`,
        "const settle = (p) => p.then((r) => ({ ok: true, ...r }), (e) => ({ ok: false, message: e.message, exitCode: e.exitCode, timedOut: e.timedOut, stdout: e.stdout }));",
        "(async () => {",
        "  const echo = await settle(runProcess(system32Path('cmd.exe'), ['/d', '/c', 'echo dovrel-leg'], { timeoutMs: 20000 }));",
        "  const exit3 = await settle(runProcess(system32Path('cmd.exe'), ['/d', '/c', 'exit 3'], { timeoutMs: 20000 }));",
        "  const sc = await settle(runProcess(system32Path('sc.exe'), ['query', 'DovrelNoSuchService'], { timeoutMs: 20000 }));",
        "  const slow = await settle(runProcess(system32Path('cmd.exe'), ['/d', '/c', 'ping -n 30 127.0.0.1 >nul'], { timeoutMs: 1500 }));",
        `  require('fs').writeFileSync(${JSON.stringify(winPath(outFile))}, JSON.stringify({ echo, exit3, sc, slow }));`,
        "})();",
      ].join("\n"),
    );
    const out = fs.openSync(path.join(LOGS, "runner-probe.log"), "w");
    const child = spawn("wine", [NODE_EXE, winPath(probe)], { stdio: ["ignore", out, out] });
    fs.closeSync(out);
    // Nothing is awaited between the spawn and this listener, so even a quick exit is seen.
    const code = await new Promise((r) => child.on("exit", r));
    expect(code === 0 && fs.existsSync(outFile), "the probe ran", code);
    const { echo, exit3, sc, slow } = JSON.parse(fs.readFileSync(outFile, "utf8"));
    expect(echo.ok && echo.stdout.trim() === "dovrel-leg", "cmd /c echo prints its text", echo);
    expect(!exit3.ok && exit3.exitCode === 3 && exit3.message === "cmd.exe exited with code 3", "cmd /c exit 3 is exit code 3", exit3);
    // Windows answers 1060 (no such service), Wine 1: the runner reports the code either way
    expect(!sc.ok && Number.isInteger(sc.exitCode) && sc.exitCode !== 0 && sc.message === `sc.exe exited with code ${sc.exitCode}`, "sc query of a missing service fails with its exit code", sc);
    expect(!slow.ok && slow.timedOut === true && slow.message === "cmd.exe timed out after 1500 ms", "the time limit ends a slow run", slow);
  });
}

/** What Wine cannot stand in for: the empty answer of its PowerShell stub must not pass for success. */
async function powershellStubChecks() {
  await check("PowerShell stub: the NFC power fix does not take empty output for success", async () => {
    const r = await request("POST", "/nfc/power/disable-suspend", {});
    // A 200 here would mean that the empty output had been read as a successful change.
    expect(r.status === 500 && r.json.ok === false && r.json.error, "500 ok false with an error", [r.status, r.json]);
  });
}

/**
 * A failed start is recorded as one failed check instead of thrown, so the count file is still
 * written.
 */
async function main() {
  let server = null;
  try {
    server = await startServer();
    record("server under wine-node: listening with a drive-letter user-data folder", null);
    await check("user-data folder C:\\Dovrel\\user-data: the per-machine TLS pair is there", async () => {
      for (const name of ["localhost-key.pem", "localhost-cert.pem"]) {
        expect(fs.existsSync(path.join(USER_DATA_LINUX, "hardware-tls", name)), `hardware-tls\\${name}`);
      }
      const log = fs.readFileSync(path.join(LOGS, "server.log"), "utf8");
      expect(log.includes(`user data in ${USER_DATA}`), "the server names its Windows user-data folder");
    });
    // The payment family holds one terminal at a time; the others run beside it.
    await Promise.all([
      paymentChecks(),
      (async () => {
        // Runs one after another beside the payment chain, so the 45 s watchdog wait does not hold
        // these checks up.
        await fingerprintChecks();
        await printChecks();
        await processRunnerChecks();
        await runnerOnWindowsPrograms();
        await powershellStubChecks();
      })(),
    ]);
  } catch (error) {
    record("server under wine-node", error instanceof Error ? error.message : String(error));
  } finally {
    if (server) await stopServer(server);
  }
  const passed = results.filter((r) => r.ok).length;
  // A full run with no failure writes "16 0"; a server that never answers writes "0 1".
  fs.writeFileSync(path.join(LOGS, "checks.count"), `${passed} ${results.length - passed}\n`);
}

// Failed checks do not change the exit code; they show only in the printed lines and the count
// file.
await main();
