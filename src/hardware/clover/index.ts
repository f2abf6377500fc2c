// The Clover pass-through family under /clover/. It takes the shared key from
// the server, so that the page's own bearer never reaches a device.
// `createCloverFamily` gives a family with other device settings (a test's
// CA folder or a short device time-out); `family` is the shell's.
import type { HardwareFamily } from "../route";
import { createCloverRoutes, type CloverOptions } from "./routes";

export function createCloverFamily(options: Omit<CloverOptions, "key"> = {}): HardwareFamily {
  return { name: "clover", getRoutes: (context) => createCloverRoutes({ ...options, key: context.key }) };
}

export const family = createCloverFamily();
