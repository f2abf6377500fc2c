// `crashReporter`: what the error-reporting SDK touches at init.
import { strict } from "./strict";

/**
 * Members reach the state through the constant and not through `this`, so they also work when
 * called detached from the object.
 */
export const crashReporter = strict(
  {
    started: false,
    parameters: {} as Record<string, string>,
    start(): void {
      crashReporter.started = true;
    },
    addExtraParameter(key: string, value: string): void {
      crashReporter.parameters[key] = value;
    },
    removeExtraParameter(key: string): void {
      delete crashReporter.parameters[key];
    },
    getParameters(): Record<string, string> {
      // A copy, so changing the result leaves the stored parameters as they are.
      return { ...crashReporter.parameters };
    },
    getLastCrashReport(): null {
      return null;
    },
    getUploadedReports(): unknown[] {
      return [];
    },
  },
  "crashReporter",
);
