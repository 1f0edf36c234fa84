/*
 * Runs the tray roles as separate processes and checks what they answer on standard output and
 * what they leave in the files shared with a host. The data folder, or its parent for the settings
 * and the `.provider-dirty.json` mark, is the meeting point: the tray writes there, and a host
 * started before or after it picks the change up. Hosts are stopped in `finally`, trays quit by a
 * menu item, and `endAll` kills whatever a failed test left running.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeOwner } from '../../src/local-services/host/ui-signal';
import { processStartTime } from '../../src/platform/os/proc-facts';
import { call, seenToasts, startZelvik, tempDir, waitFor } from './harness';
import { endAll, service as standIn, track, tray } from './tray-driver';

/**
 * Keeps just the port; the server itself stays listed in the driver, so `endAll` still closes it.
 */
const service = async () => (await standIn()).port;

afterEach(endAll);

describe('tray processes beside the host', () => {
  it('the Zurivu tray answers its console requests and its stop ends the recorded service and itself', async () => {
    const port = await service();
    const data = tempDir('zurivu-tray-proc');
    // An idle process stands for the backend; the interval keeps it alive until something ends it.
    const sleeper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    track(sleeper);
    const gone = new Promise((r) => sleeper.on('exit', r));
    // The record pairs the pid with its start time, since a system can give the pid of an ended
    // process to another one.
    const start = await processStartTime(sleeper.pid as number);
    fs.writeFileSync(path.join(data, 'backend-pid.json'), JSON.stringify({ pid: sleeper.pid, port, at: 1, start }));
    const t = tray('--zelvik-zurivu-tray', { ZELVIK_ZURIVU_DATA: data, ZELVIK_ZURIVU_PORT: String(port) });
    fs.writeFileSync(path.join(data, 'tray-pid.json'), JSON.stringify({ pid: t.pid, startedAt: Date.now() }));

    expect(await t.call('getStatus')).toMatchObject({ ok: true, apiUp: true, backendPid: sleeper.pid, port });
    const audio = await t.call('apiFetch', { path: '/api/preview', method: 'POST', body: { text: 'hi' } });
    expect(Buffer.from(String(audio.base64), 'base64').toString()).toBe('RIFF-audio');
    // no console page in the data folder: no window, and still an open answer
    expect(await t.call('open')).toEqual({ ok: true, open: true });

    t.menu('停止服务并退出');
    expect(await t.exited).toBe(0);
    await gone;
    expect(fs.existsSync(path.join(data, 'backend-pid.json'))).toBe(false);
    expect(fs.existsSync(path.join(data, 'tray-pid.json'))).toBe(false);
  }, 30000);

  it('the llama tray registers the provider while no host runs; a host started later takes the signal', async () => {
    const port = await service();
    const app = tempDir('llama-tray-proc');
    const data = path.join(app, 'llama');
    fs.mkdirSync(data, { recursive: true });
    const t = tray('--zelvik-llama-tray', { ZELVIK_LLAMA_DATA: data, ZELVIK_LLAMA_PORT: String(port) });
    expect(await t.call('syncProvider')).toMatchObject({ ok: true });
    expect(fs.readFileSync(path.join(app, 'config.json'), 'utf8')).toContain('llama-local');
    // With no host running, the tray writes the provider into the settings itself and leaves this
    // mark for a later host.
    expect(fs.existsSync(path.join(app, '.provider-dirty.json'))).toBe(true);
    expect(await t.call('getStatus')).toMatchObject({ ok: true, apiUp: true, trayMode: true });
    expect(await t.call('install')).toEqual({ ok: false, error: 'tray_mode' });
    // The service already answers on its port, so `start` reports it as reused.
    expect(await t.call('start')).toEqual({ ok: true, reused: true });
    // a host started later takes the signal and registers again
    const z = await startZelvik({ dataDir: app });
    try {
      const log = path.join(data, 'console.log');
      // The log may not exist yet and reading a missing file throws, hence the check first. Once
      // the `[sync]` line is there, the host must also have removed the mark.
      await waitFor(() => fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('[sync]'), 10000);
      expect(fs.existsSync(path.join(app, '.provider-dirty.json'))).toBe(false);
    } finally {
      await z.stop();
    }
    t.menu('停止服务并退出');
    expect(await t.exited).toBe(0);
  }, 90000);

  it('the llama tray never writes over a settings file that does not parse; the host then sets it aside and says so', async () => {
    const port = await service();
    const app = tempDir('llama-tray-damaged');
    const data = path.join(app, 'llama');
    fs.mkdirSync(data, { recursive: true });
    const cfg = path.join(app, 'config.json');
    // The closing bracket of `providers` and the last brace are missing, so this is no valid JSON
    // although each part of it reads well.
    const damaged = '{"locale": "en", "theme": "dark", "providers": [{"id": "mine", "apiKey": "sk-1"}';
    fs.writeFileSync(cfg, damaged);
    const t = tray('--zelvik-llama-tray', { ZELVIK_LLAMA_DATA: data, ZELVIK_LLAMA_PORT: String(port) });
    // The refusal names the file, so the user can find it; the next check compares the whole text
    // to prove that nothing was written.
    expect(await t.call('syncProvider')).toMatchObject({ ok: false, error: expect.stringContaining(cfg) });
    expect(fs.readFileSync(cfg, 'utf8')).toBe(damaged);
    t.menu('停止服务并退出');
    // The tray has to be gone before the host starts, so that what happens to the file afterwards
    // is the host's doing.
    expect(await t.exited).toBe(0);
    const z = await startZelvik({ dataDir: app });
    try {
      // The toast is expected in Chinese although the damaged text names "en", as a file that does
      // not parse gives no locale.
      await waitFor(async () => (await seenToasts(z.page)).some((s) => s.includes('设置文件已损坏')));
      const kept = fs.readdirSync(app).filter((n) => n.startsWith('config.json.') && n.endsWith('.bad'));
      // Without a kept copy `kept[0]` is undefined and `path.join` throws, so a lost file fails
      // the test too.
      expect(fs.readFileSync(path.join(app, kept[0]), 'utf8')).toBe(damaged);
    } finally {
      await z.stop();
    }
  }, 90000);

  it('with the host console live, the tray open becomes the host notice and opens no tray window', async () => {
    const z = await startZelvik();
    try {
      // This must be the folder inside the host's own data directory, or the host would not see
      // the signal that the tray writes.
      const data = path.join(z.dataDir, 'zurivu-tts');
      // as the host's console opening records it
      writeOwner(data, 'zelvik', z.host.pid as number);
      const t = tray('--zelvik-zurivu-tray', { ZELVIK_ZURIVU_DATA: data, ZELVIK_ZURIVU_PORT: '1' });
      expect(await t.call('open')).toEqual({ ok: true, open: true });
      // The request travels through the signal file and the host takes it up in its own time, so
      // the status is asked until a notice appears.
      const st = await waitFor(async () => {
        const s = await call<{ notice: string; noticeAt: number }>(z.page, 'zurivuStatus');
        return s.notice ? s : null;
      });
      expect(st.notice).toBe('Zurivu 后端请求打开控制台');
      expect(JSON.parse(fs.readFileSync(path.join(data, '.ui-signal.json'), 'utf8'))).toMatchObject({
        action: 'show',
        handled: true,
      });
      t.menu('仅退出托盘');
      expect(await t.exited).toBe(0);
    } finally {
      await z.stop();
    }
  }, 90000);

  it('a running host takes the llama tray registration and registers again', async () => {
    const port = await service();
    const z = await startZelvik();
    try {
      // The mark is written one level above `data`, which here is the running host's data
      // directory.
      const data = path.join(z.dataDir, 'llama');
      const t = tray('--zelvik-llama-tray', { ZELVIK_LLAMA_DATA: data, ZELVIK_LLAMA_PORT: String(port) });
      expect(await t.call('syncProvider')).toMatchObject({ ok: true });
      const log = path.join(data, 'console.log');
      await waitFor(() => fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('[sync]'), 10000);
      expect(fs.existsSync(path.join(z.dataDir, '.provider-dirty.json'))).toBe(false);
      t.menu('停止服务并退出');
      expect(await t.exited).toBe(0);
    } finally {
      await z.stop();
    }
  }, 90000);

  // In each row the second label is the item that stops the service and quits, which the end of
  // the test relies on. The null row writes no settings file and expects Chinese.
  it.each([
    ['en', '--zelvik-zurivu-tray', 'zurivu-tts', ['Open console', 'Stop the service and quit', 'Quit the tray only']],
    ['zh', '--zelvik-zurivu-tray', 'zurivu-tts', ['打开控制台', '停止服务并退出', '仅退出托盘']],
    ['en', '--zelvik-llama-tray', 'llama', ['Open console', 'Stop the service and quit']],
    [null, '--zelvik-llama-tray', 'llama', ['打开控制台', '停止服务并退出']],
  ])(
    'the tray menu speaks the saved interface language %s (%s)',
    async (locale, flag, folder, labels) => {
      const app = tempDir('tray-locale');
      const data = path.join(app, folder);
      fs.mkdirSync(data, { recursive: true });
      if (locale) fs.writeFileSync(path.join(app, 'config.json'), JSON.stringify({ locale }));
      // The folder picks the variable names: `llama` gives `ZELVIK_LLAMA_DATA`, `zurivu-tts` gives
      // `ZELVIK_ZURIVU_DATA`.
      const which = folder === 'llama' ? 'LLAMA' : 'ZURIVU';
      // port 1: no service answers, the menu is all this reads
      const t = tray(flag, { [`ZELVIK_${which}_DATA`]: data, [`ZELVIK_${which}_PORT`]: '1' });
      fs.writeFileSync(path.join(data, 'tray-pid.json'), JSON.stringify({ pid: t.pid, startedAt: Date.now() }));
      const menu = await t.call('trayMenu');
      expect(menu.labels).toEqual(labels);
      // Only "en" expects the English tooltip; "zh" and the null row both fall to the Chinese
      // pattern.
      expect(String(menu.tooltip)).toMatch(locale === 'en' ? /local/ : /本地/);
      // the shown label is the one that runs the item
      t.menu(labels[1]);
      // Nothing answers on port 1, so the stop finds no service, and the tray must still end with
      // code 0 and remove its pid record.
      expect(await t.exited).toBe(0);
      expect(fs.existsSync(path.join(data, 'tray-pid.json'))).toBe(false);
    },
    30000,
  );
});
