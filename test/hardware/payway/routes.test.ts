/*
 * Exercises the payment routes through a test server, with the library replaced by a scripted
 * double and, for the COM port listing, PowerShell by a recording runner. A POST that starts an
 * operation answers a transaction id at once, and the outcome is polled under that id; probes
 * carry their result in their own 200 reply. One busy state guards the terminal, so while an
 * operation runs another gets a 409 and a probe an error in its reply. The calls recorded by the
 * double show what reached the library and in which order.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { setPlatform } from "../../../src/app-env";
import { getRoutes } from "../../../src/hardware/payway";
import { isBusy } from "../../../src/hardware/payway/transactions";
import { setPaywayPlatform } from "../../../src/hardware/payway/platform";
import { COM_PORT_SCRIPT } from "../../../src/hardware/payway/routes";
import { ProcessError, powershellPath } from "../../../src/process-runner";
import { useTestServer } from "../../helpers/test-server";
import { LEAKY_COMMAND_LINE, exitedWith, notFound, ok, recordingRunner, timedOut } from "../../helpers/recording-runner";
import { DOUBLE, payDouble, waitFor } from "./helpers/double";
import { usePaywayDouble } from "./helpers/setup";
import { useWorkDirBase } from "./helpers/work-dir";

const dirs = useWorkDirBase();
const ctx = usePaywayDouble();
/**
 * The form of a random UUID: the third group starts with 4, the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const srv = useTestServer(() => ({ routes: getRoutes() }));

const get = (p: string) => srv.request({ path: p });
const post = (p: string, json: unknown = {}) => srv.request({ method: "POST", path: p, json });
/**
 * Pairs the status with the parsed body, so that one comparison covers both.
 */
const jsonOf = async (p: Promise<{ status: number; json(): unknown }>) => {
  const r = await p;
  return [r.status, r.json()] as const;
};

async function pollUntilDone(id: string): Promise<Record<string, unknown>> {
  let record: Record<string, unknown> = {};
  // Waits in real time, 400 rounds with a pause of 10 ms, so it gives up after about 4 s at the
  // earliest. It does not move the manual clock; a test whose operation waits on that clock must
  // advance it first.
  for (let i = 0; i < 400; i++) {
    const r = await get(`/pos/transaction/${id}`);
    record = r.json() as Record<string, unknown>;
    if (!["pending", "processing"].includes(record.status as string)) return record;
    await new Promise((res) => setTimeout(res, 10));
  }
  throw new Error(`transaction ${id} did not end`);
}

describe("payment route table", () => {
  it("holds the structure-call rows, then the JSON protocol's, in order", () => {
    // Exact paths are compared as text and expressions by their source. The expressions are
    // anchored at both ends, so a longer path or another letter case does not match.
    expect(getRoutes().map((r) => [r.method, typeof r.pattern === "string" ? r.pattern : r.pattern.source])).toEqual([
      ["GET", "/pos/com-ports"],
      ["GET", "/pos/status"],
      ["GET", "^\\/pos\\/transaction\\/.+$"],
      ["POST", "/pos/test-connection"],
      ["POST", "/pos/terminal-info"],
      ["GET", "/pos/debug-log"],
      ["POST", "/pos/debug-log"],
      ["GET", "/pos/debug-log/tail"],
      ["GET", "/pos/operations"],
      ["GET", "^\\/pos\\/operations\\/.+$"],
      ["POST", "^\\/pos\\/(?:purchase|refund|void|qrz|batch-close|print-batch-close)$"],
      ["GET", "/pos/v2/protocol"],
      ["POST", "/pos/v2/protocol"],
      ["POST", "^\\/pos\\/v2\\/(?:purchase|void|refund|batch-close|issuers|plans|last-trx|pan|print-ticket|print-batch-close|test-connection|prepare)$"],
    ]);
  });

  // The rows cover a wrong method, a name that only the other family has (qrz is missing from the
  // v2 row), an extra segment, a capital letter and an empty id, which .+ refuses because it needs
  // at least one character.
  it.each([
    ["GET", "/pos/purchase"],
    ["POST", "/pos/status"],
    ["POST", "/pos/v2/qrz"],
    ["POST", "/pos/purchase/now"],
    ["POST", "/pos/Purchase"],
    ["GET", "/pos/transaction/"],
    ["GET", "/pos/unknown"],
  ])("leaves %s %s to the server's 404", async (method, p) => {
    const r = await srv.request({ method, path: p, json: method === "POST" ? {} : undefined });
    expect([r.status, r.json()]).toEqual([404, { error: "not_found" }]);
    expect(payDouble.calls()).toEqual([]);
  });
});

