// The JSON protocol's requests and replies: which bodies become which request,
// the envelope and its size limit, how an output buffer written by the double
// reads back, and the verdicts and budgets the execution builds on.
import { describe, expect, it } from "vitest";
import { budgetOf } from "../../../../src/hardware/payway/v2/exec";
import { decodeExchange, exchangeProtocolError, lastApprovedTrxOf, verdictOf, type V2Exchange } from "../../../../src/hardware/payway/v2/reply";
import { PAYWAY_V2_KINDS, V2RequestTooLargeError, isPaywayV2Kind, parseCommand, requestBytes, serializeRequest, type PaywayV2Kind } from "../../../../src/hardware/payway/v2/request";
import { createStubSession, sendReceiveJsonOnce } from "../../../../src/hardware/payway/v2/session";
import { loadDll, openPortWithRecovery } from "../../../../src/hardware/payway/port";
import { setPaywayPlatform, systemClock } from "../../../../src/hardware/payway/platform";
import { DOUBLE, payDouble, type JsonReply } from "../helpers/double";
import { useV2Harness } from "../helpers/v2";

// Runs these tests as win32: loadDll throws on other platforms, and the envelope and reply tests
// below load the double through it.
useV2Harness("win32");

describe("kinds", () => {
  it("are the twelve route kinds in order; qrz, the empty text and inherited names are none", () => {
    // toEqual on a list compares positions as well, so adding, dropping or moving a kind fails
    // here until the expected list is changed with it.
    expect(PAYWAY_V2_KINDS).toEqual(["purchase", "void", "refund", "batch-close", "issuers", "plans", "last-trx", "pan", "print-ticket", "print-batch-close", "test-connection", "prepare"]);
    // "toString" and "constructor" sit on the prototype of plain objects, so a check that merely
    // looked the name up in an object would accept them. The 7 and the null show that values other
    // than text get false instead of an exception.
    expect(["qrz", "", "toString", "constructor", 7, null].map(isPaywayV2Kind)).toEqual([false, false, false, false, false, false]);
  });
});

