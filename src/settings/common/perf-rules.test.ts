/*
 * Drives the probe's pure rules with fixed text and numbers, so no process, clock or network is
 * involved. Processor and adapter rates need two readings, so those tests build an earlier and a
 * later one and pass both in order. The parser tests feed nvidia-smi, PowerShell and netstat text
 * and check that unusable input ends as null or an empty list, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  cpuDelta,
  cpuTimesOf,
  GPU_EMPTY,
  GPU_NONE,
  gpuReadingOf,
  jsonList,
  netIfacesOf,
  netRatesOf,
  netTotalsOf,
  parseSmiLine,
  pctOf,
  portListOf,
  tcpCountsOf,
  volumeLetters,
} from './perf-rules';

/**
 * With nice, sys and irq at zero, the total is idle plus user and the busy share is user alone.
 */
const cpu = (idle: number, user: number) => ({ times: { idle, user, nice: 0, sys: 0, irq: 0 } });

describe('percentages and processor usage', () => {
  it.each([
    [1, 8, 12.5],
    [1, 3, 33.3],
    [2, 3, 66.7],
    [1, 0, null],
    [0.12345, 1, 12.3],
    [0.00125, 1, 0.1],
  ])('%d of %d is %s', (part, whole, want) => {
    // Rounding happens on tenths of a percent: 0.00125 of 1 gives 1.25 tenths, rounds to 1 and
    // ends as 0.1. A whole of 0 gives null instead of a division by zero.
    expect(pctOf(part, whole)).toBe(want);
  });

  it('the first reading has no delta, the next a value per processor', () => {
    const a = cpuTimesOf([cpu(100, 100), cpu(100, 100)]);
    // The count is known from one reading, but the cores list stays empty until there is something
    // to compare with.
    expect(cpuDelta(null, a)).toEqual({ overall: null, cores: [], count: 2 });
    const b = cpuTimesOf([cpu(150, 150), cpu(200, 100)]);
    // Overall, 200 units passed and 150 were idle, so 25 percent was busy. The first processor was
    // idle for 50 of its 100 units, the second for all 100.
    expect(cpuDelta(a, b)).toEqual({ overall: 25, cores: [50, 0], count: 2 });
    // a processor without an earlier reading, and no time passed
    const c = cpuTimesOf([cpu(150, 150), cpu(200, 100), cpu(1, 1)]);
    // The new processor has no partner at its index, and the other two gained no time, so all
    // three are null. The sums still grew by 2 units, 1 of them idle, which gives 50 overall.
    expect(cpuDelta(b, c)).toEqual({ overall: 50, cores: [null, null, null], count: 3 });
  });
});

describe('graphics cards', () => {
  it.each([
    ['RTX, 12, 2100, 12282, 45, 60.5, 30', { name: 'RTX', utilPct: 12, usedMb: 2100, memPct: 17.1, fanPct: 30 }],
    ['RTX, 12, 2100', null],
    ['RTX, 12, [N/A], 12282, 45, 60, 30', null],
    ['RTX, 1, 0, 0, 45, 60, 30', { totalMb: 0, memPct: null }],
    ['RTX, 5, 100, 1000, [N/A], [N/A], [N/A]', { tempC: null, powerW: null, fanPct: null, memPct: 10 }],
  ])('%s', (line, want) => {
    // "[N/A]" is not a number: in a memory column it rejects the whole line, in the other numeric
    // columns it only nulls that field. The first row's memPct is 2100 / 12282, or 17.1.
    const card = parseSmiLine(line);
    if (want === null) expect(card).toBeNull();
    else expect(card).toMatchObject(want);
  });

  it('no output or an error is unavailable; output without a usable line says so', () => {
    expect(gpuReadingOf({ out: null, err: 'disabled' })).toEqual({ available: false, reason: GPU_NONE, cards: [] });
    // The blank line is filtered out and "x, 1" has fewer than four fields, so nothing is left
    // although the command did answer.
    expect(gpuReadingOf({ out: 'x, 1\r\n\r\n', err: null })).toEqual({
      available: false,
      reason: GPU_EMPTY,
      cards: [],
    });
    // Four fields are enough for a card, and both line endings are split correctly.
    const two = gpuReadingOf({ out: 'A, 1, 2, 4\r\nB, 9, 1, 2\n', err: null });
    expect(two.cards.map((c) => c.name)).toEqual(['A', 'B']);
  });
});

