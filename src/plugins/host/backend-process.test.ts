/*
 * Tests how process facts are parsed and which processes a stop may end. The parsing tests work on
 * fixed Windows text, while the stop tests run on Linux against real Node processes. Each of those
 * starts a detached process, waits until its port listens where it has one, then calls
 * endRecordedProcess and checks what ended, what was spared and what is still alive. Started
 * processes are kept in a shared list and killed after each test, even when an assertion failed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../tests/fixtures/free-port.mjs';
import {
  descendsIn,
  netstatListeners,
  parseProcRows,
  pidAlive,
  portListeners,
  processStartTime,
} from '../../platform/os/proc-facts';
import { endRecordedProcess, recordOf } from './backend-process';

const started: ChildProcess[] = [];
afterEach(() => {
  for (const c of started.splice(0)) {
    try {
      // The negative pid signals the whole process group, which also reaches a listener the
      // process spawned. It works because start() makes each process a group leader; when the
      // group is already gone the call throws and the plain kill is tried.
      process.kill(-(c.pid as number), 'SIGKILL');
    } catch {
      c.kill('SIGKILL');
    }
  }
});

const LISTEN = (port: number) => `require('node:http').createServer((q,s)=>s.end()).listen(${port},'127.0.0.1')`;

/** A detached process (its own group, as the kit starts a service), optionally with a listening child. */
async function start(code: string): Promise<ChildProcess> {
  const c = spawn(process.execPath, ['-e', code], { detached: true, stdio: 'ignore' });
  started.push(c);
  // Waiting for 'spawn' means the pid exists, not that the code inside has run, so tests that need
  // the port also poll for it.
  await new Promise((r) => c.once('spawn', r));
  return c;
}

async function until(fn: () => Promise<boolean> | boolean): Promise<void> {
  // 400 tries 25 ms apart give at least 10 seconds before the test fails.
  for (let i = 0; i < 400; i++) {
    if (await fn()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('timed out');
}

const listening = (port: number) => async () => (await portListeners(port)).length > 0;

describe('process facts', () => {
  it('reads the Windows process rows and walks parents in a snapshot', () => {
    // Each row holds pid, parent pid and start time. The blank row and the noise are skipped, and
    // 30 reaches 10 through 20. A pid that is not in the snapshot descends from nothing.
    const t = parseProcRows(
      '10 4 133000000000000000\r\n20 10 133000000000000001\r\n\r\nnoise\r\n30 20 133000000000000002',
    );
    expect([...t.keys()]).toEqual([10, 20, 30]);
    expect(descendsIn(t, 30, 10)).toBe(true);
    expect(descendsIn(t, 10, 30)).toBe(false);
    expect(descendsIn(t, 99, 10)).toBe(false);
  });

  it('finds the listeners of a port in netstat output', () => {
    const text = [
      '  Proto  Local Address          Foreign Address        State           PID',
      '  TCP    0.0.0.0:7860           0.0.0.0:0              LISTENING       4242',
      '  TCP    127.0.0.1:7860         127.0.0.1:50000        ESTABLISHED     99',
      '  TCP    [::]:7860              [::]:0                 LISTENING       4242',
      '  TCP    127.0.0.1:78600        0.0.0.0:0              LISTENING       7',
    ].join('\r\n');
    // 4242 listens on IPv4 and IPv6 but is reported once. The established connection does not
    // count, and 78600 must not match as a prefix of 7860.
    expect(netstatListeners(text, 7860)).toEqual([4242]);
  });
});

describe.runIf(process.platform === 'linux')('ending a recorded process', () => {
  it('spares a reused pid and an unrelated listener on the port, and says so', async () => {
    const port = await freePort();
    const stranger = await start(LISTEN(port));
    await until(listening(port));
    const lines: string[] = [];
    // The pid is alive but its start time differs and it is not the host's own child, so nothing
    // proves ownership. It is also the listener on the port, yet appears in spared only once.
    const r = await endRecordedProcess({
      record: { pid: stranger.pid as number, port, at: 1, start: 'not-its-start-time' },
      ownPid: null,
      port,
      log: (l) => lines.push(l),
    });
    expect(r.ended).toEqual([]);
    expect(r.spared).toEqual([stranger.pid]);
    expect(pidAlive(stranger.pid as number)).toBe(true);
    expect(lines.join('\n')).toContain('不结束它');
  });

  it('ends the recorded service with the listener it started, when its start time matches', async () => {
    const port = await freePort();
    const svc = await start(
      `require('node:child_process').spawn(process.execPath,['-e',${JSON.stringify(LISTEN(port))}],{stdio:'ignore'});setInterval(()=>{},1000)`,
    );
    await until(listening(port));
    const [listener] = await portListeners(port);
    // The listener is a child of the recorded process, so it can be ended only through its descent
    // from that pid.
    expect(listener).not.toBe(svc.pid);
    const rec = await recordOf(svc.pid as number, port);
    expect(rec.start).toBe(await processStartTime(svc.pid as number));
    const r = await endRecordedProcess({ record: rec, ownPid: null, port, log: () => {} });
    // Descendants are ended before their roots, so both lists are sorted to compare membership
    // rather than order.
    expect(r.ended.sort()).toEqual([listener, svc.pid].sort());
    await until(() => !pidAlive(listener) && !pidAlive(svc.pid as number));
  });

  it('a service that exited leaving a process in its group: the recorded stop ends that process', async () => {
    const port = await freePort();
    // the service starts its engine in its own group, then ends without it, as after a late start
    const svc = await start(
      `const c=require('node:child_process').spawn(process.execPath,['-e',${JSON.stringify(LISTEN(port))}],{stdio:'ignore'});c.unref();setTimeout(()=>process.exit(0),300)`,
    );
    await until(listening(port));
    const [engine] = await portListeners(port);
    const rec = await recordOf(svc.pid as number, port);
    // Once exitCode is set the service is gone as a process, so the stop can no longer use its pid
    // as a root and turns to what is left in its group.
    await until(() => svc.exitCode !== null);
    expect(pidAlive(engine)).toBe(true);
    // Port 0 is filtered out, so no listener is looked up or waited for; the engine is found
    // through the service's group alone.
    await endRecordedProcess({ record: rec, ownPid: svc.pid as number, port: 0, log: () => {} });
    await until(() => !pidAlive(engine));
  });

  it("ends the host's own child without any pid file", async () => {
    const own = await start('setInterval(()=>{},1000)');
    const r = await endRecordedProcess({ record: null, ownPid: own.pid as number, port: 0, log: () => {} });
    expect(r.ended).toEqual([own.pid]);
    // A process ended by a signal keeps a null exitCode and sets signalCode instead, so either one
    // counts as an exit.
    await until(() => own.exitCode !== null || own.signalCode !== null);
  });
});
