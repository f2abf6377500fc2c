// The test ticket's printer listens on 127.0.0.3:9100 (the default port).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ascii, buildEscPosTicket, buildWidthProbePage, testPrintTcp, ticketTimestamp, WIDTH_PROBES } from "../../../src/hardware/print/test-print";
import { startFakePrinter, startSilentPeer } from "./helpers/tcp-printer";

const HOST = "127.0.0.3";
/**
 * Builds expected byte streams: strings become one byte per character through latin1, and arrays
 * are taken as raw command bytes.
 */
const b = (...parts: Array<string | number[]>) => Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p, "latin1") : Buffer.from(p))));
// The ticket's text lines with the ESC/POS commands taken out.
const lines = (buf: Buffer) =>
  buf.toString("latin1").replace(/\x1b\x40|\x1b[\x21\x45\x61][\s\S]|\x1d\x56[\s\S]/g, "").split("\n");

// Only Date is faked. Socket and timeout timers stay real, which the TCP tests below need, while
// the time stamp on the ticket stands still.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from zero, so 3 is April and the ticket shows 22/04/2026, 10:30:05.
  vi.setSystemTime(new Date(2026, 3, 22, 10, 30, 5));
});
afterEach(() => vi.useRealTimers());

describe("ascii", () => {
  // Accents are stripped, and what is left outside printable ASCII becomes "?" per UTF-16 unit:
  // the cup is one unit and gives "?", the smiley is a surrogate pair and gives "??". Text is cut
  // at 40 characters, and values that are not strings give an empty text.
  it.each([
    ["Impresión ñandú", "Impresion nandu"],
    ["ÁÉÍÓÚ Ü ç", "AEIOU U c"],
    ["café ☕", "cafe ?"],
    ["hi 😀", "hi ??"],
    ["tab\there", "tab?here"],
    ["x".repeat(50), "x".repeat(40)],
    ["", ""],
    [undefined, ""],
    [42, ""],
  ])("folds %j to %j", (input, expected) => {
    expect(ascii(input)).toBe(expected);
  });
});

