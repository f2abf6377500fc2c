import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setUserDataDir } from "../../../src/app-env";
import {
  buildPaywayReport,
  debugLogSizeBytes,
  ensurePaywayWorkDir,
  getPaywayWorkDir,
  maskPaymentReport,
  parseHexDumpLine,
  parseSentCommands,
  readDebugLogHead,
  readDebugLogTail,
  readIniDebugEnabled,
  readIniTrxFlowImprove,
  renderBytesAsText,
  renderSentCommands,
  rotateDebugLog,
  writeIniDebugEnabled,
  writeIniFlags,
  type SentCommand,
} from "../../../src/hardware/payway/diagnostics";
import { setPaywayPlatform } from "../../../src/hardware/payway/platform";
import { captureConsole } from "../../helpers/console";
import { useWorkDirBase } from "./helpers/work-dir";
import { manualClock } from "./helpers/manual-clock";

const dirs = useWorkDirBase();
const REFUND_TRACE = fs.readFileSync(path.join(__dirname, "fixtures", "refund-trace.log"), "utf8");
const file = (name: string) => path.join(dirs.workDir(), name);

beforeEach(() => {
  dirs.clearWorkDir();
});

describe("work folder and settings file", () => {
  it("seeds VpiPC.ini once, byte for byte, and never touches an existing one", () => {
    expect(ensurePaywayWorkDir()).toBe(dirs.workDir());
    expect(fs.readFileSync(file("VpiPC.ini"), "latin1")).toBe("[general]\r\ndebug_to_file=1\r\ncert_mode=0\r\ntrx_flow_improve=0\r\n");
    expect(readIniDebugEnabled()).toBe(true);
    writeIniDebugEnabled(false);
    expect(readIniDebugEnabled()).toBe(false);
    ensurePaywayWorkDir();
    expect(readIniDebugEnabled()).toBe(false);
    writeIniDebugEnabled(true);
    expect(readIniDebugEnabled()).toBe(true);
    expect(fs.readdirSync(dirs.workDir())).toEqual(["VpiPC.ini"]);
  });

  it("rewrites the whole file with only the given flag changed", () => {
    ensurePaywayWorkDir();
    fs.writeFileSync(file("VpiPC.ini"), "; staff notes\n[general]\ntrx_flow_improve=1\nport=COM3\n");
    writeIniFlags({ debugToFile: false });
    expect(fs.readFileSync(file("VpiPC.ini"), "latin1")).toBe("[general]\r\ndebug_to_file=0\r\ncert_mode=0\r\ntrx_flow_improve=1\r\n");
    writeIniFlags({});
    expect([readIniDebugEnabled(), readIniTrxFlowImprove()]).toEqual([false, true]);
  });

  it.each([
    ["debug_to_file=1", true],
    ["  debug_to_file = 2 ", true],
    ["debug_to_file=00", true],
    ["debug_to_file=0", false],
    ["debug_to_file=yes\ndebug_to_file=1", true],
    ["[other]\ndebug_to_file=1\n[general]\ndebug_to_file=0", true],
    ["; debug_to_file=1", false],
    ["cert_mode=1", false],
  ])("reads %j as %s", (text, on) => {
    fs.mkdirSync(dirs.workDir(), { recursive: true });
    fs.writeFileSync(file("VpiPC.ini"), text);
    expect(readIniDebugEnabled()).toBe(on);
  });

  it("reads flags as off without a readable file, and throws a failed write", () => {
    expect([readIniDebugEnabled(), readIniTrxFlowImprove()]).toEqual([false, false]);
    fs.mkdirSync(file("VpiPC.ini"), { recursive: true });
    expect(readIniDebugEnabled()).toBe(false);
    expect(() => writeIniFlags({ debugToFile: true })).toThrow();
  });

  it("warns instead of failing when the folder cannot be made", () => {
    const lines = captureConsole();
    fs.writeFileSync(path.join(dirs.base(), "payway"), "a file in the way");
    expect(ensurePaywayWorkDir()).toBe(dirs.workDir());
    expect(lines.some((l) => l.startsWith("warn: [payway] failed to prepare work dir"))).toBe(true);
    fs.rmSync(path.join(dirs.base(), "payway"));
  });

  it("follows PAYWAY_WORK_DIR_BASE on every call and otherwise keeps the user-data folder", () => {
    const saved = process.env.PAYWAY_WORK_DIR_BASE;
    try {
      process.env.PAYWAY_WORK_DIR_BASE = path.join(dirs.base(), "other");
      expect(getPaywayWorkDir()).toBe(path.join(dirs.base(), "other", "payway"));
      delete process.env.PAYWAY_WORK_DIR_BASE;
      setUserDataDir(path.join(dirs.base(), "user-data"));
      expect(getPaywayWorkDir()).toBe(path.join(dirs.base(), "user-data", "payway"));
      setUserDataDir(path.join(dirs.base(), "user-data-2"));
      expect(getPaywayWorkDir()).toBe(path.join(dirs.base(), "user-data", "payway"));
    } finally {
      process.env.PAYWAY_WORK_DIR_BASE = saved;
      setUserDataDir(null);
    }
  });
});

