import type { ChildProcess } from 'node:child_process';

/**
 * Child process groups (the browser with its helpers, an Xvfb) that must not outlive this
 * process. One 'exit' hook kills whatever is still listed, so an uncaught error or a plain
 * process.exit never leaves a browser behind.
 */
const groups = new Set<ChildProcess>();
let exitHookInstalled = false;

function killGroupNow(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // The child leads its own process group (spawned detached): the minus sign reaches every
    // helper process it started as well.
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

/** Lists a detached child so that it is killed with its group when this process exits. */
export function trackProcessGroup(child: ChildProcess): void {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on('exit', () => {
      for (const tracked of groups) killGroupNow(tracked, 'SIGKILL');
    });
  }
  groups.add(child);
  child.once('exit', () => groups.delete(child));
}

/** Sends a signal to the child's whole process group. */
export function killProcessGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
  killGroupNow(child, signal);
}

/**
 * Kills the helpers a child left in its group when it exited (a renderer stuck in shutdown).
 * Meant for the moment of the exit: the group's id stays taken while any member lives, so it
 * reaches only the child's own helpers.
 */
export function killGroupLeftovers(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // nothing left
  }
}

/** Resolves once the child has exited (at once when it already has). */
export function whenExited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}