describe("buildEscPosTicket", () => {
  it("builds the ticket byte for byte", () => {
    const ticket = buildEscPosTicket("Prueba ñandú", { ip: "192.168.1.50", vendor: "epson" }, null, 9100);
    // Comparing whole buffers also fixes the order of the commands, such as bold being switched
    // off again after each heading. The null sender leaves no block between the printer rows and
    // the time.
    expect(ticket.equals(b(
      [0x1b, 0x40, 0x1b, 0x61, 0x01, 0x1b, 0x21, 0x30], "Prueba nandu\n",
      [0x1b, 0x21, 0x00], "Diagnostico de impresora\n\n",
      [0x1b, 0x61, 0x00],
      [0x1b, 0x45, 0x01], "IMPRESORA\n", [0x1b, 0x45, 0x00],
      "IP:         192.168.1.50\n", "Puerto:     9100\n", "Tipo:       Epson\n", "\n",
      [0x1b, 0x45, 0x01], "CUANDO\n", [0x1b, 0x45, 0x00], "22/04/2026, 10:30:05\n",
      "\n\n\n\n\n", [0x1d, 0x56, 0x01],
    ))).toBe(true);
  });

  it("prints every printer row in order, folded and padded to 12 columns", () => {
    const ticket = buildEscPosTicket("T", {
      name: "Cocina", ip: "10.0.0.9", mac: "00:11:22:33:44:55", maker: "EPSON", vendor: "epson", model: "TM-T20III",
      romVersion: "1.02", protocol: "raw", port: 631, paperWidthMm: 80, stationLabels: ["Cocina", "Barra"], beepOnPrint: true,
    }, undefined, 9100);
    const text = lines(ticket);
    const start = text.indexOf("IMPRESORA");
    // Thirteen lines are compared: the twelve rows and the blank line that closes the block.
    // Labels are filled up to 12 columns, so "Nombre:" with its 7 characters gets 5 spaces.
    expect(text.slice(start + 1, start + 14)).toEqual([
      "Nombre:     Cocina",
      "IP:         10.0.0.9",
      "Puerto:     9100",
      "MAC:        00:11:22:33:44:55",
      "Marca:      EPSON",
      "Tipo:       Epson",
      "Modelo:     TM-T20III",
      "ROM:        1.02",
      "Protocolo:  RAW",
      "Papel:      80 mm",
      "Beep:       SI (suena al imprimir)",
      "Estaciones: Cocina, Barra",
      "",
    ]);
    // The port row shows the port passed as an argument, 9100, and not the printer record's own
    // 631.
    expect(ticket.toString("latin1")).not.toContain("631");
  });

  it.each([
    ["silent printers", { beepOnPrint: false }, "Beep:       NO (silencioso)"],
    ["unknown vendors", { vendor: "unknown", ip: "1.2.3.4" }, null],
    ["blank values", { name: "   ", ip: "1.2.3.4" }, null],
  ])("handles %s", (_n, printer, expected) => {
    const text = lines(buildEscPosTicket("T", printer, null));
    // A null expectation means that the row must be missing entirely, not printed with an empty
    // value.
    if (expected) expect(text).toContain(expected);
    else expect(text.some((l) => l.startsWith("Tipo:") || l.startsWith("Nombre:"))).toBe(false);
  });

  it("prints the sender block only when it has data, with the id fallback", () => {
    // An empty sender object counts as no sender, so neither heading may appear.
    const none = buildEscPosTicket("PING DOVREL", null, {}).toString("latin1");
    expect(buildEscPosTicket(undefined).equals(buildEscPosTicket("PING DOVREL"))).toBe(true);
    // an empty title is the page's choice: it prints as an empty title line
    expect(buildEscPosTicket("").toString("latin1")).toContain("\x1b!0\n\x1b!\x00Diagnostico de impresora");
    expect(none).not.toContain("ENVIADO POR");
    expect(none).not.toContain("IMPRESORA");
    expect(none).toContain("PING DOVREL\n");
    // deviceIdentifier wins over deviceId when both are given; the uuid is printed only when the
    // identifier is missing, as the last assertion of this test shows.
    const named = lines(buildEscPosTicket("T", null, { deviceName: "Caja 1", deviceIdentifier: "POS-007", deviceId: "ignored-uuid", orgName: "Panadería Sol", branchName: "Centro", sourceIp: "192.168.0.20" }));
    const at = named.indexOf("ENVIADO POR");
    expect(named.slice(at + 1, at + 6)).toEqual([
      "Device:     Caja 1",
      "ID:         POS-007",
      "Negocio:    Panaderia Sol",
      "Sucursal:   Centro",
      "NIC origen: 192.168.0.20",
    ]);
    expect(lines(buildEscPosTicket("T", null, { deviceId: "abc-123-uuid" }))).toContain("ID:         abc-123-uuid");
  });

  it("prints the port without a printer block only when one is given", () => {
    // A port alone is enough to open the printer block, even though the printer record is null.
    const withPort = lines(buildEscPosTicket("T", null, null, 9100));
    expect(withPort).toContain("IMPRESORA");
    expect(withPort).toContain("Puerto:     9100");
    expect(buildEscPosTicket("T", null, null).toString("latin1")).not.toContain("IMPRESORA");
  });

  it("cuts long values at 40 characters and keeps the ticket ASCII", () => {
    const ticket = buildEscPosTicket("Título largo", { name: "n".repeat(50), stationLabels: Array(20).fill("Estación") });
    const text = lines(ticket);
    expect(text).toContain(`Nombre:     ${"n".repeat(40)}`);
    // The limit applies to the joined list and not to each label. "Estacion, " is 10 characters,
    // so 40 hold exactly four of them, and the row ends in a comma and a space.
    expect(text.find((l) => l.startsWith("Estaciones:"))).toBe(`Estaciones: ${"Estacion, ".repeat(4)}`);
    // With every byte below 0x80 the output does not depend on the code page chosen in the
    // printer.
    expect([...ticket].every((byte) => byte < 0x80)).toBe(true);
    expect(ticket.toString("latin1")).toContain("Titulo largo\n");
  });

  it("formats the time stamp with a 24-hour clock and no day-period suffix", () => {
    // Five past midnight has to read 00:05:09. A 12-hour clock would print 12, and some 24-hour
    // formats print 24.
    expect(ticketTimestamp(new Date(2026, 0, 2, 0, 5, 9))).toBe("02/01/2026, 00:05:09");
    expect(ticketTimestamp(new Date(2026, 11, 31, 23, 59, 59))).toBe("31/12/2026, 23:59:59");
  });
});

