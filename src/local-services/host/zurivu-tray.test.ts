/*
 * Drives a tray through its handlers and icon menu, with temporary data folders and, where a
 * service is needed, a loopback HTTP server. The data folder and port reach the tray through the
 * env object passed in, and the tests read back the pid records, console.log and console ownership
 * files on disk. The quit callback only counts or does nothing, so the test process outlives a
 * quit. Folders, servers and child processes are registered for cleanup as they are made.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processStartTime } from '../../platform/os/proc-facts';
import { createHostConsoleOwnership, readOwner, writeOwner } from './ui-signal';
import { createZurivuTray, ZURIVU_TRAY_FLAG } from './zurivu-tray';

const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands out the entries, so a cleanup runs once, after the test
// that added it, in the order of registration.
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

/** A loopback stand-in of the management service that records the headers it saw. */
async function service() {
  // One entry for each request, in order of arrival, so at(-1) is the latest request's headers.
  const seen: http.IncomingHttpHeaders[] = [];
  const srv = http.createServer((req, res) => {
    seen.push(req.headers);
    if (req.url === '/api/status') res.end(JSON.stringify({ ok: true }));
    else if (req.url === '/api/preview') res.end(Buffer.from('RIFFwave'));
    else if (req.url === '/api/shutdown') res.end('{}');
    else {
      // An unknown path fails with a 900-character body, long enough to show that the error text
      // is cut.
      res.statusCode = 502;
      res.end('x'.repeat(900));
    }
  });
  // Port 0 lets the system pick a free port, so the number can be read only once the server
  // listens.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  cleanups.push(() => srv.close());
  return { port: (srv.address() as { port: number }).port, seen };
}

function setup(port: number, install = '') {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'zurivu-tray-'));
  cleanups.push(() => fs.rmSync(data, { recursive: true, force: true }));
  let quits = 0;
  const tray = createZurivuTray({
    argv: [ZURIVU_TRAY_FLAG],
    env: { ZELVIK_ZURIVU_DATA: data, ZELVIK_ZURIVU_PORT: String(port), ZELVIK_ZURIVU_INSTALL: install },
    quit: () => {
      quits++;
    },
    pauseMs: 10,
  });
  tray.start();
  // The count is handed out as a function because it changes later; a plain number would stay at
  // 0.
  return { tray, data, quits: () => quits };
}

