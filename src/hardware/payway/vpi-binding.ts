// The payment library's structure calls, bound through koffi. One factory binds
// a library path and returns the table of the thirteen entry points under their
// short names; the shell binds the vendor DLL, tests bind a C double with the
// same exports, so these declarations are the ones under test.
//
// Input texts are plain JS strings (koffi passes NUL-terminated UTF-8 copies).
// Output texts are caller-owned, zero-filled 128-byte areas (Buffers) that the
// library writes into; the structures only carry their addresses.
import { declareStruct, loadKoffi, type ForeignFunction } from "../native";

/** Size of every output text area. */
export const BUF_SIZE = 128;

export const TRX_OUT_FIELDS = [
  "hostRespCode",
  "hostMessage",
  "authCode",
  "ticketNumber",
  "batchNumber",
  "customerName",
  "panFirst6",
  "panLast4",
  "date",
  "time",
  "terminalID",
] as const;

export const QRZ_OUT_FIELDS = [
  "respcode",
  "respMsg",
  "authCod",
  "cuponNmb",
  "loteNmb",
  "lastFour",
  "firstSix",
  "trxDate",
  "trxHr",
  "terminalID",
  "cardCod",
  "impTotal",
  "impCobrado",
] as const;

export const BATCH_CLOSE_OUT_FIELDS = ["hostRespCode", "date", "time", "terminalID"] as const;

export const BATCH_CLOSE_DATA_OUT_FIELDS = [
  "acquirerCode",
  "batchNumber",
  "issuerCode",
  "purchaseCount",
  "purchaseAmount",
  "voidCount",
  "voidAmount",
  "refundCount",
  "refundAmount",
  "refvoidCount",
  "refvoidAmount",
  "date",
  "time",
  "terminalID",
] as const;

export const PURCHASE_IN_FIELDS = [
  "amount",
  "receiptNumber",
  "instalmentCount",
  "issuerCode",
  "planCode",
  "tip",
  "merchantCode",
  "merchantName",
  "cuit",
] as const;

export const REFUND_IN_FIELDS = [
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
] as const;

export const QRZ_IN_FIELDS = ["amount", "instalmentCount", "planCode"] as const;

export const VOID_IN_FIELDS = ["originalTicket", "issuerCode", "merchantName", "cuit"] as const;

/** An input structure's texts: one per field of its list, and no other. */
export type InFields<L extends readonly string[]> = Record<L[number], string>;

/** The purchase's and the refund's line mode: one signed 8-bit character code. */
type LineMode = { linemode: number };

export type PurchaseInput = InFields<typeof PURCHASE_IN_FIELDS> & LineMode;
export type RefundInput = InFields<typeof REFUND_IN_FIELDS> & LineMode;
export type QrzInput = InFields<typeof QRZ_IN_FIELDS>;
export type VoidInput = InFields<typeof VOID_IN_FIELDS>;

/** A map from output field name to its 128-byte area. */
export type OutBufs<F extends string = string> = Record<F, Buffer>;

/** Fresh zero-filled areas, one per field, in list order. */
export function allocOutBufs<F extends string>(fields: readonly F[]): OutBufs<F> {
  const bufs = {} as OutBufs<F>;
  for (const name of fields) bufs[name] = Buffer.alloc(BUF_SIZE);
  return bufs;
}

/** One area as UTF-8 text up to its first zero byte, or whole when it holds none. */
export function readOutBuf(buf: Buffer): string {
  const end = buf.indexOf(0);
  return buf.toString("utf8", 0, end < 0 ? buf.length : end);
}

/** Every area of the map as text, keyed by field name in the map's order. */
export function readOutBufs<F extends string>(bufs: OutBufs<F>): Record<F, string> {
  const out = {} as Record<F, string>;
  for (const name of Object.keys(bufs) as F[]) out[name] = readOutBuf(bufs[name]);
  return out;
}

/** The binding table: the thirteen entry points under their short names. */
export interface VpiBinding {
  openPort: ForeignFunction;
  closePort: ForeignFunction;
  purchase: ForeignFunction;
  refund: ForeignFunction;
  void: ForeignFunction;
  getQRZ: ForeignFunction;
  batchClose: ForeignFunction;
  printBatchClose: ForeignFunction;
  testConnection: ForeignFunction;
  getBatchCloseData: ForeignFunction;
  getVersion: ForeignFunction;
  getLastTrxData: ForeignFunction;
  sendReceiveJson: ForeignFunction;
}

