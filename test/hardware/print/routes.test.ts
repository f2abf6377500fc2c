// The print family's job, device and queue routes through the real hardware
// server over HTTPS: loopback printers, socat PTYs, a private cupsd with raw
// queues, the fake Electron windows and, on "win32", the injected runner.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserWindow, fake } from "../../fakes/electron";
import { setPlatform } from "../../../src/app-env";
import type { ProcessRunner } from "../../../src/process-runner";
import * as routes from "../../../src/hardware/print/routes";
import * as printDiscovery from "../../../src/hardware/print/routes-discovery";
import { TEMP_DIR } from "../../../src/hardware/print/printer";
import { setAppWindowsSource } from "../../../src/app-env";
import { resetPrintForTests, setPrintPlatform } from "../../../src/hardware/print/platform";
import { hasCupsd, startCupsd, type Cupsd } from "../../helpers/cupsd";
import { createRecordingReporter } from "../../helpers/recording-reporter";
import { useTestServer } from "../../helpers/test-server";
import { closedPort, startFakePrinter, type FakePrinter } from "./helpers/tcp-printer";
import { startPtyPair, type PtyPair } from "../../helpers/pty-pair";

const HOST = "127.31.13.2";
/**
 * Counts calls to the scripted discovery and is not reset between tests, so a test takes the value
 * first and compares the difference.
 */
let discoveries = 0;

/** Building the table starts a discovery, and so may a test: none may browse for real here. */
function scriptDiscovery(): void {
  printDiscovery.setPrintLibrary({
    discoverPrinters: async () => {
      discoveries++;
      return [];
    },
  });
}

afterAll(() => resetPrintForTests());
/**
 * The order inside the callback matters: getRoutes() starts a discovery as it builds the table, so
 * the script has to be in place before that call.
 */
const srv = useTestServer(() => {
  scriptDiscovery();
  return { routes: routes.getRoutes() };
});

// Both sources are set again for each test because the afterEach below resets the print state and
// clears the window source.
beforeEach(() => {
  scriptDiscovery();
  // the fake runtime's windows; none until a test opens one
  setAppWindowsSource(() => BrowserWindow.getAllWindows());
});

// Undoes what a test may have changed: the print platform, the window source, the fake Electron
// state and spies such as those on console.info. Without it, a window opened by one test would
// give the next one an installed-printer list.
afterEach(() => {
  resetPrintForTests();
  setAppWindowsSource(null);
  fake.reset();
  vi.restoreAllMocks();
});

/**
 * A string is encoded as UTF-8 first, so text passed here stays ASCII (control bytes such as \x1b
 * included) to give one byte per character.
 */
const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString("base64");

/**
 * A string body goes out exactly as given, which is how the validation cases send broken JSON such
 * as "{broken". Any other value, null included, is serialized as JSON. The reply is parsed as
 * JSON, and its headers are returned too, so an exact toEqual on the result must allow for them.
 */
async function post(pathname: string, body: unknown, headers: Record<string, string> = {}) {
  const r = await srv.request({ method: "POST", path: pathname, ...(typeof body === "string" ? { body, headers } : { json: body, headers }) });
  return { status: r.status, body: r.json() as any, headers: r.headers };
}

/**
 * Returns only status and body, so a test can compare the whole answer with toEqual.
 */
async function get(pathname: string) {
  const r = await srv.request({ path: pathname });
  return { status: r.status, body: r.json() as any };
}

/**
 * Opens a fake window that reports the given names as installed printers. The routes find it
 * through the window source set in beforeEach, so calling this is what gives a test an installed
 * list; without it there is no window to ask.
 */
function windowWithPrinters(names: string[]): InstanceType<typeof BrowserWindow> {
  const win = new BrowserWindow();
  win.webContents.printers = names.map((name) => ({ name, description: "", options: {} }));
  return win;
}

describe("the route table", () => {
  it("starts no background discovery when told not to, with the same records", async () => {
    const before = discoveries;
    const table = routes.getRoutes({ backgroundDiscovery: false });
    // Gives up one turn of the event loop, so a discovery that was queued instead of called
    // directly would still be counted before the check.
    await new Promise((r) => setImmediate(r));
    expect(discoveries).toBe(before);
    // The second getRoutes() call does start a discovery, which is harmless here because the
    // counter has already been compared.
    expect(table.map((r) => `${r.method} ${String(r.pattern)}`)).toEqual(routes.getRoutes().map((r) => `${r.method} ${String(r.pattern)}`));
  });

  // toEqual compares arrays position by position, so moving a route fails this test as much as
  // adding or dropping one. A pattern that is a regular expression appears in its source form,
  // slashes included.
  it("has the 30 records in order and starts one background discovery", async () => {
    const before = discoveries;
    const table = routes.getRoutes();
    await new Promise((r) => setImmediate(r));
    // Exactly one more than before: a table that started two discoveries would fail as well as one
    // that started none.
    expect(discoveries).toBe(before + 1);
    expect(table.map((r) => `${r.method} ${String(r.pattern)}`)).toEqual([
      "GET /print/health",
      "GET /print/status",
      "GET /print/diagnostics",
      "GET /print/printers",
      "GET /^\\/print\\/printers\\/.+\\/jobs$/",
      "GET /print/printers/discover",
      "GET /print/printers/usb-discover",
      "GET /print/printers/serial-discover",
      "POST /print/printers/probe",
      "POST /print/printers/scan",
      "POST /print/printers/install",
      "POST /print/printers/usb-install",
      "POST /print/printers/repair-spooler",
      "POST /print/printers/raw-test",
      "POST /print/printers/raw-beep",
      "POST /print/printers/serial-test",
      "POST /print/printers/serial-beep",
      "POST /print/queue-raw",
      "POST /print/serial",
      "POST /print/printers/test-tcp",
      "POST /print/printers/beep",
      "POST /print/printers/drawer",
      "POST /print/printers/raw-drawer",
      "POST /print/printers/serial-drawer",
      "POST /print/printers/identify",
      "GET /print/interfaces",
      "GET /^\\/print\\/printers\\/.+\\/status$/",
      "POST /print/probe-escpos",
      "POST /print/ticket",
      "POST /print/pdf",
    ]);
  });

  // Runs with no window open and no runner injected, so the answers cannot depend on a printer
  // list. The POST shows that the method is part of the match: a known path under the wrong method
  // is a 404.
  it("answers health and the busy flag without asking the system", async () => {
    expect(await get("/print/health")).toEqual({ status: 200, body: { status: "running", supported: true, ready: true, is_printing: false } });
    expect(await get("/print/status")).toEqual({ status: 200, body: { is_busy: false } });
    expect((await post("/print/status", {})).status).toBe(404);
  });
});

