import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLlamaTray } from './llama-tray';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

async function listen(handler: http.RequestListener): Promise<number> {
  const srv = http.createServer(handler);
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  cleanups.push(() => {
    srv.closeAllConnections();
    srv.close();
  });
  return (srv.address() as { port: number }).port;
}

function setup(port: number) {
  const app = fs.mkdtempSync(path.join(os.tmpdir(), 'llama-tray-'));
  cleanups.push(() => fs.rmSync(app, { recursive: true, force: true }));
  const data = path.join(app, 'llama');
  fs.mkdirSync(data);
  let quits = 0;
  const tray = createLlamaTray({
    env: { ZELVIK_LLAMA_DATA: data, ZELVIK_LLAMA_PORT: String(port) },
    quit: () => {
      quits++;
    },
    pauseMs: 5,
    keyLimitMs: 100,
    shutdownLimitMs: 150,
  });
  tray.start();
  return { tray, data, quits: () => quits };
}

describe('the llama tray', () => {
  it('counts any JSON status as up and caches its key for later requests', async () => {
    const auth: (string | undefined)[] = [];
    const port = await listen((req, res) => {
      auth.push(req.headers.authorization);
      res.statusCode = req.url === '/api/status' ? 503 : 200;
      res.end(req.url === '/api/status' ? JSON.stringify({ apiKey: 'k9', error: 'loading' }) : 'plain');
    });
    const { tray } = setup(port);
    expect(await tray.bridge.getStatus()).toMatchObject({ ok: true, apiUp: true, trayMode: true, installed: true });
    expect(await tray.bridge.apiFetch({ path: '/v1/models', method: 'get' })).toEqual({
      ok: true,
      status: 200,
      json: null,
      raw: 'plain',
    });
    expect(auth.at(-1)).toBe('Bearer k9');
  });

  it('answers the offline record when nothing listens', async () => {
    const port = await listen(() => {});
    for (const c of cleanups.splice(0)) c();
    const { tray } = setup(port);
    expect(await tray.bridge.getStatus()).toEqual({ ok: false, running: false, apiUp: false, trayMode: true });
  });

  it('a stop while the service is silent gives up on it, skips the tree kill without a record, and quits', async () => {
    const port = await listen(() => {});
    const { tray, data, quits } = setup(port);
    fs.writeFileSync(path.join(data, 'tray-pid.json'), '{}');
    await tray.stopService();
    expect(quits()).toBe(1);
    expect(fs.existsSync(path.join(data, 'tray-pid.json'))).toBe(false);
  });

  it('clears the console log, creating it when missing, and tells the window', async () => {
    const { tray, data } = setup(1);
    const seen: number[] = [];
    tray.bridge.onConsoleCleared((e) => seen.push(e.at));
    expect(tray.handlers.consoleClear()).toMatchObject({ ok: true, created: true });
    fs.writeFileSync(path.join(data, 'console.log'), 'line\n');
    expect(tray.handlers.consoleClear()).toEqual({ ok: true, path: path.join(data, 'console.log') });
    expect(fs.readFileSync(path.join(data, 'console.log'), 'utf8')).toBe('');
    expect(seen).toHaveLength(2);
  });
});