describe("wire log", () => {
  beforeEach(() => fs.mkdirSync(dirs.workDir(), { recursive: true }));

  it("rotates one generation and reads both logs whole", () => {
    expect([debugLogSizeBytes(), readDebugLogTail(), readDebugLogHead()]).toEqual([0, null, null]);
    fs.writeFileSync(file("vpiPC.log"), "first operation\r\n");
    rotateDebugLog();
    fs.writeFileSync(file("vpiPC.log"), "second operation\r\n");
    expect(readDebugLogTail("current")).toBe("second operation\r\n");
    expect(readDebugLogTail("previous")).toBe("first operation\r\n");
    expect(debugLogSizeBytes()).toBe(18);
    rotateDebugLog();
    rotateDebugLog();
    expect(readDebugLogTail()).toBeNull();
    expect(readDebugLogTail("previous")).toBe("second operation\r\n");
  });

  it("cuts a long log to its last bytes behind the marker line", () => {
    const ending = "\r\nfin de la operacion\r\n";
    fs.writeFileSync(file("vpiPC.log"), "x".repeat(40 * 1024) + ending);
    const tail = readDebugLogTail()!;
    const marker = "[...truncado a los últimos 32768 bytes...]\n";
    expect(tail.startsWith(marker)).toBe(true);
    expect(tail.endsWith(ending)).toBe(true);
    expect(tail.length).toBe(marker.length + 32_768);
    expect(readDebugLogHead(10)).toBe("xxxxxxxxxx");
  });

  it.each([
    [10_000_000, 524_288],
    [0, 1],
    [-5, 1],
    [2.9, 2],
  ])("a window of %s reads %s bytes", (asked, window) => {
    fs.writeFileSync(file("vpiPC.log"), "y".repeat(600_000));
    expect(readDebugLogTail("current", asked)).toBe(`[...truncado a los últimos ${window} bytes...]\n${"y".repeat(window)}`);
  });

  it("decodes a character cut at the window's start as a replacement character", () => {
    fs.writeFileSync(file("vpiPC.log"), "ñandú");
    expect(readDebugLogTail("current", 6)).toBe("[...truncado a los últimos 6 bytes...]\n\uFFFDandú");
  });

  it("leaves the log in place and warns when it cannot be rotated", () => {
    const lines = captureConsole();
    fs.writeFileSync(file("vpiPC.log"), "kept");
    fs.mkdirSync(path.join(file("vpiPC.prev.log"), "busy"), { recursive: true });
    rotateDebugLog();
    expect(readDebugLogTail()).toBe("kept");
    expect(lines.some((l) => l.startsWith("warn: [payway] debug log rotation failed"))).toBe(true);
  });
});