describe("validation answers the first failing step", () => {
  it.each([
    ["/print/ticket", { host: "printer.local", escposBase64: "AA==" }, "invalid_host", "Expected dotted-quad IPv4"],
    ["/print/ticket", { host: "192.168.1.256" }, "invalid_host", "Expected dotted-quad IPv4"],
    ["/print/ticket", "not json", "invalid_host", "Expected dotted-quad IPv4"],
    ["/print/probe-escpos", { host: "printer.local" }, "invalid_ip", "Expected dotted-quad IPv4"],
    ["/print/probe-escpos", { host: "10.0.0.256", port: 9100 }, "invalid_ip", "Expected dotted-quad IPv4"],
    ["/print/printers/test-tcp", { ip: "1.2.3" }, "invalid_ip", "Expected dotted-quad IPv4"],
    ["/print/printers/beep", {}, "invalid_ip", "Expected dotted-quad IPv4"],
    ["/print/printers/drawer", { ip: 10 }, "invalid_ip", "Expected dotted-quad IPv4"],
    ["/print/serial", "{broken", "missing_serial_path", "Expected serialPath"],
    ["/print/serial", "[1,2]", "missing_serial_path", "Expected serialPath"],
    ["/print/printers/serial-test", { serialPath: "   " }, "missing_serial_path", "Expected serialPath"],
    ["/print/printers/serial-drawer", { serialPath: 3 }, "missing_serial_path", "Expected serialPath"],
    ["/print/queue-raw", { queueName: " " }, "missing_queue_name", "Expected queueName"],
    ["/print/printers/raw-beep", "42", "missing_queue_name", "Expected queueName"],
    ["/print/printers/raw-drawer", null, "missing_queue_name", "Expected queueName"],
    ["/print/ticket", { host: " 127.0.0.1 " }, "missing_payload", "Expected escposBase64"],
    ["/print/ticket", { host: "127.0.0.1", escposBase64: 42 }, "missing_payload", "Expected escposBase64"],
    ["/print/serial", { serialPath: "/dev/null", escposBase64: "" }, "missing_payload", "Expected escposBase64"],
    ["/print/queue-raw", { queueName: "Caja", escposBase64: " \r\n\t *** " }, "empty_payload", "Decoded payload is empty"],
  ])("%s with %j answers 400 %s", async (route, body, error, message) => {
    expect(await post(route, body)).toMatchObject({ status: 400, body: { error, message } });
  });

  it("refuses a body over the JSON limit with 413", async () => {
    // The address is valid and 1,100,000 characters of "A" are well-formed base64, so the size is
    // the only thing left to refuse.
    const r = await post("/print/ticket", { host: "127.0.0.1", escposBase64: "A".repeat(1_100_000) });
    expect(r.status).toBe(413);
  });
});