describe("off Windows", () => {
  it("answers status, COM ports and a purchase with the stubs", async () => {
    setPlatform("linux");
    const [, status] = await jsonOf(get("/pos/status"));
    // Off Windows a library that is not loaded is no failure: initialized is true while dll_loaded
    // is false and load_error stays null.
    expect(status).toMatchObject({ initialized: true, platform: "linux", dll_loaded: false, load_error: null, is_busy: false });
    const ports = await get("/pos/com-ports");
    // The raw body is compared, which also fixes the order of the keys.
    expect([ports.status, ports.body]).toEqual([200, '{"success":true,"ports":[]}']);

    const started = await post("/pos/purchase", { amount: "1000" });
    expect(started.status).toBe(200);
    const { transaction_id: id } = started.json() as { transaction_id: string };
    expect(id).toMatch(UUID);
    expect((await get(`/pos/transaction/${id}`)).json()).toMatchObject({ status: "processing", success: null });
    // The stubbed purchase lasts 2,000 ms of the manual clock: at 1,999 it is still processing,
    // and one more millisecond ends it.
    await ctx.clock.advance(1_999);
    expect((await get(`/pos/transaction/${id}`)).json()).toMatchObject({ status: "processing" });
    await ctx.clock.advance(1);
    const record = await pollUntilDone(id);
    expect(record).toMatchObject({ status: "completed", success: true, result_code: 0, result_message: "VPI_OK", error: null, diagnostics: null });
    expect(record.data).toMatchObject({ hostRespCode: "00", hostMessage: "APROBADO" });
    // Not even the double was called, so the result came from the stub alone.
    expect(payDouble.calls()).toEqual([]);
  });
});

