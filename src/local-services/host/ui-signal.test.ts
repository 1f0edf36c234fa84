/*
 * Exercises the owner and signal records on real files in temporary folders. Ownership is judged
 * by role and by whether the recorded process still runs, so the cases use this process's pid and
 * that of a child that has exited. The signal test lets both consumers read one shared signal
 * file, where a new request overwrites the one before it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  consumeShowUiSignal,
  consumeTrayHideSignal,
  readOwner,
  requestTrayHideUi,
  requestZelvikShowUi,
  writeOwner,
  zelvikUiAlive,
} from './ui-signal';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
/**
 * The returned folder does not exist yet, so the first write has to create it. The temporary
 * folder two levels up is the one recorded for removal.
 */
const folder = () => {
  const d = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ui-signal-')), 'missing', 'zurivu-tts');
  dirs.push(path.dirname(path.dirname(d)));
  return d;
};
// the pid of a process that has ended
const deadPid = () => spawnSync(process.execPath, ['-e', '0']).pid as number;

describe('console ownership files', () => {
  it.each([
    ['the host, live', 'zelvik', () => process.pid, true],
    ['the host, ended', 'zelvik', deadPid, false],
    ['the tray, live', 'tray', () => process.pid, false],
  ] as const)('owner %s counts as a live host console: %s', (_n, role, pid, live) => {
    const d = folder();
    writeOwner(d, role, pid());
    expect(zelvikUiAlive(d)).toBe(live);
  });

  it('records its own pid for pid 0 and refreshes the time on a re-show', async () => {
    const d = folder();
    writeOwner(d, 'zelvik', 0);
    const first = readOwner(d);
    expect(first).toMatchObject({ role: 'zelvik', pid: process.pid });
    const before = first?.updatedAt ?? 0;
    // the clock must move on before the re-show
    while (Date.now() <= before) await new Promise((r) => setImmediate(r));
    writeOwner(d, 'zelvik', process.pid);
    expect(readOwner(d)?.updatedAt).toBeGreaterThan(before);
  });

  it('each signal is taken once, only by its own side, and waits for a later taker', () => {
    const d = folder();
    expect(consumeShowUiSignal(d)).toBe(false);
    expect(requestZelvikShowUi(d)).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(d, '.ui-signal.json'), 'utf8'))).toMatchObject({ from: 'tray' });
    // The wrong side's poll must leave the record unhandled, or the host would miss the show
    // request it takes next.
    expect(consumeTrayHideSignal(d)).toBe(false);
    expect(consumeShowUiSignal(d)).toBe(true);
    expect(consumeShowUiSignal(d)).toBe(false);
    requestTrayHideUi(d);
    expect(consumeShowUiSignal(d)).toBe(false);
    expect(consumeTrayHideSignal(d)).toBe(true);
    expect(consumeTrayHideSignal(d)).toBe(false);
    // Text that does not parse reads as no signal instead of throwing into the poll.
    fs.writeFileSync(path.join(d, '.ui-signal.json'), 'not json');
    expect(consumeShowUiSignal(d)).toBe(false);
  });
});
