// The scale family as the hardware server sees it: its routes, and the
// shutdown that stops polling, waits for the read in flight and releases the
// scale's port.
import type { HardwareFamily } from "../route";
import { disconnect } from "./manager";
import { getRoutes } from "./routes";

export const family: HardwareFamily = { name: "scale", getRoutes: () => getRoutes(), shutdown: () => disconnect() };