describe("wire trace reader", () => {
  it("reads the refund trace as the DEV command and the TES probe, with the fields as they travelled", () => {
    const commands = parseSentCommands(REFUND_TRACE);
    expect(commands.map((c) => [c.name, c.totalBytes, c.declaredPayloadLength])).toEqual([
      ["DEV", 117, 109],
      ["TES", 8, 0],
    ]);
    const dev = commands[0];
    expect(dev.payloadText).toHaveLength(109);
    expect(dev.fields.map((f) => f.name)).toEqual([
      "amount",
      "instalmentCount",
      "issuerCode",
      "planCode",
      "originalTicket",
      "originalDate",
      "receiptNumber",
      "merchantCode",
      "merchantName",
      "cuit",
      "linemode",
    ]);
    expect(dev.fields.reduce((sum, f) => sum + f.width, 0)).toBe(109);
    expect(dev.fields.map((f) => f.value).join("")).toBe(dev.payloadText);
    // logged as "49", transmitted as the character "1"
    expect(dev.fields.at(-1)).toEqual({ name: "linemode", value: "1", width: 1 });
    expect(commands[1]).toEqual({ name: "TES", totalBytes: 8, declaredPayloadLength: 0, payloadText: "", fields: [] });
  });

  it("finds the command in the head of a chatty log and nothing in its tail", () => {
    fs.mkdirSync(dirs.workDir(), { recursive: true });
    const chatter = Array.from({ length: 800 }, (_, i) => `[2026-10-15 15:36:09.000] [VPIPC_DLL] SerialPort: sondeo ${i}\r\n`).join("");
    fs.writeFileSync(file("vpiPC.log"), REFUND_TRACE + chatter);
    expect(fs.statSync(file("vpiPC.log")).size).toBeGreaterThan(40 * 1024);
    expect(parseSentCommands(readDebugLogHead()).map((c) => c.name)).toEqual(["DEV", "TES"]);
    expect(parseSentCommands(readDebugLogTail())).toEqual([]);
  });

  const L = (body: string) => `[t] [VPIPC_DLL] ${body}`;

  it("keeps a blank one-character field as one space", () => {
    const log = [
      L("CmdQrz::serialize(): amount: 100"),
      L("CmdQrz::serialize(): planCode:  "),
      L("CmdQrz::serialize(): instalmentCount: 1"),
      L("enviando datos al POS - Bytes: 13"),
      L("0000  02 51 52 5A 05 00 31 30 30 20 31 03 00   .QRZ..100 1.."),
      L("respuesta"),
    ].join("\r\n");
    expect(parseSentCommands(log)[0].fields).toEqual([
      { name: "amount", value: "100", width: 3 },
      { name: "planCode", value: " ", width: 1 },
      { name: "instalmentCount", value: "1", width: 1 },
    ]);
  });

  it.each([
    ["nothing", null],
    ["an empty text", ""],
    ["chatter only", [L("SerialPort::open(): COM3"), "a line without the marker", L("ACK recibido")].join("\n")],
    ["a dump without a send header", L("0000  02 44 45 56 00 00 03 41   .DEV...A")],
  ])("reads no commands from %s", (_what, log) => {
    expect(parseSentCommands(log)).toEqual([]);
  });

  it("reads an empty frame and keeps the text of a payload whose fields do not fit", () => {
    const log = [
      L("CmdVoid::serialize(): originalTicket: 0000096"),
      L("enviando datos al POS - Bytes: 8"),
      L("0000  02 41 4E 55 00 00 03 1A   .ANU...."),
      L("CmdVoid::serialize(): originalTicket: 0000096"),
      L("CmdVoid::serialize(): issuerCode: VVI"),
      L("enviando datos al POS - Bytes: 11"),
      L("0000  02 41 4E 55 03 00 39 36 00 03 1A"),
    ].join("\n");
    const [empty, short] = parseSentCommands(log);
    expect(empty).toEqual({ name: "ANU", totalBytes: 8, declaredPayloadLength: 0, payloadText: "", fields: [] });
    expect(short).toMatchObject({ name: "ANU", declaredPayloadLength: 3, payloadText: "96<0x00>", fields: [] });
  });

  it("assembles a frame only from dump lines in offset order", () => {
    const log = [
      L("enviando datos al POS - Bytes: 9"),
      L("0000  02 54 45 53 01 00   .TES.."),
      L("0010  FF FF"),
      L("0006  41 03 17   A.."),
      L("fin"),
    ].join("\n");
    expect(parseSentCommands(log)[0]).toMatchObject({ name: "TES", totalBytes: 9, payloadText: "A" });
  });

  it.each([
    [[0x00], "<0x00>"],
    [[0x7f], "<0x7F>"],
    [[0x41, 0x02, 0x03, 0x20], "A<STX><ETX> "],
    [[0xc3, 0xb1], "<0xC3><0xB1>"],
    [[0x7e, 0x1f], "~<0x1F>"],
  ])("renders %j as %j", (bytes, text) => {
    expect(renderBytesAsText(bytes)).toBe(text);
  });

  it.each([
    ["0000  41 42   41 42", { offset: 0, bytes: [0x41, 0x42] }],
    ["  16 0a ff 00   ...", { offset: 16, bytes: [0x0a, 0xff, 0x00] }],
    ["0000  41  42", { offset: 0, bytes: [0x41] }],
    ["0000  414", null],
    ["ACK recibido", null],
  ])("reads the dump line %j", (body, parsed) => {
    expect(parseHexDumpLine(body)).toEqual(parsed);
  });
});