describe('PowerShell JSON and adapters', () => {
  it('a single object is a list of one; garbage and nothing are empty', () => {
    expect(jsonList('{"Name":"eth0"}')).toEqual([{ Name: 'eth0' }]);
    expect(jsonList('[{"Name":"a"},{"Name":"b"}]')).toHaveLength(2);
    expect(jsonList('not json')).toEqual([]);
    expect(jsonList('')).toEqual([]);
  });

  it('adapters are up by status in any case and wireless by media type or description', () => {
    // "Intel AX201" matches no wireless word, so the first adapter counts as wireless through its
    // media type alone. The second has no LinkSpeed, which becomes an empty text.
    const list = netIfacesOf(
      JSON.stringify([
        {
          Name: 'Wi-Fi',
          InterfaceDescription: 'Intel AX201',
          Status: 'Up',
          LinkSpeed: '866 Mbps',
          MediaType: 'Native 802.11',
        },
        { Name: 'Ethernet', InterfaceDescription: 'Realtek PCIe', Status: 'Disconnected', MediaType: '802.3' },
      ]),
    );
    expect(list).toEqual([
      { name: 'Wi-Fi', desc: 'Intel AX201', status: 'Up', linkSpeed: '866 Mbps', up: true, wireless: true },
      { name: 'Ethernet', desc: 'Realtek PCIe', status: 'Disconnected', linkSpeed: '', up: false, wireless: false },
    ]);
  });

  it('rates: null at first, whole numbers more than 200 ms later, null within 200 ms or after a counter went down', () => {
    const t = (at: number, rx: number, tx: number) =>
      netTotalsOf(JSON.stringify({ Name: 'eth0', ReceivedBytes: rx, SentBytes: tx }), at);
    const first = t(1000, 1000, 500);
    expect(netRatesOf(null, first)).toEqual([{ name: 'eth0', rx: 1000, tx: 500, rxRate: null, txRate: null }]);
    const later = t(1300, 2000, 600);
    // 1000 bytes in 300 ms are 3333 per second, and 100 bytes are 333.
    expect(netRatesOf(first, later)[0]).toMatchObject({ rxRate: 3333, txRate: 333 });
    expect(netRatesOf(later, t(1400, 3000, 700))[0]).toMatchObject({ rxRate: null, txRate: null });
    // Only the received counter fell, from 2000 to 10, yet both rates are null because one
    // condition covers the pair.
    expect(netRatesOf(later, t(2000, 10, 700))[0]).toMatchObject({ rxRate: null, txRate: null });
  });
});

describe('netstat, drives and ports', () => {
  it('counts only TCP lines by state; title and header lines are not counted', () => {
    const out = [
      '',
      'Active Connections',
      '',
      '  Proto  Local Address          Foreign Address        State           PID',
      '  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1000',
      '  TCP    127.0.0.1:5000         127.0.0.1:5001         ESTABLISHED     2000',
      '  tcp    127.0.0.1:5001         127.0.0.1:5000         established     2000',
      '  TCP    10.0.0.2:5555          1.2.3.4:443            TIME_WAIT       0',
      '  TCP    10.0.0.2:5556          1.2.3.4:443            SYN_SENT        9',
      '  UDP    0.0.0.0:500            *:*                                    7',
    ].join('\r\n');
    // The lower-case line counts as established, SYN_SENT falls under other, and the UDP line is
    // left out of the total.
    expect(tcpCountsOf(out)).toEqual({ established: 2, listening: 1, timeWait: 1, other: 1, total: 5 });
    // Null means there was no output to read, which differs from a result with zero connections.
    expect(tcpCountsOf(null)).toBeNull();
  });

  it.each([
    ['C:\\Users\\me\\tessarine', 'c:\\Program Files\\Zelvik', { data: 'C', app: 'C', read: ['C'] }],
    ['D:\\data', 'C:\\app', { data: 'D', app: 'C', read: ['D', 'C'] }],
    ['/home/me/.config/tessarine', '/opt/zelvik', { data: '', app: '', read: [] }],
    ['\\\\server\\share', 'E:\\app', { data: '', app: 'E', read: ['E'] }],
  ])('%s and %s', (data, app, want) => {
    // Network shares and POSIX paths have no drive letter, so they add nothing to the read list; a
    // letter shared by both paths is read once.
    expect(volumeLetters(data, app)).toEqual(want);
  });

  it("drops 0 and non-numbers and keeps the host's place of a repeated port", () => {
    // The text "7861" is converted before the duplicate check, so it matches the host's number and
    // adds no second entry.
    expect(portListOf([7861, 0, 'x'], [9000, '7861', -1, 9000])).toEqual([7861, 9000]);
  });
});
