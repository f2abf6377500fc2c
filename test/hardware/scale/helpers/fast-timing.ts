// Discovery's timing scaled down for tests over PTYs (requests still 40 ms
// apart, so a PTY never merges two of them).
import type { DiscoveryTiming } from "../../../../src/hardware/scale/platform";

export const FAST_TIMING: DiscoveryTiming = {
  openTimeoutMs: 1_000,
  passiveSilentBailMs: 150,
  passiveWindowMs: 400,
  activeFirstWriteMs: 40,
  activeWriteSpacingMs: 40,
  activeReplyGraceMs: 120,
  portSettleMs: 40,
  verifyWindowMs: 500,
  overallDeadlineMs: 60_000,
  closeWaitMs: 300,
};
