import type { HardwareRoute } from "../route";

// Routes of this family are added with its own work.
export function getRoutes(): HardwareRoute[] {
  return [];
}
