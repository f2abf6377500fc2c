// The lip-sync family. The hardware server loads it on the first "/viseme/"
// request, never at start: its routes bring the model runtime in, which is
// heavy and may not load on every machine. This module stays light: it
// imports the routes only inside `getRoutes`.
import type { HardwareFamily } from "../route";

export const family: HardwareFamily = {
  name: "viseme",
  lazyPrefix: "/viseme/",
  getRoutes: async () => (await import("./routes")).getRoutes(),
};
