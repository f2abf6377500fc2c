// The outbound relay family: `/shares/proxy`.
import type { HardwareFamily } from "../route";
import { getRoutes } from "./routes";

export const family: HardwareFamily = { name: "shares", getRoutes: () => getRoutes() };
