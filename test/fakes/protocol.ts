// `protocol`: privileged schemes (registered before ready).
import { strict } from "./strict";

export const protocol = strict(
  {
    privileged: [] as unknown[],
    registerSchemesAsPrivileged(schemes: unknown[]): void {
      // Appends to the one list, so the schemes of several calls add up in the order they came.
      protocol.privileged.push(...schemes);
    },
    handle(): void {},
    unhandle(): void {},
    isProtocolHandled(): boolean {
      return false;
    },
  },
  "protocol",
);
