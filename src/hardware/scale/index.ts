// The scale family as the hardware server sees it: its routes, and the
// shutdown that stops polling, waits for the read in flight and releases the
// scale's port. A failed release is dropped here, without a word: the
// server's stop goes on, and the port is the driver's to close.
import type { HardwareFamily } from "../route";
import { disconnect } from "./manager";
import { getRoutes } from "./routes";

export const family: HardwareFamily = {
  name: "scale",
  getRoutes: () => getRoutes(),
  shutdown: () => disconnect().catch(() => undefined),
};