describe("operations over HTTPS against the library", () => {
  it("starts a purchase, answers its id at once and lets the page poll its end", async () => {
    payDouble.script("vpiPurchase", { code: 0, outputs: { hostRespCode: "00", authCode: "123456", ticketNumber: "0000097" } });
    // linemode arrives as the text 1 and reaches the library as 49, the character code of that
    // digit.
    const started = await post("/pos/purchase", { port: "COM3", amount: "1000", linemode: "1" });
    const { transaction_id: id } = started.json() as { transaction_id: string };
    const record = await pollUntilDone(id);
    // The exact list proves that the port is opened before the purchase and closed after it, with
    // no further call in between.
    expect(payDouble.calls()).toEqual([
      { fn: "vpiOpenPort", in: { com: "COM3", baudRate: 19200, byteSize: 8, parity: 78, stopBits: 1 } },
      expect.objectContaining({ fn: "vpiPurchase", timeout: 120_000, in: expect.objectContaining({ amount: "1000", linemode: 49 }) }),
      { fn: "vpiClosePort" },
    ]);
    expect(record).toMatchObject({ status: "completed", success: true, data: { ticketNumber: "0000097" } });
    const [, list] = await jsonOf(get("/pos/operations"));
    // The operations list uses the transaction id as its own, so the page can look up the details
    // with the id it already has.
    expect((list as { operations: Array<Record<string, unknown>> }).operations).toMatchObject([{ id, op: "purchase", port: "COM3", success: true, hasReport: false }]);
    const [status, entry] = await jsonOf(get(`/pos/operations/${id}`));
    expect(status).toBe(200);
    expect(entry).toMatchObject({ id, input: { amount: "1000" }, data: { ticketNumber: "0000097" } });
    expect(await jsonOf(get("/pos/operations/unknown-id"))).toEqual([404, { error: "not_found" }]);
  });

  it("refuses while busy before reading the body, and the record exists before the 200", async () => {
    payDouble.script("vpiPurchase", { code: 0, hang: true });
    const started = await post("/pos/purchase", {});
    const { transaction_id: id } = started.json() as { transaction_id: string };
    // Asked right after the reply, while the operation is still running. If the record were
    // created later than the 200, a quick page would get a 404 for its own transaction.
    const polled = await get(`/pos/transaction/${id}`);
    expect(polled.status).toBe(200);
    await waitFor(() => payDouble.hung("vpiPurchase") === 1, "the purchase inside the library");
    // The body is deliberately unreadable. Had it been parsed first, the answer would be the 500
    // of a broken body, so the 409 proves that the busy check comes before it.
    const refused = await srv.request({ method: "POST", path: "/pos/refund", body: "this is not JSON", headers: { "content-type": "application/json" } });
    expect([refused.status, refused.json()]).toEqual([409, { error: "terminal_busy" }]);
    const [, status] = await jsonOf(get("/pos/status"));
    expect(status).toMatchObject({ is_busy: true });
    // A probe is refused inside its normal reply, and the message names the transaction that holds
    // the terminal.
    const [, probe] = await jsonOf(post("/pos/test-connection", { port: "COM3" }));
    expect(probe).toEqual({ success: false, error: `Terminal busy with ${id}` });
    payDouble.release();
    expect(await pollUntilDone(id)).toMatchObject({ status: "completed" });
    // The refused refund was not queued: even after the terminal became free it did not reach the
    // library.
    expect(payDouble.count("vpiRefund")).toBe(0);
  });

  it.each([
    ["an empty body", ""],
    ["a JSON null", "null"],
    ["a JSON list", "[1,2]"],
  ])("runs with the defaults for %s", async (_what, body) => {
    const r = await srv.request({ method: "POST", path: "/pos/void", body, headers: { "content-type": "application/json" } });
    await pollUntilDone((r.json() as { transaction_id: string }).transaction_id);
    // All three bodies count as having no fields, so the opening falls back to COM1 and the void
    // to issuer VVI. Call 0 is the opening, call 1 the void itself.
    expect(payDouble.calls()[0].in?.com).toBe("COM1");
    expect(payDouble.calls()[1]).toMatchObject({ fn: "vpiVoid", in: { issuerCode: "VVI" } });
  });

  it("answers a body that is not JSON with the server's 500 and runs nothing", async () => {
    const r = await srv.request({ method: "POST", path: "/pos/purchase", body: "{amount:", headers: { "content-type": "application/json" } });
    expect(r.status).toBe(500);
    expect((r.json() as { error: string }).error).toMatch(/JSON/);
    // Parsing fails before the terminal is taken. If it were taken first, a broken body could
    // leave it busy with nothing running.
    expect(isBusy()).toBe(false);
    expect(payDouble.calls()).toEqual([]);
  });

  it("answers a body over 1 MiB with 413 and runs nothing", async () => {
    // The filler alone is 1,048,576 characters, exactly 1 MiB, so the JSON around it pushes the
    // body over the limit.
    const r = await srv.request({ method: "POST", path: "/pos/purchase", json: { amount: "1", filler: "x".repeat(1024 * 1024) } });
    expect([r.status, r.json()]).toEqual([413, { error: "payload_too_large" }]);
    expect(payDouble.calls()).toEqual([]);
    // The refused request leaves no trace in the operations list either.
    expect((await get("/pos/operations")).json()).toEqual({ operations: [] });
  });

  it("ends a refused field as invalid_request for the page to poll", async () => {
    // A refused field does not change the HTTP status: the page gets a 200 with an id, and the
    // refusal appears in the record, already final at the first poll.
    const r = await post("/pos/purchase", { amount: 10.5 });
    expect(r.status).toBe(200);
    const id = (r.json() as { transaction_id: string }).transaction_id;
    expect((await get(`/pos/transaction/${id}`)).json()).toEqual({ status: "error", success: false, result_code: null, result_message: null, data: null, error: "invalid_request" });
    // A finished record is kept for less than 300,000 ms. Afterwards its id gives the same 404 as
    // one that never existed.
    await ctx.clock.advance(300_000);
    expect(await jsonOf(get(`/pos/transaction/${id}`))).toEqual([404, { error: "not_found" }]);
    expect(await jsonOf(get("/pos/transaction/never-created"))).toEqual([404, { error: "not_found" }]);
  });

  it("answers the probes inside their 200 replies", async () => {
    // The double reports this terminal version and no approved transaction; both values come back
    // unchanged in the terminal-info reply.
    payDouble.setTerminal(40_123, null);
    expect(await jsonOf(post("/pos/test-connection", { port: "COM3" }))).toEqual([200, { success: true }]);
    expect(await jsonOf(post("/pos/terminal-info", {}))).toEqual([200, { success: true, dllVersion: "3.1.0.3", terminalVersion: 40_123, lastApprovedTrx: null }]);
    // The terminal-info request named no port and so used COM1, while the connection test kept the
    // COM3 it was given.
    expect(payDouble.calls().filter((c) => c.fn === "vpiOpenPort").map((c) => c.in?.com)).toEqual(["COM3", "COM1"]);
    // A list holding a single text is not turned into that text, though JavaScript would join it
    // to COM3 without complaint.
    expect(await jsonOf(post("/pos/test-connection", { port: ["COM3"] }))).toEqual([200, { success: false, error: "invalid_request" }]);
    payDouble.script("vpiOpenPort", { code: 301 });
    expect(await jsonOf(post("/pos/test-connection", { port: "COM9" }))).toEqual([200, { success: false, error: "vpiOpenPort(COM9) failed: VPI_ERR_COM" }]);
  });
});

