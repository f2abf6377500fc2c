// The health family: liveness answers under /health/.
import type { HardwareFamily } from "../route";
import { getRoutes } from "./routes";

export const family: HardwareFamily = { name: "health", getRoutes: () => getRoutes() };