describe("buildWidthProbePage", () => {
  it("builds the ruler byte for byte with rows exactly as wide as their columns", () => {
    const page = buildWidthProbePage();
    expect(page.equals(b(
      [0x1b, 0x40, 0x1b, 0x61, 0x01, 0x1b, 0x45, 0x01], "PRUEBA DE ANCHO DE PAPEL\n", [0x1b, 0x45, 0x00], "\n",
      [0x1b, 0x61, 0x00], "La fila mas ancha cuyo\n<FIN> entre completo es\nel ancho de tu papel.\n\n",
      "58mm: 123456789012345678901<FIN>\n",
      "72mm: 1234567890123456789012345678901<FIN>\n",
      "80mm: 1234567890123456789012345678901234567<FIN>\n",
      ">80mm: 12345678901234567890123456789012345678901234<FIN>\n",
      "\n\n\n\n", [0x1d, 0x56, 0x01],
    ))).toBe(true);
    const rows = lines(page).filter((l) => l.endsWith("<FIN>") && l.includes(": "));
    // Label, digits and end mark together fill the row: "58mm: " is 6, the digits 21 and "<FIN>"
    // 5, which makes 32. The other rows come to 42, 48 and 56, and WIDTH_PROBES must list the same
    // numbers in the same order.
    expect(rows.map((r) => r.length)).toEqual(WIDTH_PROBES.map((p) => p.columns));
    expect(rows.map((r) => r.split(":")[0])).toEqual(["58mm", "72mm", "80mm", ">80mm"]);
  });
});

describe("testPrintTcp", () => {
  let cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // Closed in reverse order of opening and one after another, so the fixed port 9100 is free
    // again before the next test listens on it.
    for (const c of cleanups.reverse()) await c();
    cleanups = [];
  });

  it("sends the ticket with the default port on it, then the beep", async () => {
    const p = await startFakePrinter(HOST, 9100);
    cleanups.push(() => p.close());
    const printer = { name: "Barra", vendor: "epson" };
    const sender = { deviceName: "Caja 1" };
    const result = await testPrintTcp({ ip: HOST, title: "Hola", beep: true, printer, sender });
    // Building the expected ticket after the send works only because Date is frozen; otherwise the
    // printed time could differ by a second.
    const ticket = buildEscPosTicket("Hola", printer, sender, 9100);
    // The four extra bytes are the beep command that follows the ticket on the same connection.
    expect(result).toEqual({ success: true, bytesSent: ticket.length + 4, durationMs: expect.any(Number) });
    const [conn] = await p.ended(1);
    expect(conn.bytes.equals(Buffer.concat([ticket, Buffer.from([0x1b, 0x42, 0x02, 0x04])]))).toBe(true);
    expect(conn.bytes.toString("latin1")).toContain("Puerto:     9100");
  });

  // The expected pages are functions because this table is evaluated while tests are being
  // collected, before beforeEach freezes the clock. A ticket built at that point would carry the
  // real time. In the first row widthProbe overrides the title.
  it.each([
    ["the ruler", { widthProbe: true, title: "ignored" }, () => buildWidthProbePage()],
    ["the default title without a beep", {}, () => buildEscPosTicket("PING DOVREL", undefined, undefined, 9100)],
    ["an empty title as an empty title line", { title: "" }, () => buildEscPosTicket("", undefined, undefined, 9100)],
  ])("sends %s", async (_n, extra, expected) => {
    const p = await startFakePrinter(HOST, 9100);
    cleanups.push(() => p.close());
    const result = await testPrintTcp({ ip: HOST, localAddress: "127.0.0.3", ...extra });
    const [conn] = await p.ended(1);
    expect(conn.bytes.equals(expected())).toBe(true);
    expect(result).toEqual({ success: true, bytesSent: expected().length, durationMs: expect.any(Number) });
  });

  it("answers a call without options with a failure record instead of throwing", async () => {
    // Wrapping the call in then() turns a synchronous throw into a rejection, so either kind of
    // failure would break the test in the same way.
    const result = await Promise.resolve().then(() => testPrintTcp(undefined as never));
    expect(result).toEqual({ success: false, bytesSent: 0, durationMs: expect.any(Number), error: "Invalid printer host: undefined" });
  });

  it("gives up connecting after 5 s by default, with the reduced record", async () => {
    // The frozen Date from beforeEach would make elapsed zero, so this test needs the real clock.
    vi.useRealTimers();
    const silent = await startSilentPeer(HOST);
    cleanups.push(() => silent.close());
    const started = Date.now();
    const result = await testPrintTcp({ ip: HOST, port: silent.port });
    const elapsed = Date.now() - started;
    expect(result).toEqual({ success: false, bytesSent: 0, durationMs: expect.any(Number), error: `Timeout connecting to ${HOST}:${silent.port}` });
    // The lower bound sits 100 ms under the 5 s limit to allow for timer rounding.
    expect(elapsed).toBeGreaterThanOrEqual(4_900);
    // the silent peer never answers: the bound only leaves a busy machine's timers room
    expect(elapsed).toBeLessThan(8_000);
  });
});
