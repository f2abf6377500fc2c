import { describe, expect, it } from "vitest";
import { createPlatformSeam } from "../../src/hardware/platform-seam";

describe("createPlatformSeam", () => {
  it("stacks partial replacements, restores the real touchpoints on null, and keeps the real ones intact", () => {
    const real = { runner: "real-runner", clock: "real-clock" };
    const seam = createPlatformSeam(real);
    seam.set({ runner: "test-runner" });
    seam.set({ clock: "test-clock" });
    expect(seam.get()).toEqual({ runner: "test-runner", clock: "test-clock" });
    seam.set(null);
    expect(seam.get()).toEqual(real);
    expect(seam.real).toEqual(real);
    expect(Object.isFrozen(seam.real)).toBe(true);
    // the seam copied what it was given: changing the caller's object changes nothing
    real.runner = "changed";
    expect(seam.get().runner).toBe("real-runner");
  });
});
