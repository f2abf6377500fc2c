// The pid of a process that has ended: a child this test started and waited for.
import { spawnSync } from "node:child_process";

export function deadPid(): number {
  const child = spawnSync(process.execPath, ["-e", ""]);
  if (child.pid === undefined || child.pid === 0) throw new Error("could not start a child process");
  return child.pid;
}