describe("support report", () => {
  beforeEach(() => setPaywayPlatform({ clock: manualClock("2026-10-15T18:36:00.000Z") }));
  afterEach(() => setPaywayPlatform(null));

  it("is the exact text for a failure without evidence", () => {
    const heavy = "=".repeat(78);
    const thin = "-".repeat(78);
    const report = buildPaywayReport({
      opName: "refund",
      port: "COM3",
      input: { amount: "1000" },
      returnCode: 903,
      returnCodeName: "VPI_INVALID_OUT_CMD",
      data: { hostRespCode: "" },
      terminalVersion: 0,
      lastApprovedTrx: null,
      debugLog: null,
    });
    expect(report).toBe(
      [
        heavy,
        "REPORTE TECNICO — OPERACION PAYWAY RECHAZADA (generado automaticamente)",
        heavy,
        "Fecha/hora (UTC):   2026-10-15T18:36:00.000Z",
        "Operacion:          refund",
        "Puerto serie:       COM3",
        "Version DLL:        3.1.0.3 (VpiPc_3_1_0_3_64.dll)",
        "Version app POS:    0 (vpiGetVersion)",
        "Resultado:          903 VPI_INVALID_OUT_CMD",
        "",
        thin,
        "1) PAYLOAD ENVIADO AL DLL",
        thin,
        '{\n  "amount": "1000"\n}',
        "",
        thin,
        "2) COMANDO EXACTO ENVIADO AL TERMINAL — lo que el DLL puso en el puerto",
        thin,
        "no disponible (debug_to_file deshabilitado o log sin la trama enviada)",
        "",
        thin,
        "3) RESPUESTA CRUDA DEL TERMINAL (VpiPc DLL)",
        thin,
        '{\n  "result_code": 903,\n  "result_message": "VPI_INVALID_OUT_CMD",\n  "data": {\n    "hostRespCode": ""\n  }\n}',
        "",
        thin,
        "4) ULTIMA TRANSACCION APROBADA EN LA TERMINAL (vpiGetLastTrxData)",
        thin,
        "no disponible",
        "",
        thin,
        "5) LOG TECNICO DEL DLL (vpiPC.log) — dialogo serie completo de la operacion",
        thin,
        "no disponible (debug_to_file deshabilitado o log ilegible)",
        "",
        "Generado para soporte Payway — referencia interna del comercio (Dovrel).",
      ].join("\n"),
    );
  });

  it("shows the refund trace's command, its fields and the probe that followed", () => {
    const input = { amount: "000000001000", originalTicket: "0000096", issuerCode: "VVI" };
    const report = buildPaywayReport({
      opName: "refund",
      port: "COM3",
      input,
      returnCode: 903,
      returnCodeName: "VPI_INVALID_OUT_CMD",
      data: {},
      terminalVersion: 40_123,
      lastApprovedTrx: { trxCode: 1, data: { ticketNumber: "0000095" } },
      debugLog: REFUND_TRACE,
    });
    const lines = report.split("\n");
    const section2 = lines.indexOf("2) COMANDO EXACTO ENVIADO AL TERMINAL — lo que el DLL puso en el puerto");
    expect(lines.slice(section2 + 2, section2 + 8)).toEqual([
      "Comando: DEV — 117 bytes en total, 109 de payload",
      "",
      "Texto del comando tal como viajo por el puerto serie:",
      "",
      expect.stringMatching(/^<STX>DEV<len=109>00000000100001VVI00000096.*<ETX><LRC>$/),
      "",
    ]);
    expect(lines).toContain("  amount           (12)  [000000001000]");
    expect(lines).toContain("  linemode         ( 1)  [1]");
    expect(lines).toContain("  Suma de anchos: 109 = largo de payload declarado (109)");
    expect(lines).toContain("Otros comandos en la misma sesion, en orden: TES (8 bytes)");
    expect(lines).toContain("Version app POS:    40123 (vpiGetVersion)");
    expect(report).toContain('"originalTicket": "0000096"');
    expect(report).toContain('"ticketNumber": "0000095"');
    expect(report).toContain(REFUND_TRACE);
    expect(report).not.toContain("POSIBLE COBRO");
    expect(report).not.toContain("4b)");
  });

  const jsn = (type: string, bytes: number): SentCommand => ({
    name: "JSN",
    totalBytes: bytes,
    declaredPayloadLength: bytes - 8,
    payloadText: `{"operationType" : "${type}"}`,
    fields: [],
  });

  it("takes the JSON frame of the request's type as the primary one and lists the others", () => {
    const commands = [jsn("testConnection", 40), jsn("lastTrx", 33), jsn("purchase", 60)];
    expect(renderSentCommands(commands, "purchase")[0]).toBe("Comando: JSN — 60 bytes en total, 52 de payload");
    expect(renderSentCommands(commands, "purchase").at(-1)).toBe(
      "Otros comandos en la misma sesion, en orden: JSN testConnection (40 bytes), JSN lastTrx (33 bytes)",
    );
    expect(renderSentCommands(commands, "refund")[0]).toBe("Comando: JSN — 40 bytes en total, 32 de payload");
    const requestJson = '{"operationType":"purchase","amount":"100"}';
    const report = buildPaywayReport({
      opName: "v2.purchase",
      port: "COM3",
      input: {},
      returnCode: 0,
      returnCodeName: "json_parse_error (bad reply)",
      data: null,
      sentCommands: commands,
      debugLog: REFUND_TRACE,
      requestJson,
      responseLostSuspected: true,
    });
    const lines = report.split("\n");
    expect(lines).toContain("Comando: JSN — 60 bytes en total, 52 de payload");
    expect(lines.indexOf("*** POSIBLE COBRO APROBADO CON RESPUESTA PERDIDA ***")).toBe(3);
    expect(lines.slice(4, 9)).toEqual([
      "El terminal fallo (909) sin datos de aprobacion propios. Verificar el",
      "comprobante fisico / cierre de lote contra la seccion 4 (ultima trx",
      "aprobada) antes de dar la venta por perdida — el dinero pudo haberse",
      "cobrado.",
      "",
    ]);
    const s4 = lines.indexOf("4) ULTIMA TRANSACCION APROBADA EN LA TERMINAL (vpiGetLastTrxData)");
    const s4b = lines.indexOf("4b) Comando JSON transmitido (protocolo v2)");
    const s5 = lines.indexOf("5) LOG TECNICO DEL DLL (vpiPC.log) — dialogo serie completo de la operacion");
    expect(s4 < s4b && s4b < s5).toBe(true);
    expect(lines[s4b + 2]).toBe(requestJson);
  });
});

