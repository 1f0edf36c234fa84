import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { endMarked, type MarkedProcess, markedProcesses } from './fixtures/marked-processes';

/** The environment variable every process of one test run inherits. */
export const SUITE_MARK = 'ZELVIK_TEST_SUITE';

const owner = globalThis as { zelvikSuiteMark?: string };

/** The run's own workers and tools: this process and its direct children (the tests' processes are theirs). */
function ownHelpers(): number[] {
  const mine: number[] = [process.pid];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === process.pid) mine.push(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  return mine;
}

/**
 * After the run's last file: no process the tests started may outlive them. Each one inherits the run's mark;
 * any still running is listed, ended, and fails the run.
 */
export default function setup(): (() => Promise<void>) | undefined {
  // both projects load this file: the first one marks the run
  if (owner.zelvikSuiteMark) return undefined;
  const mark = randomUUID();
  owner.zelvikSuiteMark = mark;
  process.env[SUITE_MARK] = mark;
  return async () => {
    if (process.platform !== 'linux') return;
    // a host stopped by the last file may still be closing its Chromium
    const end = Date.now() + 5000;
    let left: MarkedProcess[] = markedProcesses(SUITE_MARK, mark, ownHelpers());
    while (left.length && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 100));
      left = markedProcesses(SUITE_MARK, mark, ownHelpers());
    }
    if (!left.length) return;
    console.error(
      `\nProcesses started by the tests still run after the last file:\n${left.map((p) => `  ${p.pid} ${p.cmd}`).join('\n')}\n`,
    );
    await endMarked(SUITE_MARK, mark, ownHelpers());
    process.exitCode = 1;
  };
}
