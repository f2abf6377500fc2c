// Canned replies of the JSON protocol for machines without the payment library
// (any platform but Windows, or debug mode): every request answers 0 with the
// reply shape the library documents, so the whole v2 path — gate, envelope,
// decoding, pages, transaction data and history — runs end to end. Amounts are
// copied as the digit texts they came in; nothing here turns them into numbers.
import { getPaywayPlatform, registerPaywayState } from "../platform";

/** The waits of the stub switch, once per operation before its command (the structure-call stubs wait the same). */
export const V2_STUB_DELAY_MS = { transactional: 2_000, other: 1_500 } as const;

export const STUB_TERMINAL_ID = "20481236";
export const STUB_AUTHORIZATION_CODE = "K48213";
export const STUB_CARD_BIN = "450799";
export const STUB_CARD_LAST4 = "4905";

/** What a stub reply is made from: a JSON-protocol request's operation type and parameters. */
export interface V2StubRequest {
  operationType: string;
  parameters?: Readonly<Record<string, string | null>>;
}

export interface V2StubReply {
  returnCode: number;
  /** The reply text: JSON, or "" for the silent operations. */
  outputBuffer: string;
}

let stubTicketNumber = 100;

/** The next stub ticket number as decimal text: "100", "101" and so on. */
function nextStubTicket(): string {
  return String(stubTicketNumber++);
}

const two = (n: number): string => String(n).padStart(2, "0");

/** The local date (DD/MM/YYYY) and time (HH:MM:SS) now. */
export function stubDateTime(): { date: string; time: string } {
  const d = new Date(getPaywayPlatform().clock.now());
  return {
    date: `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`,
    time: `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`,
  };
}

function paramText(request: V2StubRequest, key: string): string | undefined {
  const value = request.parameters?.[key];
  return typeof value === "string" ? value : undefined;
}

/** An approved payment: pays the request's `amount`, else its `partialAmount`, else "0". */
export function stubPaymentData(request: V2StubRequest): Record<string, unknown> {
  const { date, time } = stubDateTime();
  return {
    acquirerResponseCode: "00",
    acquirerAuthorizationNumber: STUB_AUTHORIZATION_CODE,
    batchNumber: "14",
    cardBin: STUB_CARD_BIN,
    cardPanLast4Digits: STUB_CARD_LAST4,
    date,
    time,
    paidAmount: paramText(request, "amount") ?? paramText(request, "partialAmount") ?? "0",
    productShortName: "VI",
    terminalId: STUB_TERMINAL_ID,
    ticketNumber: nextStubTicket(),
    paymentType: 3,
    tid: "",
  };
}

/** One page that holds every record: a stub page loop ends after page 0. */
function stubPage(records: Record<string, unknown>[]): Record<string, unknown> {
  return { currentPage: 0, totalPages: 1, totalElements: records.length, response: records };
}

function stubReplyBody(request: V2StubRequest): unknown {
  switch (request.operationType) {
    case "vpiPurchase":
    case "vpiVoid":
    case "vpiRefund":
      return { paymentData: stubPaymentData(request) };
    case "vpiGetLastTrxData": {
      const paymentData = stubPaymentData(request);
      return { paymentData: { ...paymentData, transactionType: 1, totalAmount: paymentData.paidAmount } };
    }
    case "vpiBatchClose": {
      const { date, time } = stubDateTime();
      return { paymentData: { acquirerResponseCode: "00", date, time, terminalId: STUB_TERMINAL_ID } };
    }
    case "vpiGetBatchCloseData": {
      const { date, time } = stubDateTime();
      return stubPage([
        {
          index: "0",
          processorCode: "PRI",
          batchNumber: "14",
          productShortName: "VI",
          paymentsCount: 1,
          paymentsTotalAmount: "10000",
          reversesCount: 0,
          reversesTotalAmount: "0",
          refundsCount: 0,
          refundsTotalAmount: "0",
          refundReversesCount: 0,
          refundReversesTotalAmount: "0",
          tipTotalAmount: "0",
          extraCashTotalAmount: "0",
          date,
          time,
          terminalId: STUB_TERMINAL_ID,
        },
      ]);
    }
    case "vpiGetIssuer":
      return stubPage([
        { registerIndex: "0", processorCode: "PRI", productShortName: "VI", productName: "VISA", maxInstallments: "12", terminalId: STUB_TERMINAL_ID },
        { registerIndex: "1", processorCode: "PRI", productShortName: "MC", productName: "MASTERCARD", maxInstallments: "12", terminalId: STUB_TERMINAL_ID },
      ]);
    case "vpiGetPlan":
      return stubPage([{ registerIndex: "0", productShortName: "VI", planCode: "0", planName: "CONTADO", terminalId: STUB_TERMINAL_ID }]);
    case "vpiGetPANData":
      return { bin: STUB_CARD_BIN, lastFourDigits: STUB_CARD_LAST4, productShortName: "VI", terminalId: STUB_TERMINAL_ID };
    default:
      // the silent operations, and anything the stub does not know
      return undefined;
  }
}

/** The canned reply of a request: always return code 0. */
export function stubV2Reply(request: V2StubRequest): V2StubReply {
  const body = stubReplyBody(request);
  return { returnCode: 0, outputBuffer: body === undefined ? "" : JSON.stringify(body) };
}

// Back at start (tests): the ticket counter at its value at load.
registerPaywayState({
  reset() {
    stubTicketNumber = 100;
  },
});
