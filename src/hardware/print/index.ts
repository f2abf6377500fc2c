// The print family under /print/. Building its table starts one background
// printer discovery unless the server says not to.
import type { HardwareFamily } from "../route";
import { getRoutes } from "./routes";

export const family: HardwareFamily = {
  name: "print",
  getRoutes: (context) => getRoutes({ backgroundDiscovery: context.backgroundDiscovery }),
};