describe("TCP jobs and device routes against loopback printers", () => {
  let printer: FakePrinter;
  // One printer serves the whole block and its list of connections keeps growing. Each test that
  // inspects traffic therefore notes the length first and looks only at entries from that index
  // on.
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the tests read the real one from printer.port.
    printer = await startFakePrinter(HOST, 0);
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the printer existed.
    await printer?.close();
  });

  // Covers both sides of the job key: a success is stored and replayed, a failure is not stored,
  // so a client may retry under the same key.
  it("prints a ticket once per job key; a failed attempt is sent again", async () => {
    const payload = Buffer.from([0x1b, 0x40, 0x41, 0x0a, 0x1d, 0x56, 0x01]);
    const before = printer.connections.length;
    // The key carries spaces here and none in the repeat, so the replay also shows that keys are
    // trimmed before they are compared. The payload is 7 bytes, which bytesSent must match.
    const first = await post("/print/ticket", { host: HOST, port: printer.port, escposBase64: b64(payload), jobId: " sale-1 " });
    expect(first).toEqual({ status: 200, body: { success: true, bytesSent: 7, durationMs: expect.any(Number) }, headers: expect.anything() });
    const again = await post("/print/ticket", { host: HOST, port: printer.port, escposBase64: b64(payload), jobId: "sale-1" });
    expect(again.status).toBe(200);
    // The replay repeats the first body, durationMs included, and adds deduplicated. An equal
    // duration points to the stored result and not to a second send.
    expect(again.body).toEqual({ ...first.body, deduplicated: true });
    await printer.ended(before + 1);
    expect(printer.connections.length).toBe(before + 1);
    expect(printer.connections.at(-1)!.bytes.equals(payload)).toBe(true);

    // A port with no listener makes the connection fail before a byte is sent. That is why the
    // answer says retryable with bytesSent 0, and why the same key then prints on the live port.
    const dead = await closedPort(HOST);
    const failed = await post("/print/ticket", { host: HOST, port: dead, escposBase64: b64("x"), jobId: "sale-2" });
    expect(failed).toMatchObject({ status: 502, body: { success: false, bytesSent: 0, reason: "connect_refused", retryable: true } });
    const retried = await post("/print/ticket", { host: HOST, port: printer.port, escposBase64: b64("x"), jobId: "sale-2" });
    expect(retried.body).toEqual({ success: true, bytesSent: 1, durationMs: expect.any(Number) });
    // Waits for the retry's connection to end, so it does not run on into the next test.
    await printer.ended(before + 2);
  });

  it("replays a key across routes: a ticket's key on /print/serial sends nothing", async () => {
    const pty = await startPtyPair();
    try {
      // The ticket sends 3 bytes and the serial request carries 4. The second answer must still
      // equal the first body, so it reports the ticket's 3 bytes: keys are shared by the routes,
      // and the payload is not compared.
      const first = await post("/print/ticket", { host: HOST, port: printer.port, escposBase64: b64("abc"), jobId: "order-9" });
      const serial = await post("/print/serial", { serialPath: pty.a, escposBase64: b64("zzzz"), jobId: "order-9" });
      expect(serial).toMatchObject({ status: 200, body: { ...first.body, deduplicated: true } });
      // The rejection is the expected outcome: after the 300 ms wait the other end of the line has
      // still received nothing.
      await expect(pty.readPeer(1, 300)).rejects.toThrow("peer got 0 of 1 bytes");
    } finally {
      await pty.close();
    }
  });

  // The TCP beep sends 2 and 4 although the request asks for 7 pulses of 1 unit, so those fields
  // have no effect on this route. For the drawer, pin "5" as a string becomes 0x01 and 10 units
  // become 0x0a; pin 3 becomes 0x00, and without onTimeUnits the byte is 0x32, which is 50.
  it.each([
    ["/print/printers/beep", { pulses: 7, durationUnits: 1 }, [0x1b, 0x42, 0x02, 0x04]],
    ["/print/printers/drawer", { pin: "5", onTimeUnits: 10 }, [0x1b, 0x70, 0x01, 0x0a, 0xfa]],
    ["/print/printers/drawer", { pin: 3 }, [0x1b, 0x70, 0x00, 0x32, 0xfa]],
  ])("%s with %j sends exactly its bytes", async (route, extra, bytes) => {
    const before = printer.connections.length;
    // The spaces around the address must be trimmed, and an unusable localAddress must not stop
    // the job.
    const r = await post(route, { ip: ` ${HOST} `, port: printer.port, localAddress: "not-an-address", ...extra });
    expect(r).toMatchObject({ status: 200, body: { success: true, bytesSent: bytes.length } });
    // Waits until this request's connection has closed, so its bytes are complete, then slices off
    // the connections left by earlier tests.
    const [conn] = (await printer.ended(before + 1)).slice(before);
    expect([...conn.bytes]).toEqual(bytes);
  });

  // Fields of the wrong type are left out instead of failing the request: the numeric ip gives no
  // IP row, and one number among stationLabels drops the whole station row. Only the boolean true
  // turns the beep on, so "yes" leaves the cut command as the last bytes.
  it("test-tcp prints the port row and the page's blocks; widthProbe prints the ruler instead", async () => {
    const before = printer.connections.length;
    const r = await post("/print/printers/test-tcp", {
      ip: HOST,
      port: printer.port,
      title: "Cocina",
      beep: "yes",
      printer: { name: "Caja 1", ip: 42, stationLabels: ["Bar", 3] },
      sender: { orgName: "Dovrel Café", deviceId: ["x"] },
    });
    expect(r.status).toBe(200);
    // Decoding as latin1 maps each byte to one character, so the control bytes at the end can be
    // compared as string escapes. The accent in "Café" has to arrive as a plain "e".
    const ticket = (await printer.ended(before + 1))[before].bytes.toString("latin1");
    expect(ticket).toContain("Cocina\n");
    expect(ticket).toContain(`Puerto:     ${printer.port}\n`);
    expect(ticket).toContain("Nombre:     Caja 1\n");
    expect(ticket).toContain("Negocio:    Dovrel Cafe\n");
    expect(ticket).not.toContain("IP:");
    expect(ticket).not.toContain("Estaciones:");
    expect(ticket.endsWith("\x1d\x56\x01")).toBe(true); // no beep for a non-true flag

    // Here beep is a real true, so the ticket must end with the beep command (pulses 2, duration
    // 4) after the ruler.
    await post("/print/printers/test-tcp", { ip: HOST, port: printer.port, widthProbe: true, beep: true });
    const ruler = (await printer.ended(before + 2))[before + 1].bytes.toString("latin1");
    expect(ruler).toContain("PRUEBA DE ANCHO DE PAPEL");
    expect(ruler.endsWith("\x1b\x42\x02\x04")).toBe(true);
  });

  // Reachability is reported in the body and not in the status, so an unreachable printer is still
  // a 200.
  it("probe-escpos always answers 200 and sends nothing; a bad port probes 9100", async () => {
    const before = printer.connections.length;
    const ok = await post("/print/probe-escpos", { host: HOST, port: printer.port });
    expect(ok).toMatchObject({ status: 200, body: { reachable: true, durationMs: expect.any(Number) } });
    await printer.ended(before + 1);
    // The probe connects and closes without writing, so a real printer would print nothing.
    expect(printer.connections[before].bytes.length).toBe(0);
    // Neither 0 nor "9100x" is usable as a port. The error text shows the address that was really
    // tried, which proves the fallback to 9100; the test relies on nothing listening there.
    for (const port of [0, "9100x"]) {
      const r = await post("/print/probe-escpos", { host: "127.31.13.3", port });
      expect(r).toMatchObject({ status: 200, body: { reachable: false, error: expect.stringContaining("127.31.13.3:9100") } });
    }
  });
});