describe("wire-log settings and tail", () => {
  const ini = () => path.join(dirs.workDir(), "VpiPC.ini");

  it("tells whether a settings change waits for a restart", async () => {
    const [, before] = await jsonOf(get("/pos/debug-log"));
    // Until the library is loaded the session values are null, and a setting that differs from
    // nothing loaded needs no restart.
    expect(before).toEqual({
      ini_enabled: true,
      active_in_session: null,
      requires_restart: false,
      log_size_bytes: 0,
      trx_flow_improve_enabled: false,
      trx_flow_improve_active_in_session: null,
      trx_flow_improve_requires_restart: false,
    });
    expect(await jsonOf(post("/pos/debug-log", { enabled: false }))).toEqual([200, expect.objectContaining({ ini_enabled: false, requires_restart: false })]);
    // the status read loads the library, which reads the settings now
    await get("/pos/status");
    // The library was loaded while debug_to_file was off, so switching it on leaves file and
    // session apart: true against false means a restart. The flow flag was off at that moment too
    // and is treated alike.
    const [, after] = await jsonOf(post("/pos/debug-log", { enabled: true, trx_flow_improve: true }));
    expect(after).toEqual({
      ini_enabled: true,
      active_in_session: false,
      requires_restart: true,
      log_size_bytes: 0,
      trx_flow_improve_enabled: true,
      trx_flow_improve_active_in_session: false,
      trx_flow_improve_requires_restart: true,
    });
  });

  it("rewrites the settings file for an empty body and changes only the flags given as booleans", async () => {
    fs.mkdirSync(dirs.workDir(), { recursive: true });
    fs.writeFileSync(ini(), "[general]\ndebug_to_file=1\ntrx_flow_improve=1\nextra=yes\n");
    await post("/pos/debug-log", {});
    // The file is composed anew from the known settings: extra=yes disappears, cert_mode=0 is
    // added and the lines now end in CRLF. The values of the two flags are carried over, since the
    // empty body names neither.
    expect(fs.readFileSync(ini(), "latin1")).toBe("[general]\r\ndebug_to_file=1\r\ncert_mode=0\r\ntrx_flow_improve=1\r\n");
    // The text false is not a boolean, so trx_flow_improve stays 1, while the real boolean turns
    // debug_to_file to 0.
    await post("/pos/debug-log", { enabled: false, trx_flow_improve: "false" });
    expect(fs.readFileSync(ini(), "latin1")).toBe("[general]\r\ndebug_to_file=0\r\ncert_mode=0\r\ntrx_flow_improve=1\r\n");
  });

  it("answers a failed settings write with the server's 500", async () => {
    // A folder that is not empty stands where the settings file belongs, so the file cannot be
    // written.
    fs.mkdirSync(path.join(ini(), "blocked"), { recursive: true });
    const r = await post("/pos/debug-log", { enabled: true });
    expect(r.status).toBe(500);
    // Removed again so that the blocked path does not outlive the test.
    fs.rmSync(ini(), { recursive: true });
  });

  // Only the exact word previous picks the older log; prev and capitals fall back to the current
  // one. A max_bytes that is no number, zero or negative gives 32,768, the fraction 10.9 is cut to
  // 10, and 10,000,000 is capped at 524,288.
  it.each([
    ["", "current", 32_768],
    ["?which=previous", "previous", 32_768],
    ["?which=prev", "current", 32_768],
    ["?which=PREVIOUS", "current", 32_768],
    ["?max_bytes=abc", "current", 32_768],
    ["?max_bytes=0", "current", 32_768],
    ["?max_bytes=-7", "current", 32_768],
    ["?max_bytes=10.9", "current", 10],
    ["?max_bytes=10000000", "current", 524_288],
    ["?which=previous&max_bytes=100", "previous", 100],
  ])("reads the tail for %j from the %s log with a %i-byte window", async (query, which, window) => {
    fs.mkdirSync(dirs.workDir(), { recursive: true });
    // Both logs are longer than the largest window, 600,000 against 524,288 bytes, so every row is
    // truncated and carries the notice. The letter c or p tells which log was read.
    fs.writeFileSync(path.join(dirs.workDir(), "vpiPC.log"), "c".repeat(600_000));
    fs.writeFileSync(path.join(dirs.workDir(), "vpiPC.prev.log"), "p".repeat(600_000));
    const [status, body] = await jsonOf(get(`/pos/debug-log/tail${query}`));
    expect(status).toBe(200);
    expect(body).toEqual({ content: `[...truncado a los últimos ${window} bytes...]\n${(which === "current" ? "c" : "p").repeat(window)}` });
  });

  it("answers a missing log with null content", async () => {
    expect(await jsonOf(get("/pos/debug-log/tail?which=previous"))).toEqual([200, { content: null }]);
  });
});

