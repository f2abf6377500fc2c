// The sessions that make the JSON protocol's exchanges: on the library's
// port, or answered by the canned replies.
import { errorMessage } from "../../../errors";
import { getPaywayPlatform } from "../platform";
import { callVpi, closePortAfterOp, loadDll, openPortWithRecovery } from "../port";
import type { VpiBinding } from "../vpi-binding";
import { decodeExchange, type V2Exchange } from "./reply";
import { V2RequestTooLargeError, V2_MAX_REQUEST_BYTES, V2_OUTPUT_BUFFER_BYTES, nextOperationId, requestBytes, serializeRequest, type V2Request } from "./request";
import { stubV2Reply } from "./stubs";

export class V2AbandonedError extends Error {
  constructor() {
    super("Payway v2 operation abandoned by the watchdog");
    this.name = "V2AbandonedError";
  }
}

export type V2StageCode = "dll_unavailable" | "port_open_failed";

export class V2StageError extends Error {
  readonly code: V2StageCode;
  constructor(code: V2StageCode, cause: unknown) {
    super(errorMessage(cause));
    this.name = "V2StageError";
    this.code = code;
  }
}

export function throwIfAbandoned(signal: AbortSignal): void {
  if (signal.aborted) throw new V2AbandonedError();
}

export interface V2Session {
  open(): Promise<void>;
  exchange(request: V2Request, timeoutMs: number): Promise<V2Exchange>;
  close(): Promise<void>;
}

/** One exchange on a port that is already open. */
export async function sendReceiveJsonOnce(lib: VpiBinding, request: V2Request, timeoutMs: number): Promise<V2Exchange> {
  const operationId = nextOperationId();
  const requestJson = serializeRequest(request, operationId);
  const bytes = requestBytes(requestJson);
  if (bytes > V2_MAX_REQUEST_BYTES) throw new V2RequestTooLargeError(bytes);
  const buffer = Buffer.alloc(V2_OUTPUT_BUFFER_BYTES);
  const clock = getPaywayPlatform().clock;
  const started = clock.now();
  const code = await callVpi(lib.sendReceiveJson, requestJson, buffer, buffer.length, timeoutMs);
  return decodeExchange(request, operationId, requestJson, code, buffer, clock.now() - started);
}

/**
 * A session on the library's port. Once the signal has fired it makes no
 * library call but the closing, which the port generation guards: a port a
 * recovery has since handed to a newer operation is left alone.
 */
export function createDllSession(port: string, signal: AbortSignal): V2Session {
  let lib: VpiBinding;
  try {
    lib = loadDll();
  } catch (error) {
    throw new V2StageError("dll_unavailable", error);
  }
  let generation: number | null = null;
  return {
    async open() {
      throwIfAbandoned(signal);
      if (generation !== null) return;
      try {
        generation = await openPortWithRecovery(lib, port, signal);
      } catch (error) {
        // an opening the watchdog gave up on has been settled by the port code
        if (signal.aborted) throw new V2AbandonedError();
        throw new V2StageError("port_open_failed", error);
      }
    },
    async exchange(request, timeoutMs) {
      throwIfAbandoned(signal);
      return sendReceiveJsonOnce(lib, request, timeoutMs);
    },
    async close() {
      if (generation === null) return;
      const held = generation;
      generation = null;
      await closePortAfterOp(lib, port, held);
    },
  };
}

/** A session answered by the canned replies, through the same envelope, size test and decoding. */
export function createStubSession(): V2Session {
  return {
    async open() {},
    async exchange(request) {
      const operationId = nextOperationId();
      const requestJson = serializeRequest(request, operationId);
      const bytes = requestBytes(requestJson);
      if (bytes > V2_MAX_REQUEST_BYTES) throw new V2RequestTooLargeError(bytes);
      const reply = stubV2Reply(request);
      const buffer = Buffer.alloc(V2_OUTPUT_BUFFER_BYTES);
      buffer.write(reply.outputBuffer, 0, "utf8");
      return decodeExchange(request, operationId, requestJson, reply.returnCode, buffer, 0);
    },
    async close() {},
  };
}