describe("parseCommand", () => {
  // Each row gives a body and the exact parameters it turns into. Amounts stay digit texts and are
  // not converted to numbers. A purchase leaves currency out when the body has none, while void
  // and refund fill in ARS. An empty text counts as absent for a refund's amount, so "" beside
  // partialAmount "5000" does not break the rule that exactly one of the two is given. Extra cash
  // of "000" counts as none when it is checked against QR, yet the text is still sent.
  it.each<[string, PaywayV2Kind, Record<string, unknown>, Record<string, string | null> | undefined]>([
    ["a card purchase with every default", "purchase", { amount: "150000" }, { amount: "150000", installmentsCount: "1", productShortName: "VVI", planCode: "0", operationMethod: "CARD" }],
    [
      "a purchase with a group and a tip",
      "purchase",
      { amount: "1000", merchantGroupCode: "G7", tipAmount: "15000", currency: "ARS" },
      { amount: "1000", installmentsCount: "1", productShortName: "VVI", planCode: "0", operationMethod: "CARD", merchantGroupCode: "G7", tipAmount: "15000", currency: "ARS" },
    ],
    [
      "extra cash with its product",
      "purchase",
      { amount: "1000", extraCashAmount: "50000", productShortName: "EL", installmentsCount: "3", planCode: "7" },
      { amount: "1000", installmentsCount: "3", productShortName: "EL", planCode: "7", operationMethod: "CARD", extraCashAmount: "50000" },
    ],
    [
      "a QR purchase: the product is not read, zeros of extra cash are no extra cash and still sent",
      "purchase",
      { amount: "0", method: "QR", productShortName: 5, extraCashAmount: "000" },
      { amount: "0", installmentsCount: "1", productShortName: null, planCode: "0", operationMethod: "QR", extraCashAmount: "000" },
    ],
    ["a USD purchase without tip", "purchase", { amount: "10", currency: "USD" }, { amount: "10", installmentsCount: "1", productShortName: "VVI", planCode: "0", operationMethod: "CARD", currency: "USD" }],
    ["a void without currency", "void", { ticketNumber: "41", productShortName: "VI", merchantGroupCode: "G7" }, { ticketNumber: "41", productShortName: "VI", currency: "ARS", merchantGroupCode: "G7" }],
    [
      "a partial refund",
      "refund",
      { ticketNumber: "41", productShortName: "VI", partialAmount: "5000", amount: "" },
      { ticketNumber: "41", productShortName: "VI", currency: "ARS", partialAmount: "5000" },
    ],
    [
      "a full refund with its date, untrimmed texts kept",
      "refund",
      { ticketNumber: " 41", productShortName: "VI", amount: "5000", date: "13/10", currency: "USD" },
      { ticketNumber: " 41", productShortName: "VI", currency: "USD", amount: "5000", date: "13/10" },
    ],
    ["a query with unrelated keys", "pan", { amount: "x", pageSize: "bad" }, undefined],
  ])("%s", (_name, kind, body, parameters) => {
    const command = parseCommand(kind, { port: "COM3", ...body });
    expect(command?.port).toBe("COM3");
    expect(command?.request.parameters).toEqual(parameters);
    // toEqual ignores key order and keys whose value is undefined, so the key lists are compared
    // separately. The order matters because the envelope is written in it: in the tip row
    // merchantGroupCode has to come before tipAmount, and tipAmount before currency.
    if (parameters) expect(Object.keys(command?.request.parameters ?? {})).toEqual(Object.keys(parameters));
  });

  // The last two columns differ on purpose: paging is what goes into the request, pageSize is what
  // the command keeps for itself. Batch-close with 3 keeps the 3 but sends no paging. A null or
  // absent size becomes 10, pages count from 0, and 1e6 passes through without being capped.
  it.each<[PaywayV2Kind, unknown, object | undefined, number]>([
    ["issuers", { pageSize: 7 }, { pageNumber: 0, pageSize: 7 }, 7],
    ["plans", { pageSize: null }, { pageNumber: 0, pageSize: 10 }, 10],
    ["plans", {}, { pageNumber: 0, pageSize: 10 }, 10],
    ["batch-close", { pageSize: 3 }, undefined, 3],
    ["issuers", { pageSize: 1e6 }, { pageNumber: 0, pageSize: 1e6 }, 1e6],
  ])("%s with %j pages by %j", (kind, body, paging, pageSize) => {
    const command = parseCommand(kind, { port: "COM3", ...(body as object) });
    expect(command?.request.paging).toEqual(paging);
    expect(command?.pageSize).toBe(pageSize);
  });

  // Most rows spoil one thing in a body that would otherwise be accepted. Several are the
  // counterpart of an accepted row above: a tip of "000" is refused although extra cash of "000"
  // is not, two filled refund amounts are refused although one filled and one empty are not, and a
  // page size of "" is refused although null means the default.
  it.each<[string, PaywayV2Kind, unknown]>([
    ["JSON null", "purchase", null],
    ["a list", "last-trx", [{ port: "COM3" }]],
    ["a number", "last-trx", 5],
    ["a text", "last-trx", "COM3"],
    ["no port", "last-trx", {}],
    ["an empty port", "last-trx", { port: "" }],
    ["a numeric port", "last-trx", { port: 3 }],
    ["no amount", "purchase", { port: "COM3" }],
    ["an empty amount", "purchase", { port: "COM3", amount: "" }],
    ["a JSON-number amount", "purchase", { port: "COM3", amount: 150000 }],
    ["an amount with a point", "purchase", { port: "COM3", amount: "1500.00" }],
    ["an amount with a blank", "purchase", { port: "COM3", amount: " 1500" }],
    ["an amount with a line end", "purchase", { port: "COM3", amount: "1500\n" }],
    ["a signed amount", "purchase", { port: "COM3", amount: "-1" }],
    ["non-ASCII digits", "purchase", { port: "COM3", amount: "١٢" }],
    ["a numeric installments count", "purchase", { port: "COM3", amount: "1", installmentsCount: 3 }],
    ["a method in lower case", "purchase", { port: "COM3", amount: "1", method: "qr" }],
    ["an unknown currency", "purchase", { port: "COM3", amount: "1", currency: "ars" }],
    ["a zero tip", "purchase", { port: "COM3", amount: "1", tipAmount: "0" }],
    ["a tip of zeros", "purchase", { port: "COM3", amount: "1", tipAmount: "000" }],
    ["a tip and extra cash", "purchase", { port: "COM3", amount: "1", tipAmount: "5", extraCashAmount: "10" }],
    ["a tip with QR", "purchase", { port: "COM3", amount: "1", tipAmount: "5", method: "QR" }],
    ["a tip in USD", "purchase", { port: "COM3", amount: "1", tipAmount: "5", currency: "USD" }],
    ["extra cash in USD", "purchase", { port: "COM3", amount: "1", extraCashAmount: "10", currency: "USD" }],
    ["extra cash with QR", "purchase", { port: "COM3", amount: "1", extraCashAmount: "10", method: "QR" }],
    ["a void without ticket", "void", { port: "COM3", productShortName: "VI" }],
    ["a void in EUR", "void", { port: "COM3", ticketNumber: "1", productShortName: "VI", currency: "EUR" }],
    ["a refund with both amounts", "refund", { port: "COM3", ticketNumber: "1", productShortName: "VI", amount: "1", partialAmount: "1" }],
    ["a refund with neither", "refund", { port: "COM3", ticketNumber: "1", productShortName: "VI" }],
    ["a refund with a numeric date", "refund", { port: "COM3", ticketNumber: "1", productShortName: "VI", amount: "1", date: 20261013 }],
    ["a page size of 0", "issuers", { port: "COM3", pageSize: 0 }],
    ["a negative page size", "plans", { port: "COM3", pageSize: -1 }],
    ["a fractional page size", "batch-close", { port: "COM3", pageSize: 2.5 }],
    ["a page size as text", "issuers", { port: "COM3", pageSize: "7" }],
    ["an empty page size", "issuers", { port: "COM3", pageSize: "" }],
  ])("refuses %s", (_name, kind, body) => {
    // The body goes in as it is, without being spread into an object, so null, the list, the
    // number and the text reach parseCommand unchanged. A refusal is a null result, not an
    // exception, and callers have to test for it.
    expect(parseCommand(kind, body)).toBeNull();
  });
});

