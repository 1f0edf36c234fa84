/*
 * Drives the request watchdog with bare event emitters in place of a real request and socket, on a
 * fake clock. The tests emit the socket events or report data by hand, move the clock past a tier
 * and compare the labels collected by the callback.
 */
import { EventEmitter } from 'node:events';
import type { ClientRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachRequestWatchdog } from './request-watchdog';

// a loaded machine stretches real sleeps past the tiers under test: the clock is ours
const sleep = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
};

describe('request watchdog', () => {
  beforeEach(() => {
    // performance is faked along with the timers because the chunk tier compares performance.now()
    // with the time of the last data; both must move together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fires the connect tier while the socket is still connecting, the header tier once connected', async () => {
    const req = new EventEmitter() as unknown as ClientRequest;
    const socket = Object.assign(new EventEmitter(), { connecting: true });
    const fired: string[] = [];
    attachRequestWatchdog(req, { connect: 40, header: 500, chunk: 500 }, (l) => fired.push(l));
    (req as unknown as EventEmitter).emit('socket', socket);
    await sleep(80);
    expect(fired).toEqual(['连接服务商超时']);

    const req2 = new EventEmitter() as unknown as ClientRequest;
    const s2 = Object.assign(new EventEmitter(), { connecting: true });
    const fired2: string[] = [];
    // The header tier is shorter than the connect tier, and the 90 ms wait passes both. A connect
    // timer left running at 60 ms would show up as a wrong or second label.
    attachRequestWatchdog(req2, { connect: 60, header: 30, chunk: 500 }, (l) => fired2.push(l));
    (req2 as unknown as EventEmitter).emit('socket', s2);
    s2.emit('connect');
    await sleep(90);
    expect(fired2).toEqual(['等待服务商响应超时']);
  });

  it('each chunk re-arms the chunk tier; stop silences it', async () => {
    const req = new EventEmitter() as unknown as ClientRequest;
    const fired: string[] = [];
    const dog = attachRequestWatchdog(req, { connect: 500, header: 500, chunk: 50 }, (l) => fired.push(l));
    (req as unknown as EventEmitter).emit('socket', Object.assign(new EventEmitter(), { connecting: false }));
    // Data comes at 0, 25, 50 and 75 ms. The timer fires at 50, 75 and 100, finds 25 ms left each
    // time and waits again; at 125 nothing is left, which falls inside the next 70 ms wait.
    for (let i = 0; i < 4; i++) {
      dog.noteData();
      await sleep(25);
    }
    expect(fired).toEqual([]);
    await sleep(70);
    expect(fired).toEqual(['服务商回答中途停滞超时']);
    const dog2 = attachRequestWatchdog(
      new EventEmitter() as unknown as ClientRequest,
      { connect: 20, header: 20, chunk: 20 },
      (l) => fired.push(l),
    );
    dog2.stop();
    // Data noted after stop must not arm a new timer, so the count stays at the one label from
    // before.
    dog2.noteData();
    await sleep(50);
    expect(fired).toHaveLength(1);
  });
});