describe('the Zurivu tray', () => {
  it('refuses to run without its switch', () => {
    // The refusal comes from creation, before start, which is where runTrayRole catches it and
    // sets exit code 1.
    expect(() => createZurivuTray({ argv: [], env: {}, quit: () => {} })).toThrow(
      'Zurivu tray must be started with --zelvik-zurivu-tray',
    );
  });

  it('answers status and service requests, then stops the recorded service and quits', async () => {
    const svc = await service();
    const install = fs.mkdtempSync(path.join(os.tmpdir(), 'zurivu-inst-'));
    cleanups.push(() => fs.rmSync(install, { recursive: true, force: true }));
    // The blanks and the line break around the key must not reach the header: the request below is
    // expected to carry exactly "Bearer k1".
    fs.writeFileSync(path.join(install, 'api-key.txt'), ' k1 \n');
    const { tray, data, quits } = setup(svc.port, install);
    // This child would run on forever by itself, so its exit shows that the tray ended it. The
    // SIGKILL cleanup covers a test that fails before that.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    cleanups.push(() => child.kill('SIGKILL'));
    // The listener goes on before the stop is asked for; an exit event that had already fired
    // would not come again and the await would hang.
    const gone = new Promise((r) => child.on('exit', r));
    const start = await processStartTime(child.pid as number);
    // The start time beside the pid ties the record to this very child, not to a later process
    // that was given the same number.
    fs.writeFileSync(
      path.join(data, 'backend-pid.json'),
      JSON.stringify({ pid: child.pid, port: svc.port, at: 1, start }),
    );
    fs.writeFileSync(path.join(data, 'tray-pid.json'), JSON.stringify({ pid: process.pid, startedAt: 1 }));

    expect(await tray.handlers.getStatus()).toMatchObject({
      ok: true,
      apiUp: true,
      installDir: install,
      backendPid: child.pid,
      port: svc.port,
    });
    const audio = await tray.handlers.apiFetch({ path: '/api/preview', method: 'POST', body: { text: 'hi' } });
    expect(Buffer.from(String(audio.base64), 'base64').toString()).toBe('RIFFwave');
    expect(svc.seen.at(-1)?.authorization).toBe('Bearer k1');
    const bad = await tray.handlers.apiFetch({ path: '/nope' });
    expect(bad).toMatchObject({ ok: false, status: 502 });
    // The 900 characters of the 502 body come back cut to 400.
    expect(String(bad.error)).toHaveLength(400);

    expect(await tray.icon()?.choose('停止服务并退出')).toBe(true);
    // Node reports a null exit code when a signal ended the process, so null means the child was
    // killed and did not finish by itself.
    expect(await gone).toBe(null);
    expect(fs.existsSync(path.join(data, 'backend-pid.json'))).toBe(false);
    expect(fs.existsSync(path.join(data, 'tray-pid.json'))).toBe(false);
    expect(quits()).toBe(1);
  });

  it('sends no key without an install folder and reads the folder from config.json', async () => {
    const svc = await service();
    const { tray, data } = setup(svc.port);
    // The file is written after the tray has started, so the status must pick up a folder that was
    // not there at the start.
    fs.writeFileSync(path.join(data, 'config.json'), JSON.stringify({ installDir: '/opt/z' }));
    expect(await tray.handlers.getStatus()).toMatchObject({ installDir: '/opt/z', backendPid: 0 });
    expect(svc.seen.at(-1)?.authorization).toBeUndefined();
  });

  it('keeps the tail to 96 KiB and writes log lines with one line feed', async () => {
    const { tray, data } = setup(1);
    expect(tray.handlers.consoleTail()).toEqual({ ok: true, text: '' });
    // One line for each ending: a line feed, a carriage return with a line feed, and none.
    for (const l of ['a\n', 'b\r\n', 'c']) tray.handlers.log(l);
    expect(fs.readFileSync(path.join(data, 'console.log'), 'utf8')).toBe('a\nb\nc\n');
    // 200 KiB go in and 96 × 1024 = 98304 characters are expected back. The letters are
    // single-byte, so string length equals byte count, and the 5 passed to consoleTail must not
    // change the result.
    fs.writeFileSync(path.join(data, 'console.log'), 'y'.repeat(200 * 1024));
    expect(String((await tray.handlers.consoleTail(5)).text)).toHaveLength(96 * 1024);
  });

  it('clears the log by writing an empty file, made when missing, and tells the windows', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'zurivu-tray-clear-'));
    cleanups.push(() => fs.rmSync(data, { recursive: true, force: true }));
    const told: number[] = [];
    // The test does not create this folder, so the first clear has to make it along with the file.
    const own = path.join(data, 'not-yet');
    const tray = createZurivuTray({
      argv: [ZURIVU_TRAY_FLAG],
      env: { ZELVIK_ZURIVU_DATA: own, ZELVIK_ZURIVU_PORT: '1' },
      quit: () => {},
      pushCleared: (e) => told.push(e.at),
    });
    expect(await tray.handlers.consoleClear()).toEqual({ ok: true, path: path.join(own, 'console.log') });
    expect(fs.readFileSync(path.join(own, 'console.log'), 'utf8')).toBe('');
    // A line goes in first, so the size of 0 afterwards shows that the second clear emptied the
    // file.
    tray.handlers.log('x');
    expect(await tray.handlers.consoleClear()).toMatchObject({ ok: true });
    expect(fs.statSync(path.join(own, 'console.log')).size).toBe(0);
    expect(told).toHaveLength(2);
    // a folder in the file's place: the failure is answered and no window is told
    fs.rmSync(path.join(own, 'console.log'));
    fs.mkdirSync(path.join(own, 'console.log'));
    expect(await tray.handlers.consoleClear()).toMatchObject({ ok: false });
    expect(told).toHaveLength(2);
  });

  it('turns an open into a show signal while the host console is live, and leaves the service on "仅退出托盘"', async () => {
    const { tray, data, quits } = setup(1);
    // This process's own pid makes the record count as a live host console, since zelvikUiAlive
    // wants the role "zelvik" and a running pid.
    writeOwner(data, 'zelvik', process.pid);
    expect(await tray.handlers.open()).toEqual({ ok: true, open: true });
    expect(JSON.parse(fs.readFileSync(path.join(data, '.ui-signal.json'), 'utf8'))).toMatchObject({
      action: 'show',
      from: 'tray',
      handled: false,
    });
    expect(tray.windowOpen()).toBe(false);
    fs.writeFileSync(path.join(data, 'backend-pid.json'), JSON.stringify({ pid: 1, port: 1, at: 1 }));
    fs.writeFileSync(path.join(data, 'tray-pid.json'), '{}');
    // This item must leave the service's record in place and remove the tray's own, while the stop
    // item in the earlier test removes both.
    await tray.icon()?.choose('仅退出托盘');
    expect(fs.existsSync(path.join(data, 'backend-pid.json'))).toBe(true);
    expect(fs.existsSync(path.join(data, 'tray-pid.json'))).toBe(false);
    expect(quits()).toBe(1);
  });

  it('drops a stale service record without ending the process that now has its pid', async () => {
    const { tray, data } = setup(1);
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    cleanups.push(() => other.kill('SIGKILL'));
    // The pid belongs to a running process but the start value is not its own, as when a pid has
    // been reused. The record must go and the process must stay.
    fs.writeFileSync(
      path.join(data, 'backend-pid.json'),
      JSON.stringify({ pid: other.pid, port: 1, at: 1, start: 'old' }),
    );
    await tray.stopService();
    // a killed child would linger as a zombie until reaped: read its state, not its pid
    const state = fs.readFileSync(`/proc/${other.pid}/stat`, 'utf8').split(') ')[1]?.[0];
    // The state letter follows the command name, which the stat file puts in parentheses; Z marks
    // a zombie. Had the child already been reaped, the read above would throw and fail the test
    // too.
    expect(state).not.toBe('Z');
    expect(fs.existsSync(path.join(data, 'backend-pid.json'))).toBe(false);
  });

  it('opens one console window, owns it, and closes it at the poll after the host claims the console', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'zurivu-tray-win-'));
    cleanups.push(() => fs.rmSync(data, { recursive: true, force: true }));
    fs.mkdirSync(path.join(data, 'ui'));
    // The page has to exist on disk, because createTrayConsole opens no window when none of its
    // pages is found.
    fs.writeFileSync(path.join(data, 'ui', 'index.html'), '<p>console</p>');
    const opened: { page: string; closed: boolean; focused: number }[] = [];
    const tray = createZurivuTray({
      argv: [ZURIVU_TRAY_FLAG],
      env: { ZELVIK_ZURIVU_DATA: data, ZELVIK_ZURIVU_PORT: '1' },
      quit: () => {},
      openWindow: (page) => {
        const w = { page, closed: false, focused: 0 };
        opened.push(w);
        let onClosed = () => {};
        return {
          focus: () => {
            w.focused++;
          },
          // Reports the closing at once, from inside close(). By then createTrayConsole has
          // already let go of its window, and the callback still clears the tray's owner record.
          close: () => {
            w.closed = true;
            onClosed();
          },
          onClosed: (cb) => {
            onClosed = cb;
          },
        };
      },
    });
    tray.start();
    cleanups.push(() => tray.quitTrayOnly());
    await tray.handlers.open();
    // The second open finds the window there and only focuses it, hence one window and a focus
    // count of 1.
    await tray.handlers.open();
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ page: path.join(data, 'ui', 'index.html'), focused: 1 });
    expect(readOwner(data)).toMatchObject({ role: 'tray', pid: process.pid });

    const host = createHostConsoleOwnership(() => data, 'Zurivu 后端请求打开控制台');
    host.beforeShow();
    // With a poll every 400 ms, 5 seconds leave room for about twelve of them. The limit turns a
    // missed signal into a failed assertion instead of an endless wait.
    const end = Date.now() + 5000;
    while (!opened[0].closed && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(opened[0].closed).toBe(true);
    expect(tray.windowOpen()).toBe(false);
    // Both sides share this process's pid here, so only the role tells their records apart; the
    // tray's closed callback clears a record only when its role is "tray".
    host.shown();
    expect(readOwner(data)).toMatchObject({ role: 'zelvik', pid: process.pid });
  });
});
