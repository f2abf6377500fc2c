// Canned answers of the structure calls for machines without the payment
// library (any platform but Windows, or debug mode): an approval of each
// operation after the pause a terminal takes, with the same card in the
// purchase and the QR payment, and a batch close with one record.
import { getPaywayPlatform } from "../platform";
import { VPI_RETURN } from "../return-codes";
import type { V1OperationResult } from "../runner";

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => getPaywayPlatform().clock.setTimeout(resolve, ms));
}

const STUB_AUTH_CODE = "123456";
const STUB_LAST_FOUR = "1111";

/** The canned approval of a purchase, refund or void, after 2,000 ms. */
export async function stubTrxOut(): Promise<V1OperationResult> {
  await delay(2_000);
  return {
    returnCode: VPI_RETURN.VPI_OK,
    data: {
      hostRespCode: "00",
      hostMessage: "APROBADO",
      authCode: STUB_AUTH_CODE,
      ticketNumber: "000001",
      batchNumber: "001",
      customerName: "STUB TEST",
      panFirst6: "411111",
      panLast4: STUB_LAST_FOUR,
      date: "21/04/2026",
      time: "14:00:00",
      terminalID: "STUB0001",
    },
  };
}

/** The canned approval of a QR payment, after 2,000 ms. */
export async function stubQrzOut(): Promise<V1OperationResult> {
  await delay(2_000);
  return {
    returnCode: VPI_RETURN.VPI_OK,
    data: {
      respcode: "00",
      respMsg: "APROBADO",
      authCod: "654321",
      cuponNmb: "000002",
      loteNmb: "001",
      lastFour: STUB_LAST_FOUR,
      firstSix: "411111",
      trxDate: "21/04/2026",
      trxHr: "14:05:00",
      terminalID: "STUB0001",
      cardCod: "VI",
      impTotal: "100000",
      impCobrado: "100000",
    },
  };
}

/** The canned batch close with one record, after 1,500 ms. */
export async function stubBatchCloseOut(): Promise<V1OperationResult> {
  await delay(1_500);
  const record = {
    acquirerCode: "001",
    batchNumber: "042",
    issuerCode: "VI",
    purchaseCount: "5",
    purchaseAmount: "50000",
    voidCount: "0",
    voidAmount: "0",
    refundCount: "1",
    refundAmount: "10000",
    refvoidCount: "0",
    refvoidAmount: "0",
    date: "30/04/2026",
    time: "23:00:00",
    terminalID: "STUB0001",
  };
  return {
    returnCode: VPI_RETURN.VPI_OK,
    data: { hostRespCode: "00", date: "30/04/2026", time: "23:00:00", terminalID: "STUB0001", batchCloseData: JSON.stringify([record]) },
  };
}

/** The canned batch-close print: done at once. */
export function stubPrintBatchCloseOut(): Promise<V1OperationResult> {
  return Promise.resolve({ returnCode: VPI_RETURN.VPI_OK, data: {} });
}