describe("COM port listing on Windows", () => {
  // Installs the runner together with the double and the shared clock, so tests in this group keep
  // the same library and time as the others.
  const useRunner = (responder: Parameters<typeof recordingRunner>[0]) => {
    const rec = recordingRunner(responder);
    setPaywayPlatform({ dllPath: DOUBLE, clock: ctx.clock, runner: rec.runner });
    return rec;
  };

  it("runs the fixed CIM script without profile for 5 s and lists the ports in output order", async () => {
    // Each line is split at its first two bars only, which is why the last port keeps |extra in
    // its hardware id. Blank lines are skipped, a missing id becomes an empty text, accented names
    // survive, and the closing OK line is not listed as a port.
    const rec = useRunner(() =>
      ok(
        "\r\nCOM7|Dispositivo serie USB (COM7)|USB\\VID_0403&PID_6001\\A12345\r\n" +
          "COM3|Puerto de comunicaciones (COM3)|ACPI\\PNP0501\\1\r\n" +
          "Módem COM12 interno|Módem COM12 interno|\r\n" +
          "COM4|Lector|PCI\\VEN_1|extra\r\n\r\nOK com-ports\r\n",
      ),
    );
    // The query is there to be ignored: the script is fixed, and the last expectation checks that
    // COM9 did not get into it.
    const [status, body] = await jsonOf(get("/pos/com-ports?port=COM9"));
    expect(status).toBe(200);
    expect(body).toEqual({
      success: true,
      ports: [
        { port: "COM7", description: "Dispositivo serie USB (COM7)", hardware_id: "USB\\VID_0403&PID_6001\\A12345" },
        { port: "COM3", description: "Puerto de comunicaciones (COM3)", hardware_id: "ACPI\\PNP0501\\1" },
        { port: "Módem COM12 interno", description: "Módem COM12 interno", hardware_id: "" },
        { port: "COM4", description: "Lector", hardware_id: "PCI\\VEN_1|extra" },
      ],
    });
    expect(rec.calls).toHaveLength(1);
    const [run] = rec.calls;
    expect(run.file).toBe(powershellPath());
    expect(run.args).toEqual(["-NoProfile", "-NonInteractive", "-Command", COM_PORT_SCRIPT]);
    expect(run.options).toMatchObject({ timeoutMs: 5_000, windowsHide: true });
    // The output encoding is set before anything is printed, so accented descriptions arrive as
    // UTF-8. The try keeps a console that refuses the change from stopping the listing.
    expect(run.script?.split("\n")[0]).toBe("try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch { }");
    expect(run.script).toContain("Win32_PnPEntity");
    // -cmatch is PowerShell's case-sensitive match, so a device needs COM in capitals followed by
    // a digit.
    expect(run.script).toContain("-cmatch 'COM[0-9]+'");
    expect(run.script).not.toContain("COM9");
  });

  // Each failure carries the command line in its message, yet the reply is built from fixed words
  // and a few facts such as the exit code, the limit or ENOENT. An error of no known kind gets
  // only the general sentence, since its own text would repeat the command line.
  it.each([
    ["exits with an error", exitedWith(1, { stderr: "Get-CimInstance : Acceso denegado" }, LEAKY_COMMAND_LINE), "powershell.exe exited with code 1"],
    ["runs over its limit", timedOut(LEAKY_COMMAND_LINE, 5_000), "powershell.exe timed out after 5000 ms"],
    ["cannot start", notFound(LEAKY_COMMAND_LINE), "powershell.exe failed to run: ENOENT"],
    ["fails some other way", new Error(`spawn ${LEAKY_COMMAND_LINE} EPERM`), "COM port listing failed"],
    ["prints too much", new ProcessError(`${LEAKY_COMMAND_LINE} output exceeded`, { killed: true, maxBufferExceeded: true }), "powershell.exe output exceeded 1048576 bytes"],
  ])("answers success false when PowerShell %s, without the runner's command line", async (_what, failure, error) => {
    useRunner(() => failure);
    const [status, body] = await jsonOf(get("/pos/com-ports"));
    expect(status).toBe(200);
    expect(body).toEqual({ success: false, ports: [], error });
    expect(ctx.lines).toContain(`error: [payway] COM port discovery failed: ${error}`);
    // The whole log is searched, not just the expected line, so the command line cannot slip out
    // through another message.
    expect(ctx.lines.join("\n")).not.toContain("EncodedCommand");
  });

  it("answers a finished listing without ports as no ports", async () => {
    // The closing line alone proves that the script ran to its end, so an empty list is a true
    // answer here and not a failure.
    useRunner(() => ok("\r\nOK com-ports\r\n"));
    expect(await jsonOf(get("/pos/com-ports"))).toEqual([200, { success: true, ports: [] }]);
  });

  // the listing always ends with its line: a PowerShell that only exits 0 listed nothing
  it.each([
    ["printed nothing", " \r\n", "powershell.exe printed nothing"],
    ["stopped before its last line", "COM3|Puerto (COM3)|ACPI\\PNP0501\\1\r\n", "COM port listing did not finish"],
  ])("answers success false when the listing %s", async (_what, stdout, error) => {
    // In the second row a valid port was printed, but without the closing line the list may be
    // incomplete, so it is dropped and ports stays empty.
    useRunner(() => ok(stdout));
    expect(await jsonOf(get("/pos/com-ports"))).toEqual([200, { success: false, ports: [], error }]);
  });
});
