// The NFC family under /nfc/. Building its table warms the reader up.
import type { HardwareFamily } from "../route";
import { getRoutes } from "./routes";

export const family: HardwareFamily = { name: "nfc", getRoutes: () => getRoutes() };
