/*
 * Checks the native binding against a C double of the payment library, then the loader that puts
 * the binding in place. The first group scripts the double's answers, calls through callVpi with
 * freshly allocated output areas, and compares what the double logged with what is read back. The
 * double keeps its port and its log between calls, so it is reset before each test, and a port has
 * to be opened before the other calls can succeed. The second group uses loadDll, which keeps its
 * table for later calls, so that state is cleared around each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../../src/app-env";
import { resetPaywayForTests, setPaywayPlatform } from "../../../src/hardware/payway/platform";
import { callVpi, getDebugLogSessionState, loadDll } from "../../../src/hardware/payway/port";
import {
  BATCH_CLOSE_DATA_OUT_FIELDS,
  BATCH_CLOSE_OUT_FIELDS,
  QRZ_OUT_FIELDS,
  TRX_OUT_FIELDS,
  allocOutBufs,
  createVpiBinding,
  readOutBufs,
  type VpiBinding,
} from "../../../src/hardware/payway/vpi-binding";
import { captureConsole } from "../../helpers/console";
import { DOUBLE, payDouble } from "./helpers/double";
import { useWorkDirBase } from "./helpers/work-dir";

const dirs = useWorkDirBase();

describe("payment library binding through koffi (C double)", () => {
  let vpi: VpiBinding;
  beforeAll(() => {
    vpi = createVpiBinding(DOUBLE);
  });
  beforeEach(() => payDouble.reset());
  // Lets go of calls still hanging inside the double, so that a test that fails halfway does not
  // leave a worker thread blocked for the next one.
  afterEach(() => payDouble.release());

  // Most tests start with this, since calls on a closed port fail. It is also the first entry in
  // the double's log, which is why they look for their own call at index 1.
  const open = async () => expect(await callVpi(vpi.openPort, { com: "COM3", baudRate: 19200, byteSize: 8, parity: 78, stopBits: 1 })).toBe(0);

  it("passes the serial parameters by field and keeps one global port", async () => {
    await open();
    // A second open is refused with 11 even for another port name, because the library holds one
    // port for the whole process. After the close, the connection test answers 301.
    expect(await callVpi(vpi.openPort, { com: "COM4", baudRate: 19200, byteSize: 8, parity: 78, stopBits: 1 })).toBe(11);
    expect(await callVpi(vpi.closePort)).toBe(0);
    expect(await callVpi(vpi.testConnection)).toBe(301);
    expect(payDouble.calls()[0]).toEqual({ fn: "vpiOpenPort", in: { com: "COM3", baudRate: 19200, byteSize: 8, parity: 78, stopBits: 1 } });
    expect(payDouble.sequence()).toEqual(["vpiOpenPort", "vpiOpenPort", "vpiClosePort", "vpiTestConnection"]);
  });

  it("round-trips the purchase structures: texts by field, the line mode byte, a 32-bit time-out and zero-filled 128-byte areas", async () => {
    await open();
    // 128 characters fill an output area to its last byte and leave no room for a NUL, so reading
    // has to stop at the area's end and not run on into the next field.
    const full = "N".repeat(128);
    payDouble.script("vpiPurchase", { code: 0, outputs: { hostRespCode: "00", hostMessage: "APROBADO ñ", customerName: full, terminalID: "T1" } });
    const out = allocOutBufs(TRX_OUT_FIELDS);
    const input = {
      amount: "1000,50",
      receiptNumber: "R-1",
      instalmentCount: "1",
      issuerCode: "VVI",
      planCode: " ",
      tip: "0",
      merchantCode: "M1",
      merchantName: "Almacén Don José",
      cuit: "20123456789",
      linemode: 49,
    };
    expect(await callVpi(vpi.purchase, input, out, 120_000)).toBe(0);
    const { linemode, ...texts } = input;
    // outZeroed is the double's report that the areas arrived filled with zeros. This is what
    // makes a field the library leaves alone, such as authCode below, read as an empty text and
    // not as leftover memory.
    expect(payDouble.calls()[1]).toEqual({ fn: "vpiPurchase", in: { ...texts, linemode }, timeout: 120_000, outZeroed: true });
    const read = readOutBufs(out);
    expect(Object.keys(read)).toEqual([...TRX_OUT_FIELDS]);
    expect(read).toMatchObject({ hostRespCode: "00", hostMessage: "APROBADO ñ", customerName: full, terminalID: "T1", authCode: "" });
  });

  it.each([
    [
      "refund",
      (v: VpiBinding, out: unknown) =>
        callVpi(
          v.refund,
          {
            amount: "5",
            instalmentCount: "1",
            issuerCode: "VVI",
            planCode: "0",
            originalTicket: "96",
            originalDate: "13/10/2026",
            receiptNumber: "",
            merchantCode: "",
            merchantName: "",
            cuit: "",
            linemode: 48,
          },
          out,
          120_000,
        ),
      TRX_OUT_FIELDS,
      { fn: "vpiRefund", timeout: 120_000 },
      { originalTicket: "96", originalDate: "13/10/2026", planCode: "0", linemode: 48 },
    ],
    [
      "void",
      (v: VpiBinding, out: unknown) => callVpi(v.void, { originalTicket: "96", issuerCode: "AMX", merchantName: "M", cuit: "C" }, out, 120_000),
      TRX_OUT_FIELDS,
      { fn: "vpiVoid", timeout: 120_000 },
      { originalTicket: "96", issuerCode: "AMX", merchantName: "M", cuit: "C" },
    ],
    [
      "QR payment",
      (v: VpiBinding, out: unknown) => callVpi(v.getQRZ, { amount: "100000", instalmentCount: "1", planCode: "0" }, out, 100_000),
      QRZ_OUT_FIELDS,
      { fn: "vpiGetQRZ", timeout: 100_000 },
      { amount: "100000", instalmentCount: "1", planCode: "0" },
    ],
    ["batch close", (v: VpiBinding, out: unknown) => callVpi(v.batchClose, out, 60_000), BATCH_CLOSE_OUT_FIELDS, { fn: "vpiBatchClose", timeout: 60_000 }, undefined],
  ] as const)("round-trips the %s structures", async (_name, call, fields, shape, inputs) => {
    await open();
    // The cast only satisfies the type of script; at run time the name is the one from the row.
    const fn = shape.fn as "vpiRefund";
    // Each field gets its own name and position as its value, so the texts are all different. Two
    // swapped fields or a shifted offset in a structure would put a text under the wrong key.
    const outputs = Object.fromEntries(fields.map((f, i) => [f, `${f}-${i}`]));
    // The scripted code is a failure, which shows that the output fields are filled and readable
    // even when the call does not answer 0.
    payDouble.script(fn, { code: 909, outputs });
    const out = allocOutBufs(fields);
    expect(await call(vpi, out)).toBe(909);
    const logged = payDouble.calls()[1];
    expect(logged).toMatchObject({ ...shape, outZeroed: true });
    if (inputs) expect(logged.in).toMatchObject(inputs);
    expect(readOutBufs(out)).toEqual(outputs);
  });

  it("reads a batch record by its 16-bit index with the structure's own index at 0", async () => {
    await open();
    payDouble.script("vpiGetBatchCloseData", { code: 1, outputs: { acquirerCode: "001", terminalID: "T9" } });
    const out = allocOutBufs(BATCH_CLOSE_DATA_OUT_FIELDS);
    // The record number travels as its own argument, 99 here, while the index inside the structure
    // stays 0. The double logs the two separately, so mixing them up would show.
    expect(await callVpi(vpi.getBatchCloseData, 99, { index: 0, ...out })).toBe(1);
    expect(payDouble.calls()[1]).toEqual({ fn: "vpiGetBatchCloseData", in: { index: 0 }, index: 99, outZeroed: true });
    expect(readOutBufs(out)).toMatchObject({ acquirerCode: "001", terminalID: "T9", batchNumber: "" });
  });

  it("writes the version and the transaction code back through their out parameters", async () => {
    await open();
    // 40,123 is above 32,767, the largest signed 16-bit value. Read as signed it would come back
    // as -25,413, so the number also checks that the version is unsigned or wider.
    payDouble.setTerminal(40_123, { trxCode: 7, ticketNumber: "0000096", date: "13/10/2026" });
    const version = { version: 0 };
    expect(await callVpi(vpi.getVersion, version)).toBe(0);
    expect(version.version).toBe(40_123);
    // A one-element list serves as the place the library writes to, as the version object does
    // above. Both have to be kept in a variable, because the result appears in them and not in the
    // return value.
    const trxCode = [0];
    const out = allocOutBufs(TRX_OUT_FIELDS);
    expect(await callVpi(vpi.getLastTrxData, trxCode, out)).toBe(0);
    expect(trxCode[0]).toBe(7);
    expect(readOutBufs(out)).toMatchObject({ ticketNumber: "0000096", date: "13/10/2026" });
    // The log holds the values on entry, so both out parameters appear as 0 although they have
    // been overwritten by now.
    expect(payDouble.calls().slice(1)).toEqual([
      { fn: "vpiGetVersion", in: { version: 0 } },
      { fn: "vpiGetLastTrxData", in: { trxCode: 0 }, outZeroed: true },
    ]);
  });

  it("passes the JSON request, a 64 KiB output size and answers a 16-bit code", async () => {
    await open();
    payDouble.script("vpiSendReceiveJson", { code: 909, outputs: { json: '{"respCode":"00"}' } });
    const output = Buffer.alloc(65_536);
    const request = '{"operationType":"purchase","amount":"1000"}';
    expect(await callVpi(vpi.sendReceiveJson, request, output, output.length, 70_000)).toBe(909);
    // The area is much longer than the reply, so the text is cut at the first NUL before it is
    // compared.
    expect(output.toString("utf8", 0, output.indexOf(0))).toBe('{"respCode":"00"}');
    // Neither 65,536 nor 70,000 fits into 16 bits, so this also shows that the size and the
    // time-out are passed with more than that.
    expect(payDouble.calls()[1]).toEqual({ fn: "vpiSendReceiveJson", request, outSize: 65_536, outZeroed: true, timeout: 70_000 });
  });

  it("runs on a worker thread: a call that hangs inside the library leaves the loop free", async () => {
    await open();
    payDouble.script("vpiTestConnection", { code: 0, hang: true });
    let done = false;
    const pending = callVpi(vpi.testConnection).then((code) => {
      done = true;
      return code;
    });
    // If the call blocked the main thread, this timer could not fire and the test would stop here.
    await new Promise((r) => setTimeout(r, 50));
    expect(done).toBe(false);
    // Shows that the call really got into the library; without this, done could be false just
    // because the call had not started.
    expect(payDouble.hung("vpiTestConnection")).toBe(1);
    payDouble.release();
    expect(await pending).toBe(0);
  });
});

describe("loading the library", () => {
  beforeEach(() => {
    // Drops the table and the session flags an earlier test may have left, since loadDll would
    // otherwise return the old table without loading.
    resetPaywayForTests();
    payDouble.reset();
  });
  afterEach(() => {
    resetPaywayForTests();
    setPaywayPlatform(null);
  });

  it("fails off Windows, and with a missing file names the path", () => {
    setPlatform("linux");
    expect(() => loadDll()).toThrow("Payway DLL only supported on Windows");
    setPlatform("win32");
    const missing = path.join(dirs.base(), "nope", "VpiPc_3_1_0_3_64.dll");
    setPaywayPlatform({ dllPath: missing });
    expect(() => loadDll()).toThrow(`DLL not found at ${missing}`);
  });

  it("moves into the work folder, seeds the settings, notes the flags at load and binds once", () => {
    captureConsole();
    setPlatform("win32");
    // Wraps the real binding function, so the double is truly loaded while the number of calls is
    // counted.
    const bind = vi.fn(createVpiBinding);
    setPaywayPlatform({ dllPath: DOUBLE, bindLibrary: bind });
    expect(getDebugLogSessionState().activeInSession).toBeNull();
    // The settings are written before the load because the session flags are taken from the file
    // at that moment.
    fs.writeFileSync(path.join(dirs.workDir(), "VpiPC.ini"), "[general]\r\ndebug_to_file=1\r\ncert_mode=0\r\ntrx_flow_improve=1\r\n");
    const table = loadDll();
    expect(loadDll()).toBe(table);
    expect(bind).toHaveBeenCalledTimes(1);
    // Both sides are resolved first, because the temporary folder may be reached through a
    // symbolic link and the plain paths would then differ.
    expect(fs.realpathSync(process.cwd())).toBe(fs.realpathSync(dirs.workDir()));
    // what the library reads with the current directory it was loaded in
    payDouble.reloadIni();
    expect(payDouble.iniState()).toEqual({ debugToFile: true, trxFlowImprove: true, found: true });
    // Changes the file after the load. The ini fields follow the file, with the missing
    // trx_flow_improve read as off, while the session fields keep the values from the load, which
    // are the ones the loaded library works with.
    fs.writeFileSync(path.join(dirs.workDir(), "VpiPC.ini"), "[general]\r\ndebug_to_file=0\r\n");
    expect(getDebugLogSessionState()).toEqual({
      iniEnabled: false,
      activeInSession: true,
      trxFlowImproveIniEnabled: false,
      trxFlowImproveActiveInSession: true,
    });
  });

  it("keeps no table after a failed bind, so the next call tries again", () => {
    setPlatform("win32");
    let attempts = 0;
    setPaywayPlatform({
      dllPath: DOUBLE,
      bindLibrary: (p) => {
        // Only the first attempt throws. The count reaching 2 below shows that the second loadDll
        // bound again and did not return something kept from the failure.
        attempts += 1;
        if (attempts === 1) throw new Error("LoadLibrary failed");
        return createVpiBinding(p);
      },
    });
    expect(() => loadDll()).toThrow("LoadLibrary failed");
    // The flags stay unset too: a failed load must not look like a session with known settings.
    expect(getDebugLogSessionState().activeInSession).toBeNull();
    expect(loadDll()).toBeTruthy();
    expect(attempts).toBe(2);
  });
});
