/*
 * Checks a seam that hands out replaceable platform touchpoints and the module state registered
 * with it. Replacements pile up over the real values through set, and set(null) drops them without
 * touching registered state. A reset first runs the registered callbacks, while the replacements
 * are still in force, and then brings the real values back. Each test builds its own seam, so no
 * state passes between them.
 */
import { describe, expect, it } from "vitest";
import { createPlatformSeam } from "../../src/hardware/platform-seam";

describe("createPlatformSeam", () => {
  it("stacks partial replacements, restores the real touchpoints on null, and keeps the real ones intact", () => {
    const real = { runner: "real-runner", clock: "real-clock" };
    const seam = createPlatformSeam(real);
    seam.set({ runner: "test-runner" });
    seam.set({ clock: "test-clock" });
    // The second set leaves the runner from the first in place, since each call only overrides the
    // keys it names.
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

describe("a family's kept state", () => {
  it("is put back by reset in the order the modules handed it over, before the real touchpoints return", () => {
    const seam = createPlatformSeam({ clock: "real-clock" });
    const order: string[] = [];
    // The callback reads the clock when it runs, so the recorded text shows both the calling order
    // and which touchpoints were active then.
    seam.keep({ reset: () => order.push(`first on ${seam.get().clock}`) });
    seam.keep({ reset: () => order.push(`second on ${seam.get().clock}`) });
    seam.set({ clock: "test-clock" });
    seam.reset();
    expect(order).toEqual(["first on test-clock", "second on test-clock"]);
    expect(seam.get()).toEqual({ clock: "real-clock" });
    // Running a reset does not unregister it: both entries are still held afterwards.
    expect(seam.kept()).toHaveLength(2);
  });

  it("is left alone by set(null), which restores the touchpoints only", () => {
    const seam = createPlatformSeam({ runner: "real" });
    let resets = 0;
    seam.keep({ reset: () => (resets += 1) });
    seam.set({ runner: "test" });
    seam.set(null);
    expect(seam.get().runner).toBe("real");
    expect(resets).toBe(0);
  });
});
