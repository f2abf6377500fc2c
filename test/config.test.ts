import { describe, expect, it } from "vitest";
import {
  DESKTOP_CONFIG,
  HARDWARE_SERVICE_URL,
  LOCAL_SERVICE_URL,
  matchesOriginPattern,
  PREVIEW_DOMAIN,
  PREVIEW_ORIGIN_PATTERNS,
  STAGING_PREVIEW_ORIGIN,
} from "../src/config";

const staging = new URL(STAGING_PREVIEW_ORIGIN);

describe("built-in configuration", () => {
  it("holds the fixed settings", () => {
    expect(DESKTOP_CONFIG.title).toBe("Dovrel");
    expect(new URL(DESKTOP_CONFIG.targetUrl).pathname).toBe("/device");
    expect(DESKTOP_CONFIG.allowedOrigins).toEqual([new URL(DESKTOP_CONFIG.targetUrl).origin]);
    expect(DESKTOP_CONFIG.allowedExternalPrefixes).toHaveLength(6);
    expect(DESKTOP_CONFIG.confirmClose).toBe(true);
    expect(PREVIEW_ORIGIN_PATTERNS.slice(2)).toEqual(["http://localhost:*", "http://127.0.0.1:*"]);
    expect([LOCAL_SERVICE_URL, HARDWARE_SERVICE_URL]).toEqual(["https://localhost:8000", "https://localhost:8099"]);
  });

  it.each([
    ["", false],
    ["localhost:5174", false],
    [`https://${PREVIEW_DOMAIN}/x`, true],
    [`https://pr-12.${PREVIEW_DOMAIN}`, true],
    [`https://a.b.${PREVIEW_DOMAIN}/path?q=1`, true],
    [`https://evil${PREVIEW_DOMAIN}`, false],
    [`http://pr-12.${PREVIEW_DOMAIN}`, false],
    ["http://localhost:5174/device?debug", true],
    ["http://localhost/", true],
    ["https://localhost:5174/", false],
    ["http://127.0.0.1:9999/", true],
    ["http://127.0.0.2:9999/", false],
    [`${STAGING_PREVIEW_ORIGIN}/device`, true],
    [`https://${staging.hostname}:443/`, true],
    [`https://${staging.hostname}:8443/`, false],
    [`http://${staging.hostname}/`, false],
  ])("%j against the preview patterns: %s", (address, expected) => {
    expect(matchesOriginPattern(address, PREVIEW_ORIGIN_PATTERNS)).toBe(expected);
  });

  it("matches nothing with an empty list, and reads a leading '*.' never as a port wildcard", () => {
    expect(matchesOriginPattern("http://localhost:5174/", [])).toBe(false);
    expect(matchesOriginPattern("https://x.a.example/", ["*.a.example:*"])).toBe(false);
    expect(matchesOriginPattern("http://127.0.0.1:8/", ["http://localhost:*", "http://127.0.0.1:*"])).toBe(true);
  });
});
