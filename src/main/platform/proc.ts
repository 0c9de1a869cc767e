// Ending a child program safely. On this Node and libuv, a child that has just been reaped
// can leave its handle holding pid 0 until its exit callback runs; a kill through the handle
// in that window signals our own process group and takes the whole app down. So the signal
// goes by the child's own pid, and only while it has not ended.
import type { ChildProcess } from 'node:child_process';

export function endChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): boolean {
  const pid = child.pid;
  if (!pid || pid <= 0 || child.exitCode !== null || child.signalCode !== null) return false;
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}
