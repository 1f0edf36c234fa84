/*
 * Runs the console log against a real temporary file that a simulated service also appends to.
 * Each case writes through either side, calls `poll` by hand instead of waiting for the timer, and
 * compares the pushed lines with what the file still holds. The order of writes and polls matters,
 * because the log remembers the position it has read up to.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createConsoleLog } from './backend-console';

function setUp() {
  // The file itself does not exist yet; the first write creates it.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'console-log-')), 'console.log');
  const pushed: string[] = [];
  const cleared: number[] = [];
  const log = createConsoleLog({ file: () => file, push: (l) => pushed.push(l), cleared: (at) => cleared.push(at) });
  /** what the service writes into the same file */
  const service = (text: string) => fs.appendFileSync(file, text);
  return { file, pushed, cleared, log, service };
}

describe('a back-end console log', () => {
  it('cuts a log past 2 MiB to its newest 1 MiB, and the next read pushes nothing old', () => {
    const { file, pushed, log, service } = setUp();
    // Watching sets the read position to 0 while the file is missing; stopping at once leaves
    // reads to the explicit polls.
    log.watch();
    log.stopWatch();
    // 1024 bytes times 2048 is exactly 2 MiB, not past the cap; the 14 bytes appended next trigger
    // the cut.
    service(`${'a'.repeat(1023)}\n`.repeat(2048));
    log.poll();
    pushed.length = 0;
    log.append('the last line');
    expect(fs.statSync(file).size).toBe(1048576);
    expect(fs.readFileSync(file, 'utf8').endsWith('the last line\n')).toBe(true);
    log.poll();
    expect(pushed).toEqual(['the last line']);
  });

  it('cuts a log the service alone wrote past its cap on the next read, pushing only its newest part', () => {
    const { file, pushed, log, service } = setUp();
    log.watch();
    log.stopWatch();
    service(`${'b'.repeat(1023)}\n`.repeat(5 * 1024));
    log.poll();
    expect(fs.statSync(file).size).toBeLessThanOrEqual(2 * 1024 * 1024);
    expect(pushed.length).toBeLessThanOrEqual(1024);
  });

  it('cuts at a character boundary', () => {
    const { file, log, service } = setUp();
    // 2,400,000 bytes plus "x\n" put the cut one byte into a three-byte character, so two more
    // bytes are dropped.
    service('界'.repeat(800000));
    log.append('x');
    const text = fs.readFileSync(file, 'utf8');
    expect(text.startsWith('界')).toBe(true);
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(1048576);
  });

  it('pushes service lines once, without warning noise, but the same text from the host', () => {
    const { file, pushed, log, service } = setUp();
    log.append('host line\n');
    // The last line has no newline yet, so it is held back until the next poll after one arrives.
    service('svc one\r\nFutureWarning: old api\n\nsvc two');
    log.poll();
    expect(pushed).toEqual(['host line', 'svc one']);
    service('\n');
    log.poll();
    log.append('futurewarning from the host');
    log.poll();
    expect(pushed).toEqual(['host line', 'svc one', 'svc two', 'futurewarning from the host']);
    expect(fs.readFileSync(file, 'utf8').startsWith('host line\nsvc one')).toBe(true);
  });

  it('a clear while the service writes empties the file in place and reads later lines from the start', () => {
    const { file, pushed, cleared, log, service } = setUp();
    service('before\n');
    log.poll();
    // Opened for appending before the clear, so the later write lands at the new end of the
    // truncated file.
    const fd = fs.openSync(file, 'a');
    expect(log.clear()).toMatchObject({ ok: true });
    expect(fs.statSync(file).size).toBe(0);
    expect(cleared).toHaveLength(1);
    fs.writeSync(fd, 'after the clear\n');
    fs.closeSync(fd);
    log.poll();
    expect(pushed).toEqual(['after the clear']);
  });
});
