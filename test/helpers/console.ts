// Captures console lines in a test instead of printing them. Call it in a
// beforeEach; the spies go with vi.restoreAllMocks() like any other.
import { vi } from "vitest";

/**
 * Every console.log/info/warn/error line from now on, as text: "level: text"
 * with non-text values as JSON ("level" format), or the values joined by
 * blanks ("plain" format).
 */
export function captureConsole(format: "level" | "plain" = "level"): string[] {
  const lines: string[] = [];
  for (const level of ["log", "info", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(
        format === "level"
          ? `${level}: ${args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" ")}`
          : args.map(String).join(" "),
      );
    });
  }
  return lines;
}