describe("the envelope", () => {
  it("is compact, keeps the key orders, drops absent and null values but a QR purchase's null product", () => {
    const qr = parseCommand("purchase", { port: "COM3", amount: "99", method: "QR" })!.request;
    // The comparison is on the whole text, so a blank, a different key order or an extra key
    // fails. The null product has to survive here although other nulls are dropped, and a request
    // without paging gets no paging key.
    expect(serializeRequest(qr, 7)).toBe(
      '{"operationType":"vpiPurchase","operationId":7,"parameters":{"amount":"99","installmentsCount":"1","productShortName":null,"planCode":"0","operationMethod":"QR"}}',
    );
    // When every parameter is null the whole parameters key goes, so no empty object is left
    // behind.
    expect(serializeRequest({ operationType: "vpiVoid", parameters: { ticketNumber: null, currency: null } }, 8)).toBe('{"operationType":"vpiVoid","operationId":8}');
    expect(serializeRequest({ operationType: "vpiGetPlan", paging: { pageNumber: 2, pageSize: 7 } }, 9)).toBe('{"operationType":"vpiGetPlan","operationId":9,"paging":{"pageNumber":2,"pageSize":7}}');
  });

  it("writes characters outside ASCII as themselves and counts UTF-8 bytes", () => {
    const request = { operationType: "vpiVoid", parameters: { merchantGroupCode: "Peña €" } };
    const text = serializeRequest(request, 1);
    expect(text).toContain('"Peña €"');
    // text.length counts UTF-16 units, one for each of these characters. In UTF-8 the ñ takes two
    // bytes, one more than its length, and the € takes three, two more, which gives the 1 + 2.
    expect(requestBytes(text)).toBe(text.length + 1 + 2);
  });

  /** A void whose envelope with this id is exactly `bytes` long. */
  const voidOfSize = (bytes: number, id: number) => {
    // Measures the envelope around an empty group code. The id is part of it because its digits
    // count too: with a one-digit id the base is 81 bytes, with a two-digit id 82.
    const base = requestBytes(serializeRequest({ operationType: "vpiVoid", parameters: { merchantGroupCode: "" } }, id));
    // Fills the remaining bytes with two-byte ñ and, if the rest is odd, one single-byte x. From a
    // base of 81, a size of 10,240 leaves 10,159 bytes, so 5,079 ñ and one x; 10,241 leaves
    // 10,160, so 5,080 ñ and no x. That last envelope has only 5,161 characters, so a limit
    // counted in characters would let it through.
    return { operationType: "vpiVoid", parameters: { merchantGroupCode: "ñ".repeat((bytes - base) >> 1) + "x".repeat((bytes - base) & 1) } };
  };

  it("of exactly 10,240 bytes reaches the library; one byte more is refused before it, using up an id", async () => {
    const lib = loadDll();
    await openPortWithRecovery(lib, "COM3");
    const first = await sendReceiveJsonOnce(lib, { operationType: "vpiTestConnection" }, 5_000);
    // The id of a first exchange tells where the counter stands, so the envelopes below can be
    // built for the ids they will get. A wrong guess with a different number of digits would shift
    // their size by a byte.
    const id = first.operationId;
    const fits = await sendReceiveJsonOnce(lib, voidOfSize(10_240, id + 1), 120_000);
    expect(requestBytes(fits.requestJson)).toBe(10_240);
    // Index 1 is the void, because the connection test made the first JSON call. Its size is
    // measured again on the text the double received, so a cut on the way into the library would
    // show.
    const sent = payDouble.calls().filter((c) => c.fn === "vpiSendReceiveJson")[1];
    expect(Buffer.byteLength(sent.request ?? "")).toBe(10_240);

    // The promise is kept in a variable and checked twice. Calling the function again for the
    // second check would take another id and break the id + 3 below.
    const tooLarge = sendReceiveJsonOnce(lib, voidOfSize(10_241, id + 2), 120_000);
    // Given an error object, toThrow compares the message; the line after it checks the name and
    // the byteLength field.
    await expect(tooLarge).rejects.toThrow(new V2RequestTooLargeError(10_241));
    await expect(tooLarge).rejects.toMatchObject({ name: "V2RequestTooLargeError", byteLength: 10_241, message: "Payway v2 request is 10241 bytes; the DLL truncates past 10240" });
    // The two calls are the connection test and the void that fits, so the refused one did not get
    // as far as the library.
    expect(payDouble.count("vpiSendReceiveJson")).toBe(2);
    const after = await sendReceiveJsonOnce(lib, { operationType: "vpiTestConnection" }, 5_000);
    // The ids run id for the first call, id + 1 for the void that fits, id + 2 for the refused one
    // and id + 3 here. A refused request leaves a gap, and its id is not given out again.
    expect(after.operationId).toBe(id + 3);
  });

  it("is size-checked by the stub session the same way, and takes an id there too", async () => {
    const stub = createStubSession();
    const first = await stub.exchange({ operationType: "vpiGetPANData" }, 0);
    // The refused envelope was built for the first id + 1 and takes it, which is why the next one
    // is sized for, and gets, the first id + 2.
    await expect(stub.exchange(voidOfSize(10_241, first.operationId + 1), 0)).rejects.toBeInstanceOf(V2RequestTooLargeError);
    const fits = await stub.exchange(voidOfSize(10_240, first.operationId + 2), 0);
    expect(fits.operationId).toBe(first.operationId + 2);
    expect(fits.durationMs).toBe(0);
  });
});