describe("card data in error reports", () => {
  it("masks customer names and Luhn-valid card numbers in tags and extra, leaving the original alone", () => {
    const report = 'data: {\n  "customerName": "PEREZ/JUAN",\n  "panLast4": "1111"\n}\nlog 4111111111111111 end';
    const context = {
      tags: { op: "purchase", note: "4111 1111 1111 1111" },
      extra: {
        data: { customerName: "PEREZ/JUAN", panFirst6: "411111", panLast4: "1111" },
        debugLog: "CmdPurchase::deserialize(): customerName: PEREZ/JUAN\r\n... titular PEREZ/JUAN ...\r\nref 4111111111111111 0001234567890 12345678901234567890",
        report,
        sentCommands: [{ name: "VEN", payloadText: "5500000000000004X" }],
        lastApprovedTrx: { trxCode: 1, data: { customerName: "GOMEZ/ANA" } },
      },
    };
    const masked = maskPaymentReport(context);
    const text = JSON.stringify(masked);
    for (const secret of ["PEREZ/JUAN", "GOMEZ/ANA", "4111111111111111", "5500000000000004"]) expect(text).not.toContain(secret);
    expect(masked.extra.data).toEqual({ customerName: "[nombre oculto]", panFirst6: "411111", panLast4: "1111" });
    expect(masked.extra.debugLog).toBe(
      "CmdPurchase::deserialize(): customerName: [nombre oculto]\r\n... titular [nombre oculto] ...\r\nref [tarjeta oculta] 0001234567890 12345678901234567890",
    );
    expect(masked.extra.report).toContain('"customerName": "[nombre oculto]"');
    expect(masked.extra.sentCommands).toEqual([{ name: "VEN", payloadText: "[tarjeta oculta]X" }]);
    expect(masked.tags).toEqual(context.tags);
    expect(context.extra.data.customerName).toBe("PEREZ/JUAN");
  });
});
