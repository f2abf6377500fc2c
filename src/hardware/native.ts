// Native libraries through koffi: loaded on first use, bound by one factory per
// library, with an override slot that tests fill with a binding of a C double
// (or a table of plain functions), and one way to call a blocking function on
// koffi's worker threads so the event loop never waits on a device.
import type * as KoffiModule from "koffi";

/** A foreign function as koffi hands it out: callable, with `.async(...args, cb)`. */
export type ForeignFunction = ((...args: any[]) => unknown) & {
  async?: (...args: any[]) => void;
};

export type Koffi = typeof KoffiModule;
/** A type as koffi takes it: a name, a type object or a direction marker. */
export type KoffiTypeSpec = Parameters<Koffi["alias"]>[1];

/**
 * koffi itself, required on first use: its native part has no business in
 * modules that are only imported. Throws when it cannot be loaded.
 */
export function loadKoffi(): Koffi {
  return require("koffi") as Koffi;
}

/** True when koffi already knows a type by this name (type names are process-wide). */
export function isKnownType(koffi: Koffi, name: string): boolean {
  try {
    koffi.type(name);
    return true;
  } catch {
    return false;
  }
}

/**
 * Declares a named structure unless koffi knows the name already: a second
 * declaration throws, and module flags do not survive a module reset while
 * koffi's registry does.
 */
export function declareStruct(koffi: Koffi, name: string, fields: Record<string, KoffiTypeSpec | [number, KoffiTypeSpec]>): void {
  if (!isKnownType(koffi, name)) koffi.struct(name, fields);
}

/** Declares a named alias (a handle type, a DWORD of a given width) unless koffi knows the name already. */
export function declareAlias(koffi: Koffi, name: string, type: KoffiTypeSpec): void {
  if (!isKnownType(koffi, name)) koffi.alias(name, type);
}

export interface NativeBinding<T> {
  /**
   * The binding: the override while one is set, else the library bound on
   * first use and kept for the process. A failed bind is not kept: the next
   * call tries again.
   */
  get(): T;
  /** Sets (or, with null, clears) the table `get` answers. */
  setOverride(api: T | null): void;
  /** True once the real library has been bound (or an override is set). */
  isLoaded(): boolean;
}

/** One lazily bound library: `bind` runs on the first `get` and again after a failure. */
export function createNativeBinding<T>(bind: () => T): NativeBinding<T> {
  let real: T | null = null;
  let override: T | null = null;
  return {
    get() {
      if (override) return override;
      if (!real) real = bind();
      return real;
    },
    setOverride(api) {
      override = api;
    },
    isLoaded() {
      return override !== null || real !== null;
    },
  };
}

/**
 * Runs a foreign function on koffi's worker threads and settles on the main
 * loop with its result, or with the interface's error. A plain function (an
 * override implemented in JavaScript) is called and awaited.
 */
export function callAsync<T = unknown>(fn: ForeignFunction, ...args: unknown[]): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      if (typeof fn.async === "function") {
        fn.async(...args, (err: unknown, result: T) => (err ? reject(err) : resolve(result)));
      } else {
        Promise.resolve(fn(...args) as T).then(resolve, reject);
      }
    } catch (error) {
      reject(error);
    }
  });
}
