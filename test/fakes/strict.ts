// Strictness shared by every object of the fake: reading a member that is
// not modelled throws, so shell code never silently runs against a hole.

/** Names that tools (vitest's printer, promise checks, JSON) probe on any object. */
const INTROSPECTION = new Set(["then", "toJSON", "asymmetricMatch", "nodeType", "tagName", "inspect", "constructor", "length"]);

export function strict<T extends object>(target: T, name: string): T {
  return new Proxy(target, {
    get(obj, prop, receiver) {
      if (typeof prop === "symbol" || prop in obj) return Reflect.get(obj, prop, receiver);
      if (INTROSPECTION.has(prop) || prop.startsWith("_") || prop.startsWith("$$") || prop.startsWith("@@")) return undefined;
      throw new Error(`electron.${name}.${prop} is not modelled by the Electron fake`);
    },
  });
}

export interface PreventableEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export function preventable(extra: Record<string, unknown> = {}): PreventableEvent {
  const event = {
    ...extra,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

/**
 * One object for every instance of the fake's modules (a test that resets its
 * modules loads the fake again): kept on globalThis like the world.
 */
export function shared<T>(key: string, make: () => T): T {
  const store = globalThis as unknown as Record<string, T | undefined>;
  const found = store[key];
  if (found !== undefined) return found;
  const made = make();
  store[key] = made;
  return made;
}
