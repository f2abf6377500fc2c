// The payment terminal's core, as the rest of the shell and the tests see it.
// Its parts:
// - `return-codes`: the library's return codes and their names;
// - `stub-switch`: debug mode and whether a call is stubbed;
// - `port`: the one load of the vendor library and the port lifecycle with
//   its recovery after an abandoned call;
// - `transactions`: the transaction store, the busy lock and the operation
//   generation;
// - `runner`: the runner that every terminal operation of both protocols goes
//   through (busy lock, watchdog, diagnostics, error report, history);
// - `response-lost`: the lost-response check of a failed purchase or QR
//   payment;
// - `operations`: the card, QR and batch operations and their stubs;
// - `probes`: the module status, the connection test and terminal information.
import { resetPortForTests } from "./port";
import { resetStubSwitchForTests } from "./stub-switch";
import { resetTransactionsForTests } from "./transactions";

export { vpiCodeName } from "./return-codes";
export { setDebugMode, shouldStub } from "./stub-switch";
export { callVpi, getDebugLogSessionState, getPortSnapshot, libraryCallsInFlight, loadDll, openPortWithRecovery, setVpiBindingOverride, withPort } from "./port";
export { createTransaction, currentOperationGeneration, getTransaction, isBusy, patch, releaseBusy, tryTakeBusy, type PaymentTransaction } from "./transactions";
export { runOperation, snakeCaseOpName, type OperationWork, type V1OperationName, type V1OperationResult } from "./runner";
export { parseTrxOutTimestampMs, ticketApprovedBefore } from "./v1/response-lost";
export { runBatchClose, runPrintBatchClose, runPurchase, runQrz, runRefund, runVoid } from "./v1/operations";
export { getStatus, getTerminalInfo, testConnection } from "./v1/probes";

/** Puts the module back to its state at start (tests): store, lock, port, library and stub switch. */
export function resetPaywayForTests(): void {
  resetTransactionsForTests();
  resetPortForTests();
  resetStubSwitchForTests();
}
