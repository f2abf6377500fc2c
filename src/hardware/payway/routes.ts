import type { HardwareRoute } from "../server";

// Routes of this family are added with its own work.
export function getRoutes(): HardwareRoute[] {
  return [];
}
