// The one shape of a family's platform seam: the real touchpoints, the ones
// in force, and a setter that replaces some of them (tests) or, with null,
// puts the real ones back. Each family's platform.ts declares its interface
// and real object and exports `get<Family>Platform` / `set<Family>Platform`
// from one of these.
//
// A family whose modules keep state between calls (a memory of jobs, a
// helper's build state) has them hand that state to the seam when they load,
// so the family's one reset for tests puts everything back without its
// platform.ts importing them.

/** State a module of a family keeps between calls. */
export interface FamilyState {
  /** Back to its state when the module loaded. */
  reset(): void;
}

export interface PlatformSeam<T extends object, S extends FamilyState = FamilyState> {
  readonly real: Readonly<T>;
  get(): Readonly<T>;
  /** Replaces the given touchpoints, keeping the others; `null` restores the real ones. */
  set(next: Partial<T> | null): void;
  /** Called once by each module of the family that keeps state, when it loads. */
  keep(state: S): void;
  /** The states kept, in the order their modules loaded. */
  kept(): readonly S[];
  /**
   * The family as it started (tests): every kept state, in the order the
   * modules loaded, then the real touchpoints (last, so pending timers are
   * cleared on the clock that set them).
   */
  reset(): void;
}

export function createPlatformSeam<T extends object, S extends FamilyState = FamilyState>(real: T): PlatformSeam<T, S> {
  const frozen = Object.freeze({ ...real });
  let current: T = { ...frozen };
  const states: S[] = [];
  const set = (next: Partial<T> | null): void => {
    current = next ? { ...current, ...next } : { ...frozen };
  };
  return {
    real: frozen,
    get: () => current,
    set,
    keep: (state) => {
      states.push(state);
    },
    kept: () => states,
    reset: () => {
      for (const state of states) state.reset();
      set(null);
    },
  };
}
