// The NFC card reader over PC/SC. The page never opens or closes the reader:
// it issues short blocking reads in a loop, and each read answers at most one
// fresh tap (a card's UID once, again after a lift or in a new UI session).
// The driver picks the reader itself, heals reader and service drops inside a
// read (forget the reader, then release the context), reports an outage once
// until a clean poll clears it, and never lets a hung native call hold later
// calls: a read that outlives its ceiling is abandoned and the next call works
// on a fresh context.
//
// This file is the driver's face: its three entry points, run one at a time
// behind one chain of pending operations. The context and the reader chosen
// on it live in `pcsc-context`, a read window with its healing and ceiling in
// `read-loop`, the service's codes and decoding in `scard`.
import { errorMessage } from "../../errors";
import { createLogger } from "../../logger";
import type { NativeBinding } from "../native";
import { createPcscContext, NEVER_ABORTED, PcscError } from "./pcsc-context";
import { createReadLoop } from "./read-loop";
import type { NfcDevice, NfcStatus, PcscClock, PcscDriver } from "./types";
import type { WinscardApi } from "./winscard";

const log = createLogger("nfc");

export const DEFAULT_READ_TIMEOUT_MS = 1_500;

export function deviceRecord(name: string): NfcDevice {
  return { id: name, name, vendor: "PC/SC" };
}

/** A chain of pending operations: each runs after every earlier one has settled, and its caller gets its own result. */
function createOperationChain(): <T>(operation: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (operation) => {
    const result = tail.then(operation);
    tail = result.catch(() => undefined);
    return result;
  };
}

/** A driver on the smart-card library `binding` binds, timing its reads by `clock`. */
export function createPcscDriverOn(binding: NativeBinding<WinscardApi>, clock: PcscClock): PcscDriver {
  const context = createPcscContext(binding);
  const reads = createReadLoop(context, clock);
  const serialised = createOperationChain();

  return {
    listDevices: () =>
      serialised(async () => {
        try {
          const api = await context.ensure(NEVER_ABORTED);
          return (await context.listReaders(api, NEVER_ABORTED)).map(deviceRecord);
        } catch (error) {
          log.warn(`listDevices failed: ${errorMessage(error)}`);
          return [];
        }
      }),
    getStatus: () =>
      serialised(async (): Promise<NfcStatus> => {
        try {
          const api = await context.ensure(NEVER_ABORTED);
          const reader = await context.resolveReader(api, NEVER_ABORTED);
          return reader === null ? { connected: false, reader: null, error: null } : { connected: true, reader: deviceRecord(reader), error: null };
        } catch (error) {
          if (error instanceof PcscError && error.scope === "hard") await context.hardReset();
          else context.softReset();
          return { connected: false, reader: null, error: errorMessage(error) };
        }
      }),
    read: (timeoutMs = DEFAULT_READ_TIMEOUT_MS, sessionId) => serialised(() => reads.read(timeoutMs, sessionId)),
  };
}