describe("serial routes over a socat PTY pair", () => {
  let pty: PtyPair;
  // Each test gets a new pair, so bytes left unread on one line cannot show up in the next test.
  beforeEach(async () => {
    pty = await startPtyPair();
  });
  afterEach(async () => {
    await pty?.close();
  });

  // Unlike the TCP beep, the serial one uses the request's values and brings them into range: 20
  // pulses become 9 and a duration of 0 becomes 1. The drawer takes pin 5 as a number too, and
  // again uses 0x32 when no on-time is given.
  it.each([
    ["/print/serial", { escposBase64: b64("\x1b@hola\n") }, Buffer.from("\x1b@hola\n", "latin1")],
    ["/print/printers/serial-beep", { pulses: 20, durationUnits: 0 }, Buffer.from([0x1b, 0x42, 0x09, 0x01])],
    ["/print/printers/serial-drawer", { pin: 5 }, Buffer.from([0x1b, 0x70, 0x01, 0x32, 0xfa])],
  ])("%s writes its bytes to the line", async (route, extra, bytes) => {
    // Reading starts before the request is sent, so the peer is already listening when the bytes
    // arrive. The promise is awaited only after the reply has been checked.
    const received = pty.readPeer(bytes.length);
    const r = await post(route, { serialPath: ` ${pty.a} `, baudRate: 115200, ...extra });
    expect(r).toMatchObject({ status: 200, body: { success: true, bytesSent: bytes.length, flowControl: "none", busyWaits: 0 } });
    expect((await received).equals(bytes)).toBe(true);
  });

  it("answers 502 with the transport's record for a path that is no serial device", async () => {
    // The path exists but is a regular file, so it passes the check for a missing path and fails
    // in the transport. That makes it a 502 with a reason and not a 400.
    const r = await post("/print/printers/serial-test", { serialPath: "/etc/hostname" });
    expect(r).toMatchObject({ status: 502, body: { success: false, bytesSent: 0, reason: "connect_error", retryable: true } });
  });
});

