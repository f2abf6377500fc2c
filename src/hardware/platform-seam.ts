// The one shape of a family's platform seam: the real touchpoints, the ones
// in force, and a setter that replaces some of them (tests) or, with null,
// puts the real ones back. Each family's platform.ts declares its interface
// and real object and exports `get<Family>Platform` / `set<Family>Platform`
// from one of these.
export interface PlatformSeam<T extends object> {
  readonly real: Readonly<T>;
  get(): Readonly<T>;
  /** Replaces the given touchpoints, keeping the others; `null` restores the real ones. */
  set(next: Partial<T> | null): void;
}

export function createPlatformSeam<T extends object>(real: T): PlatformSeam<T> {
  const frozen = Object.freeze({ ...real });
  let current: T = { ...frozen };
  return {
    real: frozen,
    get: () => current,
    set: (next) => {
      current = next ? { ...current, ...next } : { ...frozen };
    },
  };
}