describe("replies read back from the library's output area", () => {
  // Makes valid JSON of exactly n bytes: the frame {"a":""} is 8 characters and the x's fill the
  // rest. For 65,535 that is 65,527 x's, the count the row below expects in the parsed value.
  const json = (n: number) => `{"a":"${"x".repeat(n - 8)}"}`;
  // The rows fix how an answer is judged. An empty output is an error only with code 0, since 909
  // already explains the failure, while unreadable text is an error even with 909. Silent types
  // may write nothing or garbage without an error. Overflow means no NUL was found in the
  // 65,536-byte area: 65,535 bytes of text still leave room for one, 65,536 do not. It wins over
  // readable content and applies to silent types as well.
  it.each<[string, string, JsonReply, Partial<V2Exchange>, string | null]>([
    ["nothing written, code 0", "vpiGetPANData", { code: 0, write: "none" }, { outputBuffer: "", response: null, silent: false, overflow: false }, "empty_response"],
    ["nothing written, code 909", "vpiGetPANData", { code: 909, write: "none" }, { outputBuffer: "", returnName: "VPI_GENERAL_FAIL" }, null],
    ["text that is not JSON", "vpiGetPANData", { code: 0, text: "not json" }, { outputBuffer: "not json", response: null }, "unparseable_response"],
    ["the literal null", "vpiGetPANData", { code: 909, text: "null" }, { outputBuffer: "null", response: null }, "unparseable_response"],
    ["a list", "vpiGetPANData", { code: 0, text: "[1,2]" }, { response: [1, 2] }, null],
    ["blanks, line ends and a BOM around it", "vpiGetPANData", { code: 0, text: '\uFEFF \r\n{"bin":"450799"}\r\n\t' }, { outputBuffer: '{"bin":"450799"}', response: { bin: "450799" } }, null],
    ["a silent type with nothing", "vpiTestConnection", { code: 0, write: "none" }, { outputBuffer: "", silent: true }, null],
    ["a silent type with garbage", "vpiPrintTicket", { code: 0, text: "garbage" }, { outputBuffer: "garbage", silent: true }, null],
    ["one byte short of the area and its NUL", "vpiGetIssuer", { code: 0, text: json(65_535) }, { overflow: false, response: { a: "x".repeat(65_527) } }, null],
    ["every byte of the area, valid JSON without a NUL", "vpiGetIssuer", { code: 0, text: json(65_536), write: "fill" }, { overflow: true }, "output_buffer_overflow"],
    ["a short text padded to the whole area", "vpiTestConnection", { code: 0, text: "{}", write: "fill" }, { overflow: true, outputBuffer: "{}" }, "output_buffer_overflow"],
  ])("%s", async (_name, type, reply, expected, protocolError) => {
    const lib = loadDll();
    await openPortWithRecovery(lib, "COM3");
    payDouble.scriptJson(type, reply);
    const exchange = await sendReceiveJsonOnce(lib, { operationType: type }, 1_000);
    expect(exchange).toMatchObject({ operationType: type, returnCode: reply.code, ...expected });
    expect(exchangeProtocolError(exchange)).toBe(protocolError);
  });

  it("times the library call from just before it to its completion", async () => {
    // The duration is taken from the platform's clock, so a clock moved by hand would not see the
    // double's real 60 ms delay. The system clock is put in for this test.
    setPaywayPlatform({ dllPath: DOUBLE, clock: systemClock });
    const lib = loadDll();
    await openPortWithRecovery(lib, "COM3");
    payDouble.scriptJson("vpiGetPANData", { code: 0, text: "{}", delayMs: 60 });
    const exchange = await sendReceiveJsonOnce(lib, { operationType: "vpiGetPANData" }, 1_000);
    // The lower bound is one below the scripted 60 ms, which leaves room for rounding in the clock
    // or the timer. The upper bound is wide so that a slow machine does not fail the test.
    expect(exchange.durationMs).toBeGreaterThanOrEqual(59);
    expect(exchange.durationMs).toBeLessThan(5_000);
  });

  it("reads malformed UTF-8 with replacement characters", () => {
    // The buffer is zero-filled and longer than the 10 bytes copied in, so a NUL follows the text
    // and marks its end.
    const buffer = Buffer.alloc(16);
    // The bytes 0xff and 0xc3 are the malformed part: the first cannot occur in UTF-8, the second
    // opens a two-byte character but a quote follows. Each turns into one replacement character
    // and the quote is kept, so the text still parses as JSON.
    Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xc3, 0x22, 0x7d]).copy(buffer);
    const exchange = decodeExchange({ operationType: "vpiGetPANData" }, 1, "{}", 0, buffer, 3);
    expect(exchange.outputBuffer).toBe('{"a":"\uFFFD\uFFFD"}');
    expect(exchange.response).toEqual({ a: "\uFFFD\uFFFD" });
  });
});

