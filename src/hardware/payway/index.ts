// Entry of the payment family: the `/pos/` routes the hardware server places
// first, and the stub switch that the shell sets from each address it loads.
// While the switch is on (or off Windows) the payment operations answer with
// canned results and never touch the vendor library.
import type { HardwareFamily } from "../route";
import { getRoutes } from "./routes";

export { getRoutes };
export { applyDebugFromUrl, isDebugMode, setDebugMode } from "./stub-switch";

export const family: HardwareFamily = { name: "payway", getRoutes: () => getRoutes() };
