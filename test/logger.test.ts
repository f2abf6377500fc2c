import { afterEach, describe, expect, it, vi } from "vitest";
import { createLogger, OWNED_LOG_TAGS, unownedTag } from "../src/logger";
import { hasOwnedLogPrefix } from "../src/observability-redact";
import { captureConsole } from "./helpers/console";

afterEach(() => vi.restoreAllMocks());

describe("logger tags", () => {
  it("takes the owned tags, and any other only when marked as unowned", () => {
    // @ts-expect-error a tag outside the owned set must be marked with unownedTag
    createLogger("made-up");
    expect(createLogger(unownedTag("made-up")).tag).toBe("made-up");
  });

  it("an owned tag's error line is the shell's own; an unowned one's is not", () => {
    const lines = captureConsole("plain");
    for (const tag of OWNED_LOG_TAGS) createLogger(tag).error("failed");
    createLogger(unownedTag("screen-emulation")).error("failed");
    expect(lines).toHaveLength(OWNED_LOG_TAGS.length + 1);
    expect(lines.slice(0, -1).every((line) => hasOwnedLogPrefix(line))).toBe(true);
    expect(hasOwnedLogPrefix(lines.at(-1))).toBe(false);
  });
});
