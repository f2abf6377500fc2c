// The scale family as the hardware server sees it: its routes, and the
// shutdown hook that stops polling, waits for the read in flight and
// releases the scale's port.
import type { HardwareShutdownHook } from "../route";
import { disconnect } from "./manager";

export { getRoutes } from "./routes";

export const shutdownScale: HardwareShutdownHook = () => disconnect();