export const VPI_ENTRY_NAMES: readonly (keyof VpiBinding)[] = [
  "openPort",
  "closePort",
  "purchase",
  "refund",
  "void",
  "getQRZ",
  "batchClose",
  "printBatchClose",
  "testConnection",
  "getBatchCloseData",
  "getVersion",
  "getLastTrxData",
  "sendReceiveJson",
];

function textFields(names: readonly string[], type: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const name of names) fields[name] = type;
  return fields;
}

/**
 * Declares the ten structures (each only when koffi does not know its name
 * yet: type names are process-wide) and binds the thirteen entry points of
 * the library at `libraryPath`. Throws when koffi or the library cannot be
 * loaded. The Windows `long` time-out is 32 bits wide on x64 Windows and is
 * declared as int32_t.
 */
export function createVpiBinding(libraryPath: string): VpiBinding {
  const koffi = loadKoffi();
  declareStruct(koffi, "vpiComParams_t", {
    com: "const char *",
    baudRate: "uint16_t",
    byteSize: "uint16_t",
    parity: "uint8_t",
    stopBits: "uint16_t",
  });
  declareStruct(koffi, "vpiPurchaseIn_t", { ...textFields(PURCHASE_IN_FIELDS, "const char *"), linemode: "int8_t" });
  declareStruct(koffi, "vpiQrzIn_t", textFields(QRZ_IN_FIELDS, "const char *"));
  declareStruct(koffi, "vpiRefundIn_t", { ...textFields(REFUND_IN_FIELDS, "const char *"), linemode: "int8_t" });
  declareStruct(koffi, "vpiVoidIn_t", textFields(VOID_IN_FIELDS, "const char *"));
  declareStruct(koffi, "vpiVersionOut_t", { version: "uint16_t" });
  declareStruct(koffi, "vpiTrxOut_t", textFields(TRX_OUT_FIELDS, "char *"));
  declareStruct(koffi, "vpiQrzOut_t", textFields(QRZ_OUT_FIELDS, "char *"));
  declareStruct(koffi, "vpiBatchCloseOut_t", textFields(BATCH_CLOSE_OUT_FIELDS, "char *"));
  declareStruct(koffi, "vpiBatchCloseDataOut_t", { index: "uint16_t", ...textFields(BATCH_CLOSE_DATA_OUT_FIELDS, "char *") });

  const lib = koffi.load(libraryPath);
  return {
    openPort: lib.func("int vpiOpenPort(const vpiComParams_t *params)"),
    closePort: lib.func("int vpiClosePort(void)"),
    purchase: lib.func("int vpiPurchase(const vpiPurchaseIn_t *input, const vpiTrxOut_t *output, int32_t timeout)"),
    refund: lib.func("int vpiRefund(const vpiRefundIn_t *input, const vpiTrxOut_t *output, int32_t timeout)"),
    void: lib.func("int vpiVoid(const vpiVoidIn_t *input, const vpiTrxOut_t *output, int32_t timeout)"),
    getQRZ: lib.func("int vpiGetQRZ(const vpiQrzIn_t *input, const vpiQrzOut_t *output, int32_t timeout)"),
    batchClose: lib.func("int vpiBatchClose(const vpiBatchCloseOut_t *output, int32_t timeout)"),
    printBatchClose: lib.func("int vpiPrintBatchClose(void)"),
    testConnection: lib.func("int vpiTestConnection(void)"),
    getBatchCloseData: lib.func("int vpiGetBatchCloseData(uint16_t index, const vpiBatchCloseDataOut_t *output)"),
    getVersion: lib.func("int vpiGetVersion(_Inout_ vpiVersionOut_t *output)"),
    getLastTrxData: lib.func("int vpiGetLastTrxData(_Inout_ uint16_t *trxCode, const vpiTrxOut_t *output)"),
    sendReceiveJson: lib.func("uint16_t vpiSendReceiveJson(const char *request, uint8_t *output, size_t size, int32_t timeout)"),
  };
}
