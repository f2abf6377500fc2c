// What the hardware server does with its list of families, by the family
// interface alone: builds the table from the eager ones in list order, loads
// the lazy ones on first use, starts them and stops them. Nothing here knows
// a family by name; the names it writes come from the family values.
import { createLogger } from "../logger";
import { Sentry } from "../observability";
import type { FamilyContext, HardwareFamily, HardwareRoute, LazyFamily } from "./route";

const log = createLogger("hardware");

/** Every eager family's records, each family asked once, in list order. */
export function buildRouteTable(families: readonly HardwareFamily[], context: FamilyContext): HardwareRoute[] {
  const table: HardwareRoute[] = [];
  for (const family of families) {
    if (family.lazyPrefix === undefined) table.push(...family.getRoutes(context));
  }
  return table;
}

/** Runs every family's start hook, in list order. */
export function startFamilies(families: readonly HardwareFamily[]): void {
  for (const family of families) family.start?.();
}

/**
 * Runs every family's shutdown at the same time and waits for all of them.
 * A failure is logged under the family's tag and reported as a warning; it
 * stops nothing else. Never fails.
 */
export async function shutdownFamilies(families: readonly HardwareFamily[]): Promise<void> {
  const holding = families.filter((family) => family.shutdown !== undefined);
  const outcomes = await Promise.allSettled(holding.map((family) => Promise.resolve().then(() => family.shutdown?.())));
  outcomes.forEach((outcome, i) => {
    if (outcome.status === "fulfilled") return;
    const name = holding[i].name;
    createLogger(name).error("shutdown failed", outcome.reason);
    Sentry.captureException(outcome.reason, {
      level: "warning",
      tags: { source: "hardware-server", event: `${name}-shutdown-failed` },
    });
  });
}

interface LazyState {
  family: LazyFamily;
  routes: HardwareRoute[] | null;
  loading: Promise<HardwareRoute[]> | null;
  failure: unknown;
  reported: boolean;
}

export interface LazyFamilies {
  /** Whether `path` lies under a lazy family's prefix. */
  covers(path: string): boolean;
  /** The records of every lazy family whose prefix starts `path`, loading each on first use (an empty list once it failed). */
  routesFor(path: string): Promise<HardwareRoute[]>;
  /**
   * For a request no record matched: the error code of the first family for
   * `path` that failed to load, or null. The first such request of each
   * family is reported.
   */
  unavailable(path: string): string | null;
}

/** The load state of the lazy families of one server. */
export function createLazyFamilies(families: readonly HardwareFamily[], context: FamilyContext): LazyFamilies {
  const states: LazyState[] = families
    .filter((family): family is LazyFamily => family.lazyPrefix !== undefined)
    .map((family) => ({ family, routes: null, loading: null, failure: null, reported: false }));
  const under = (path: string): LazyState[] => states.filter((state) => path.startsWith(state.family.lazyPrefix));

  function load(state: LazyState): Promise<HardwareRoute[]> {
    if (state.routes) return Promise.resolve(state.routes);
    if (state.failure !== null) return Promise.resolve([]);
    state.loading ??= (async () => {
      const { name, lazyPrefix } = state.family;
      try {
        const loaded = await state.family.getRoutes(context);
        if (!Array.isArray(loaded)) throw new Error(`${name} family returned no route list`);
        state.routes = loaded;
        return loaded;
      } catch (error) {
        state.failure = error ?? new Error(`${name} family failed to load`);
        log.warn(`${name} init failed — ${lazyPrefix}* will 503`, error);
        return [];
      }
    })();
    return state.loading;
  }

  return {
    covers: (path) => under(path).length > 0,
    async routesFor(path) {
      const lists = await Promise.all(under(path).map(load));
      return lists.flat();
    },
    unavailable(path) {
      const state = under(path).find((s) => s.failure !== null);
      if (!state) return null;
      if (!state.reported) {
        state.reported = true;
        const failure = state.failure;
        Sentry.captureException(failure instanceof Error ? failure : new Error(String(failure)), {
          level: "warning",
          tags: { source: "hardware-server", event: `${state.family.name}-init-failed` },
          extra: { firstHitPath: path },
        });
      }
      return `${state.family.name}_unavailable`;
    },
  };
}
