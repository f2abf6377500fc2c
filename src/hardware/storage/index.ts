// The recordings store family under /storage/. When the server starts it
// configures the object-storage mirror from the environment, before it listens.
import type { HardwareFamily } from "../route";
import { initR2FromEnv } from "./mirror";
import { getRoutes } from "./routes";

export const family: HardwareFamily = { name: "storage", getRoutes: () => getRoutes(), start: () => initR2FromEnv() };