describe("verdicts", () => {
  /** An exchange with a reply text and, independent of it, a parsed response. */
  const exchange = (returnCode: number, response: unknown = null, outputBuffer = ""): V2Exchange => ({
    ...decodeExchange({ operationType: "vpiPurchase" }, 1, "{}", returnCode, Buffer.from(`${outputBuffer}\0`), 0),
    response,
  });
  // Success depends on the return code alone: 0 with an error message is still a success. The
  // message is the code's name, followed by the reply's errorMessage if that is a text that isn't
  // empty. A protocol error overrides status, success and error but leaves the code and the
  // message, so code 0 can stand beside success false.
  it.each([
    ["909 with an error message", exchange(909, { errorMessage: "PC-1061: Pago no realizado" }, "x"), null, { status: "completed", success: false, resultCode: 909, resultMessage: "VPI_GENERAL_FAIL: PC-1061: Pago no realizado", error: "VPI_GENERAL_FAIL" }],
    ["0 with an error message", exchange(0, { errorMessage: "aviso" }, "x"), null, { status: "completed", success: true, resultCode: 0, resultMessage: "VPI_OK: aviso", error: null }],
    ["a library time-out, never status timeout", exchange(12, {}, "x"), null, { status: "completed", success: false, resultCode: 12, resultMessage: "VPI_TIMEOUT_EXP", error: "VPI_TIMEOUT_EXP" }],
    ["a code outside the table", exchange(206), null, { status: "completed", success: false, resultCode: 206, resultMessage: "UNKNOWN(206)", error: "UNKNOWN(206)" }],
    ["an empty error message or one in a list", exchange(909, [{ errorMessage: "x" }], "x"), null, { resultMessage: "VPI_GENERAL_FAIL" }],
    ["a structural error keeps the code and its message", exchange(0, { errorMessage: "m" }, "x"), "unparseable_response" as const, { status: "error", success: false, resultCode: 0, resultMessage: "VPI_OK: m", error: "unparseable_response" }],
  ])("%s", (_name, ex, protocolError, expected) => {
    expect(verdictOf(ex, protocolError)).toMatchObject(expected);
  });

  // An approval is read only from a code 0 answer whose response and paymentData are both plain
  // objects; otherwise the result is null. The trxCode is taken from transactionType if that is a
  // number and is 0 otherwise, so the text "1" gives trxCode 0 while data still carries the "1" as
  // it came.
  it.each([
    ["a 0 answer with transactionType 1", exchange(0, { paymentData: { ticketNumber: "43", transactionType: 1 } }), { trxCode: 1, data: { ticketNumber: "43", transactionType: 1 } }],
    ["no transactionType", exchange(0, { paymentData: { ticketNumber: "43" } }), { trxCode: 0, data: { ticketNumber: "43" } }],
    ["a transactionType as text", exchange(0, { paymentData: { transactionType: "1" } }), { trxCode: 0, data: { transactionType: "1" } }],
    ["a 909 answer", exchange(909, { paymentData: { transactionType: 1 } }), null],
    ["a list as paymentData", exchange(0, { paymentData: [] }), null],
    ["a null paymentData", exchange(0, { paymentData: null }), null],
    ["a reply that is a list", exchange(0, [{ paymentData: {} }]), null],
    ["no recovery read", null, null],
  ])("the last approval of a recovery read: %s", (_name, recovery, expected) => {
    expect(lastApprovedTrxOf(recovery)).toEqual(expected);
  });
});