describe("queue jobs and jobs/status paths on a private cupsd", () => {
  // Computed while the tests are being collected, because it.skipIf needs the value before any
  // hook has run. The win32 tests further down ignore it: they bring their own runner and need no
  // scheduler.
  const skip = !hasCupsd();
  let cups: Cupsd;
  let listener: net.Server;
  // Tests empty this by assigning a new array. That works because the listener's callback reads
  // the variable each time data arrives and does not hold on to one array.
  let received: Buffer[] = [];

  beforeAll(async () => {
    if (skip) return;
    cups = await startCupsd();
    listener = net.createServer((s) => s.on("data", (d) => received.push(d)));
    await new Promise<void>((r) => listener.listen(0, "127.0.0.1", r));
    const port = (listener.address() as net.AddressInfo).port;
    // Both queues deliver to the same listener, so received cannot tell which queue a byte came
    // from. Being raw queues, they pass the data on unfiltered, which lets tests compare the bytes
    // exactly.
    for (const q of ["Caja", "Cocina-1"]) await cups.runOk("lpadmin", ["-p", q, "-E", "-v", `socket://127.0.0.1:${port}`, "-m", "raw"]);
  });
  // every program the print family runs goes to this scheduler
  beforeEach(() => {
    // Set for each test and not once, because the outer afterEach resets the print platform.
    if (!skip) setPrintPlatform({ runner: cups.runner });
  });
  afterAll(async () => {
    if (skip) return;
    await cups?.stop();
    await new Promise((r) => listener?.close(r));
  });

  // Polls every 50 ms until at least total bytes are in, for 15 seconds at most. On timeout it
  // returns what did arrive instead of throwing, so the caller's comparison fails and shows the
  // difference. Bytes that come later are not noticed; a test that must rule them out waits a
  // little longer itself.
  async function bytesArrive(total: number): Promise<Buffer> {
    const end = Date.now() + 15_000;
    while (Buffer.concat(received).length < total && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    return Buffer.concat(received);
  }

  // The installed names come from the window and not from the scheduler: "Cocina 1" is offered
  // although the scheduler's queue is "Cocina-1". The match is case-sensitive, so "caja" does not
  // find "Caja".
  it.skipIf(skip)("queue-raw: a queue the installed list lacks gets the 400 with the installed names, and nothing is sent", async () => {
    windowWithPrinters(["Cocina 1", "Caja"]);
    received = [];
    const r = await post("/print/queue-raw", { queueName: "caja", escposBase64: b64("x") });
    // Nothing signals that a job was not sent, so the test allows 300 ms for a stray one to reach
    // the listener.
    await new Promise((res) => setTimeout(res, 300));
    expect(received).toEqual([]);
    expect(r.status).toBe(400);
    // toEqual ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(r.body)).toEqual(["error", "message", "requested", "available", "reason", "retryable"]);
    expect(r.body).toEqual({
      error: "printer_not_found",
      message: 'Printer "caja" is not installed on this device',
      requested: "caja",
      available: ["Cocina 1", "Caja"],
      reason: "printer_not_found",
      retryable: false,
    });
  });

  it.skipIf(skip)("queue-raw prints into an installed queue once per key; raw-test prints the ticket without a port row", async () => {
    windowWithPrinters(["Caja"]);
    received = [];
    const payload = Buffer.from("\x1b@ticket\n\x1dV\x01", "latin1");
    const first = await post("/print/queue-raw", { queueName: "Caja", escposBase64: b64(payload), jobId: "q-1", fastVerify: true });
    expect(first).toMatchObject({ status: 200, body: { success: true, bytesSent: payload.length } });
    expect((await post("/print/queue-raw", { queueName: "Caja", escposBase64: b64(payload), jobId: "q-1" })).body.deduplicated).toBe(true);
    // Waiting for the whole first ticket also matters for the next step: received is emptied
    // there, and late bytes would otherwise mix with the test ticket.
    expect((await bytesArrive(payload.length)).equals(payload)).toBe(true);

    received = [];
    // The port in the printer details must not produce a "Puerto" row: on this route the job goes
    // to a queue. The reply's bytesSent then tells bytesArrive how much to wait for.
    const test = await post("/print/printers/raw-test", { queueName: "Caja", title: "Barra", printer: { name: "USB 1", port: 9100 } });
    expect(test.status).toBe(200);
    const ticket = (await bytesArrive(test.body.bytesSent)).toString("latin1");
    expect(ticket).toContain("Barra\n");
    expect(ticket).toContain("Nombre:     USB 1\n");
    expect(ticket).not.toContain("Puerto:");
  });

  // With no window there is no installed list to check the name against, so the request is not
  // stopped with a 400 and the spooler itself refuses the unknown queue.
  it.skipIf(skip)("queue-raw without a window goes to the spooler, whose refusal is a 502", async () => {
    const r = await post("/print/queue-raw", { queueName: "Nope", escposBase64: b64("x") });
    expect(r).toMatchObject({ status: 502, body: { success: false, bytesSent: 0, error: expect.stringContaining("does not exist") } });
  });

  it.skipIf(skip)("lists a queue's jobs by its percent-decoded name (fourth segment) and answers its state", async () => {
    const file = path.join(cups.dir, "held.bin");
    fs.writeFileSync(file, "held");
    // Holding the job keeps it in the queue, so the listing has one stable pending entry instead
    // of racing against the delivery.
    await cups.runOk("lp", ["-d", "Cocina-1", "-H", "hold", file]);
    try {
      const jobs = await get("/print/printers/Cocina%2D1/jobs");
      expect(jobs.status).toBe(200);
      expect(jobs.body).toEqual([expect.objectContaining({ printer: "Cocina-1", status: "pending" })]);
      // The name is the segment right after "printers", so the additional "extra" segment matches
      // the pattern but changes nothing.
      expect((await get("/print/printers/Cocina-1/extra/jobs")).body).toEqual(jobs.body);
      expect(await get("/print/printers/Caja/jobs")).toEqual({ status: 200, body: [] });
      // "%E0%A4%A" is an incomplete escape sequence that cannot be decoded, so the answer is a 400
      // and not a lookup of some other name.
      expect(await get("/print/printers/%E0%A4%A/jobs")).toEqual({ status: 400, body: { error: "invalid_printer_name", message: "Expected a printer name in the path" } });
      // The pattern's ".+" matches the lone slash here and the name segment is empty. The route
      // answers an empty list and not an error.
      expect(await get("/print/printers///jobs")).toEqual({ status: 200, body: [] });

      // The scheduler does have "Caja", but no window is open yet. The state is looked up in the
      // window's list, so the answer is 404 until windowWithPrinters supplies one.
      expect(await get("/print/printers/Caja/status")).toEqual({ status: 404, body: { error: "printer_not_found" } });
      windowWithPrinters(["Caja", "Cocina 1"]);
      expect(await get("/print/printers/Cocina%201/status")).toEqual({ status: 200, body: { printer: "Cocina 1", online: true, status: "ready" } });
      expect(await get("/print/printers/cocina%201/status")).toEqual({ status: 404, body: { error: "printer_not_found" } });
      expect(await get("/print/printers/%zz/status")).toEqual({ status: 400, body: { error: "invalid_printer_name", message: "Expected a printer name in the path" } });
    } finally {
      // Removes the held job even when an assertion failed, so it does not stay in the queue for
      // later tests.
      await cups.run("cancel", ["-a"]);
    }
  });

  describe("PDF jobs", () => {
    // The bytes 0xff and 0x00 near the end would be damaged by any step that treated the file as
    // text, so an exact match on arrival shows the upload stays binary.
    const pdf = Buffer.from("%PDF-1.4\n1 0 obj\n<<>>\nendobj\n\u00ff\u0000%%EOF\n", "latin1");
    // Builds the upload form; passing null leaves the file part out. The file name deliberately
    // climbs out of its directory, so a test can check that it is not used when the temporary file
    // is written.
    const form = (fields: Record<string, string>, file: Buffer | null = pdf) => {
      const f = new FormData();
      if (file) f.append("file", new Blob([new Uint8Array(file)], { type: "application/pdf" }), "../../etc/ticket.pdf");
      for (const [k, v] of Object.entries(fields)) f.append(k, v);
      return f;
    };
    const send = async (body: FormData | string, headers: Record<string, string> = {}) => {
      let payload: Buffer | string = body as string;
      const sent = { ...headers };
      if (body instanceof FormData) {
        // The boundary is chosen during encoding, so the body and the content-type header have to
        // come from the same Response. With separate ones the server could not find the parts.
        // String bodies skip this and keep the headers the test gives.
        const encoded = new Response(body);
        payload = Buffer.from(await encoded.arrayBuffer());
        sent["content-type"] = encoded.headers.get("content-type")!;
      }
      const r = await srv.request({ method: "POST", path: "/print/pdf", body: payload, headers: sent, timeoutMs: 20_000 });
      return { status: r.status, body: r.json() as any };
    };

    // The first request has spaces around the printer name and a width of "80mm"; both are
    // normalized, as the reply shows. The repeat sends a plain "80" and no copies, and is still
    // answered from the stored result because the key is the same.
    it.skipIf(skip)("prints into a raw queue, answers on the spool result and replays a key without printing", async () => {
      windowWithPrinters(["Caja"]);
      received = [];
      const rep = createRecordingReporter().install();
      try {
        // The spy still calls the real console.info; it only records the lines for the check
        // below.
        const info = vi.spyOn(console, "info");
        const r = await send(form({ printer_name: " Caja ", paper_width_mm: "80mm", copies: "1", job_id: "pdf-1" }));
        expect(r).toEqual({
          status: 200,
          body: { success: true, jobId: expect.any(String), printer: "Caja", paperSize: "80mm (auto height)", copies: 1, message: "Print job submitted successfully" },
        });
        expect((await bytesArrive(pdf.length)).equals(pdf)).toBe(true);
        const again = await send(form({ printer_name: "Caja", paper_width_mm: "80", job_id: "pdf-1" }));
        expect(again).toEqual({ status: 200, body: { ...r.body, deduplicated: true } });
        // Both requests have been answered by now, yet only one set of spans exists: the replay
        // neither spools nor verifies. The single log line below shows the same.
        expect(rep.spans.map((s) => s.name)).toEqual(["print.pdf", "print.spool", "print.spool.verify"]);
        expect(rep.spans[0]).toMatchObject({ op: "print.pdf", attributes: { jobId: "pdf-1", printer: "Caja" } });
        const lines = info.mock.calls.map((c) => String(c[0])).filter((l) => l.includes("/print/pdf"));
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(/^\[print\] \/print\/pdf jobId="pdf-1" printer="Caja" success=true spoolMs=\d+ verifyMs=\d+ totalMs=\d+$/);
        expect(rep.reports).toEqual([]);
        // The bytes were complete before the repeat was sent. This pause gives a second copy time
        // to arrive, so the length check afterwards can catch it.
        await new Promise((r) => setTimeout(r, 300));
        expect(Buffer.concat(received).length).toBe(pdf.length);
        // the file name from the form never becomes a path
        expect(fs.existsSync(path.join(TEMP_DIR, "ticket.pdf"))).toBe(false);
      } finally {
        rep.uninstall();
      }
    });

    // Malformed form fields are a 400, while a file that fails the PDF check is a 500 with success
    // false. Four hundred nines exceed the largest finite number and become Infinity, so that case
    // shows the upper bound of 99 holds for it too.
    it.skipIf(skip).each([
      ["no file part", form({ printer_name: "Caja", paper_width_mm: "80" }, null), 400, { error: "Missing PDF file", message: expect.any(String) }],
      ["a blank printer_name", form({ printer_name: "  ", paper_width_mm: "80" }), 400, { error: "Missing printer_name field", message: expect.any(String) }],
      ["no paper_width_mm", form({ printer_name: "Caja" }), 400, { error: "Missing paper_width_mm field", message: expect.any(String) }],
      ["a width that is no number", form({ printer_name: "Caja", paper_width_mm: "wide" }), 400, { error: "Invalid paper_width_mm field", message: expect.any(String) }],
      ["a zero width", form({ printer_name: "Caja", paper_width_mm: "0" }), 400, { error: "Invalid paper_width_mm field", message: expect.any(String) }],
      ["copies below one", form({ printer_name: "Caja", paper_width_mm: "80", copies: "-2" }), 400, { error: "Invalid copies field", message: "Expected copies from 1 to 99" }],
      ["copies above 99", form({ printer_name: "Caja", paper_width_mm: "80", copies: "100" }), 400, { error: "Invalid copies field", message: "Expected copies from 1 to 99" }],
      ["a copies count that overflows", form({ printer_name: "Caja", paper_width_mm: "80", copies: "9".repeat(400) }), 400, { error: "Invalid copies field", message: "Expected copies from 1 to 99" }],
      ["a file that is no PDF", form({ printer_name: "Caja", paper_width_mm: "80" }, Buffer.from("hello")), 500, { success: false, error: "Invalid PDF file" }],
      ["an empty file", form({ printer_name: "Caja", paper_width_mm: "80" }, Buffer.alloc(0)), 500, { success: false, error: "Invalid PDF file" }],
    ])("%s is refused", async (_label, body, status, expected) => {
      // The queue is listed as installed, so the refusal must come from the field under test and
      // not from an unknown printer.
      windowWithPrinters(["Caja"]);
      const r = await send(body);
      expect(r.status).toBe(status);
      expect(r.body).toMatchObject(expected);
    });

    it.skipIf(skip)("refuses a body without a multipart boundary, a queue the list lacks, and an oversized document", async () => {
      expect(await send("x=1", { "content-type": "application/x-www-form-urlencoded" })).toEqual({
        status: 400,
        body: { error: "Expected multipart/form-data with boundary", message: "Expected multipart/form-data with boundary" },
      });
      // The right media type without a boundary is refused with the same answer as a wrong media
      // type, since the parts cannot be separated in either case.
      expect(await send("", { "content-type": "multipart/form-data" })).toEqual({
        status: 400,
        body: { error: "Expected multipart/form-data with boundary", message: "Expected multipart/form-data with boundary" },
      });
      windowWithPrinters(["Caja"]);
      // a quoted boundary parameter is read like any other
      const quoted = [
        '--XyZ\r\nContent-Disposition: form-data; name="doc"; filename="../x.pdf"\r\nContent-Type: application/pdf\r\n\r\nhello\r\n',
        '--XyZ\r\nContent-Disposition: form-data; name="printer_name"\r\n\r\n Caja \r\n',
        '--XyZ\r\nContent-Disposition: form-data; name="paper_width_mm"\r\n\r\n58\r\n',
        "--XyZ--\r\n",
      ].join("");
      // The answer "Invalid PDF file" is the proof of success here: it is reached only after the
      // parts were split, the printer name trimmed and the width accepted. The file part is called
      // "doc" and not "file", so the upload is not recognized by that field name alone.
      expect(await send(quoted, { "content-type": 'multipart/form-data; boundary="XyZ"' })).toMatchObject({
        status: 500,
        body: { success: false, printer: "Caja", error: "Invalid PDF file" },
      });
      const missing = await send(form({ printer_name: "Bar", paper_width_mm: "80" }));
      expect(missing).toMatchObject({ status: 400, body: { error: "printer_not_found", requested: "Bar", available: ["Caja"] } });
      // Starts with a valid PDF header and is then padded with spaces to just over 10 MiB (10 *
      // 1024 * 1024 bytes), so the size causes the refusal and not the header.
      const big = Buffer.concat([pdf, Buffer.alloc(10 * 1024 * 1024 + 10, 0x20)]);
      expect(await send(form({ printer_name: "Caja", paper_width_mm: "80" }, big))).toMatchObject({
        status: 500,
        body: { success: false, error: "PDF too large (max 10MB)" },
      });
    });

    // The two requests overlap, so the second finds the key in use and not yet finished. It has to
    // wait for the first one's outcome instead of printing or answering early.
    it("on win32 two requests under one key print once; the second is answered after the first one's verification", async () => {
      setPlatform("win32");
      const printed: string[] = [];
      let verified = 0;
      setPrintPlatform({
        runner: async (_file, args) => {
          // The script is the last argument. Only the one that reads the queue counts as a
          // verification; other scripts get an empty success.
          if (!args[args.length - 1].includes("Emit-DovrelJobs $printer")) return { stdout: "", stderr: "", exitCode: 0 };
          // The delay keeps the verification open long enough for a premature second answer to
          // show: it would arrive while verified is still 0.
          await new Promise((r) => setTimeout(r, 200));
          verified++;
          return { stdout: '{"printer":{"Name":"Cocina","PrinterStatus":0},"jobs":[]}', stderr: "", exitCode: 0 };
        },
        loadPdfComponent: () => ({ print: async (file: string) => void printed.push(file) }),
      });
      windowWithPrinters(["Cocina"]);
      const fields = { printer_name: "Cocina", paper_width_mm: "80", job_id: "twice" };
      // verified is read at the moment the second reply arrives. A value of 1 means exactly one
      // verification had finished by then; 0 would mean an answer given too early, 2 a second job.
      const [a, b] = await Promise.all([send(form(fields)), send(form(fields)).then((r) => ({ ...r, verifiedBefore: verified }))]);
      expect(printed).toHaveLength(1);
      expect(a).toMatchObject({ status: 200, body: { success: true } });
      expect(b).toMatchObject({ status: 200, body: { ...a.body, deduplicated: true }, verifiedBefore: 1 });
    });

    it("on win32 health and status say busy while a PDF job spools, and idle once it has ended; no key traces and logs as -", async () => {
      setPlatform("win32");
      const rep = createRecordingReporter().install();
      const info = vi.spyOn(console, "info");
      // Two promises steer the fake print: started tells the test that printing has begun, and
      // gate holds it there until release is called. The assertions with "!" hold because a
      // Promise runs its executor immediately, so both functions are assigned before use.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let started!: () => void;
      const spooling = new Promise<void>((r) => (started = r));
      setPrintPlatform({
        runner: async () => ({ stdout: '{"printer":{"Name":"Cocina","PrinterStatus":0},"jobs":[]}', stderr: "", exitCode: 0 }),
        loadPdfComponent: () => ({
          print: async () => {
            started();
            await gate;
          },
        }),
      });
      windowWithPrinters(["Cocina"]);
      try {
        // Not awaited yet, because the reply cannot come while the gate holds the print call.
        // Waiting for spooling next ensures the busy flag is read in the middle of a job.
        const reply = send(form({ printer_name: "Cocina", paper_width_mm: "80", fast_verify: "true" }));
        await spooling;
        expect((await get("/print/health")).body).toMatchObject({ is_printing: true });
        expect((await get("/print/status")).body).toEqual({ is_busy: true });
        release();
        expect(await reply).toMatchObject({ status: 200, body: { success: true } });
        // With fast_verify the reply may come before the job has completely ended, so the idle
        // state is polled for and not expected at once. The log line below is awaited for the same
        // reason.
        await vi.waitFor(async () => expect((await get("/print/status")).body).toEqual({ is_busy: false }), { timeout: 10_000 });
        expect((await get("/print/health")).body).toMatchObject({ is_printing: false });
        expect(rep.spans[0]).toMatchObject({ name: "print.pdf", attributes: { jobId: "-", printer: "Cocina" } });
        const line = /^\[print\] \/print\/pdf jobId="-" printer="Cocina" success=true spoolMs=\d+ verifyMs=\d+ totalMs=\d+$/;
        await vi.waitFor(() => expect(info.mock.calls.map((c) => String(c[0])).filter((l) => l.includes("/print/pdf"))).toEqual([expect.stringMatching(line)]), { timeout: 10_000 });
      } finally {
        // If an assertion failed before the gate was opened, the print call would hang without
        // this. After a normal run it is a second call, which does nothing because a promise
        // settles only once.
        release();
        rep.uninstall();
      }
    });

    // With fast_verify the client has already been told of success when the verification fails.
    // The failure therefore has to travel another way, to the windows and the reporter, and the
    // key must be given up so that a retry really prints.
    it("on win32 a paused queue answers 200, then pushes verify-failed to every window and reports; the key prints again", async () => {
      setPlatform("win32");
      const printed: string[] = [];
      const snapshotRunner: ProcessRunner = async (_file, args) => {
        const script = args[args.length - 1];
        // PrinterStatus is 1 here where the tests above use 0. That one value turns the
        // verification result into queue_offline.
        if (script.includes("Emit-DovrelJobs $printer")) return { stdout: '{"printer":{"Name":"Cocina","PrinterStatus":1},"jobs":[]}', stderr: "", exitCode: 0 };
        return { stdout: "", stderr: "", exitCode: 0 };
      };
      setPrintPlatform({
        runner: snapshotRunner,
        loadPdfComponent: () => ({ print: async (file: string) => void printed.push(file) }),
      });
      const win = windowWithPrinters(["Cocina"]);
      // This window lists no printers and did nothing for the job, so a message arriving here
      // shows that the push goes to each open window.
      const other = new BrowserWindow();
      const rep = createRecordingReporter().install();
      try {
        // A height of "-5" is not refused: it is treated as no height, so the reply says auto
        // height.
        const r = await send(form({ printer_name: "Cocina", paper_width_mm: "58", paper_height_mm: "-5", fast_verify: "true", job_id: "late-1" }));
        expect(r).toMatchObject({ status: 200, body: { success: true, printer: "Cocina", paperSize: "58mm (auto height)" } });
        const end = Date.now() + 5_000;
        // The failure is pushed after the reply, so the test polls for up to 5 seconds. If nothing
        // comes, the loop ends and the comparison below fails.
        while (other.webContents.sent.length === 0 && Date.now() < end) await new Promise((res) => setTimeout(res, 20));
        const entry = {
          jobId: "late-1",
          printer: "Cocina",
          reason: "queue_offline",
          error: expect.stringContaining('Windows queue "Cocina" is not accepting work'),
        };
        // Comparing the whole sent list also shows that each window got the message once and
        // nothing else.
        for (const w of [win, other]) expect(w.webContents.sent).toEqual([{ channel: "print:verify-failed", args: [entry] }]);
        expect(rep.reports).toEqual([
          expect.objectContaining({
            kind: "message",
            message: "Print failed (post-spool verify): queue_offline",
            context: {
              level: "error",
              tags: { event: "print-verify-failed", source: "hardware-server" },
              extra: { printer: "Cocina", jobId: "late-1", reason: "queue_offline", error: entry.error },
            },
          }),
        ]);
        // The same key prints a second time: the success stored with the first reply no longer
        // counts once its verification has failed.
        const again = await send(form({ printer_name: "Cocina", paper_width_mm: "58", fast_verify: "true", job_id: "late-1" }));
        expect(again.body.deduplicated).toBeUndefined();
        expect(printed).toHaveLength(2);
      } finally {
        rep.uninstall();
      }
    });
  });
});
