// The payment library's JSON protocol ("v2"): the start of each of the twelve
// operation kinds under /pos/v2/<kind>, the one entry the routes call. Its
// parts beside this file:
// - `request`: the kinds and their constants, how a body becomes a command,
//   the operation ids and the envelope handed to `vpiSendReceiveJson`;
// - `reply`: how its output buffer is read back, and the verdicts;
// - `session`: the sessions that make the exchanges (on the library's port,
//   or stubbed);
// - `gate`: the readiness gate with the prepared slot;
// - `exec`: the execution that the shared runner runs inside the busy lock;
// - `stubs`: the canned replies.
import { createLogger } from "../../../logger";
import { runOperationWithBudget } from "../runner";
import { patch, scheduleEviction } from "../transactions";
import { budgetOf, executeV2 } from "./exec";
import { OPERATION_ID_WIDTH_PLACEHOLDER, PAYWAY_V2_KINDS, V2_MAX_REQUEST_BYTES, parseCommand, requestBytes, serializeRequest, type PaywayV2Kind } from "./request";

const log = createLogger("payway");

/** Refused before the busy lock: status, success and error only, dropped like any ended record. */
function refuse(kind: PaywayV2Kind, txId: string, code: "invalid_request" | "request_too_large", detail = ""): void {
  log.warn(`v2 ${kind} rejected: ${code}${detail}`);
  patch(txId, { status: "error", success: false, error: code });
  scheduleEviction(txId);
}

/**
 * Starts one v2 operation on a record the route created. An invalid or
 * oversized body is refused before the busy lock (no lock, slot, generation,
 * port or history); everything else goes to the runner with the kind's
 * budget. Never fails.
 */
export async function runV2(kind: PaywayV2Kind, txId: string, body: unknown): Promise<void> {
  const command = parseCommand(kind, body);
  if (!command) {
    refuse(kind, txId, "invalid_request");
    return;
  }
  const bytes = requestBytes(serializeRequest(command.request, OPERATION_ID_WIDTH_PLACEHOLDER));
  if (bytes > V2_MAX_REQUEST_BYTES) {
    refuse(kind, txId, "request_too_large", ` (${bytes} bytes)`);
    return;
  }
  await runOperationWithBudget(txId, `v2.${kind}`, command.port, budgetOf(command), (signal, stubbed) =>
    executeV2(command, signal, stubbed, (phase) => {
      // a late probe must not overwrite a record the watchdog has ended
      if (!signal.aborted) patch(txId, { data: { protocol: "v2", kind, phase } });
    }),
  );
}

export type V2Starter = (txId: string, body: unknown) => Promise<void>;

/** The starter of each kind, in kind order. */
export const V2_OPERATIONS: Readonly<Record<PaywayV2Kind, V2Starter>> = Object.fromEntries(
  PAYWAY_V2_KINDS.map((kind) => [kind, (txId: string, body: unknown) => runV2(kind, txId, body)]),
) as Record<PaywayV2Kind, V2Starter>;