describe("budgets", () => {
  // The library's time-out is 30 seconds shorter than the watchdog, so the library gets the chance
  // to give its own answer first. A QR purchase has a watchdog of 510,000 ms and a library
  // time-out of 480,000; a connection test has 60,000 and 30,000. The method is part of the
  // choice: the same purchase by card gets 270,000.
  it.each<[PaywayV2Kind, Record<string, unknown>, number]>([
    ["purchase", {}, 270_000],
    ["purchase", { method: "QR" }, 510_000],
    ["void", { ticketNumber: "1", productShortName: "VI" }, 270_000],
    ["refund", { ticketNumber: "1", productShortName: "VI", amount: "1" }, 270_000],
    ["batch-close", {}, 440_000],
    ["issuers", {}, 380_000],
    ["plans", {}, 380_000],
    ["pan", {}, 210_000],
    ["print-ticket", {}, 120_000],
    ["print-batch-close", {}, 120_000],
    ["test-connection", {}, 60_000],
    ["last-trx", {}, 60_000],
    ["prepare", {}, 120_000],
  ])("%s %j: watchdog %i ms, library time-out 30,000 less", (kind, body, watchdogMs) => {
    // The amount is there for the purchase rows, which would not parse without one. The row's body
    // is spread after it and can replace it, as the refund row does.
    const command = parseCommand(kind, { port: "COM3", amount: "1", ...body })!;
    expect(budgetOf(command)).toEqual({ watchdogMs, dllTimeoutMs: watchdogMs - 30_000, protocol: "v2" });
  });
});
