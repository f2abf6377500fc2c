// The system controls family under /system/.
import type { HardwareFamily } from "../route";
import { getRoutes } from "./routes";

export const family: HardwareFamily = { name: "system", getRoutes: () => getRoutes() };
