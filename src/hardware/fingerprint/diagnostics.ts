import type { HardwareRoute } from "../route";

// Diagnostic routes of this family are added with its own work.
export function getDiagnosticRoutes(): HardwareRoute[] {
  return [];
}
