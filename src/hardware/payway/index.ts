// Entry of the payment family: the stub switch that the shell sets from the
// address it loads. While the switch is on (or off Windows) the payment
// operations answer with canned results and never touch the vendor library.
export { applyDebugFromUrl, isDebugMode, setDebugMode } from "./payway";
