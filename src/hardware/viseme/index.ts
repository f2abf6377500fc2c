// The lip-sync route family. The hardware server loads it on the first
// "/viseme/" request (and the packaging smoke test loads it once), never at
// start: its model runtime is heavy.
export { getRoutes } from "./routes";
