import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startChromium } from './chromium-process';
import { findChromium } from './find-chromium';
import { browserArgs } from './shell';

const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-chromium-'));
// as the pet gives them: the host's switches, then one more feature of its own to turn off
const args = browserArgs({
  headless: true,
  userDataDir: profile,
  engineSwitches: ['--disable-features=A,B', '--enable-features=C', '--disable-features=D,A'],
});
const proc = startChromium(findChromium(), [...args, 'about:blank']);

afterAll(async () => {
  proc.kill();
  await proc.exited;
  fs.rmSync(profile, { recursive: true, force: true });
});

/** The command line of a page process of the browser on this profile (each carries the profile's folder). */
async function waitForPageProcess(): Promise<string[]> {
  for (;;) {
    for (const name of fs.readdirSync('/proc')) {
      if (!Number(name)) continue;
      try {
        // a process forked from the zygote shows its switches as one line, joined by spaces
        const line = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split(/[\0 ]/);
        if (line.includes('--type=renderer') && line.includes(`--user-data-dir=${profile}`)) return line;
      } catch {
        // a process that ended while being read
      }
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

function open(url: string): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', () => resolve(null));
  });
}

function ask(ws: WebSocket, msg: object): Promise<{ id: number; result?: { product?: string } }> {
  return new Promise((resolve) => {
    ws.on('message', function onMessage(data) {
      const m = JSON.parse(String(data));
      if (m.id !== undefined) {
        ws.off('message', onMessage);
        resolve(m);
      }
    });
    ws.send(JSON.stringify(msg));
  });
}

describe('the browser process and its relay', () => {
  it('gives the engine one list of each kind of features, and a page process runs with every entry passed', async () => {
    const lists = (line: readonly string[], kind: string) => line.filter((a) => a.startsWith(kind));
    const entries = (line: readonly string[], kind: string) =>
      new Set(lists(line, kind).flatMap((a) => a.slice(kind.length).split(',')));
    for (const kind of ['--disable-features=', '--enable-features=']) expect(lists(args, kind)).toHaveLength(1);
    expect([...entries(args, '--disable-features=')]).toEqual(['A', 'B', 'D']);
    // what is in force: the lists the engine hands the page processes it starts
    await proc.endpoint;
    const page = await waitForPageProcess();
    for (const kind of ['--disable-features=', '--enable-features=']) {
      expect(lists(page, kind)).toHaveLength(1);
      for (const f of entries(args, kind)) expect(entries(page, kind)).toContain(f);
    }
    expect(args.at(-1)).toBe(`--user-data-dir=${profile}`);
  });

  it('takes the driver on its secret path only, and only one driver', async () => {
    const url = await proc.endpoint;
    const base = url.slice(0, url.lastIndexOf('/'));
    expect(await open(`${base}/guess`)).toBeNull();
    const ws = await open(url);
    expect(ws).not.toBeNull();
    const reply = await ask(ws as WebSocket, { id: 1, method: 'Browser.getVersion' });
    expect(reply.result?.product).toMatch(/Chrome/);
    expect(await open(url)).toBeNull();
    ws?.close();
    // the driver gone, the pipe closes and the browser ends
    expect(await proc.exited).not.toBeUndefined();
    expect(proc.hasExited()).toBe(true);
  });
});

describe('a relay driver that breaks the protocol', () => {
  it('ends the relay and the browser, and nothing escapes as an uncaught error', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-chromium-'));
    const own = startChromium(findChromium(), [
      ...browserArgs({ headless: true, userDataDir: dir, engineSwitches: [] }),
      'about:blank',
    ]);
    try {
      const ws = (await open(await own.endpoint)) as WebSocket;
      const closed = new Promise<number>((r) => ws.once('close', r));
      // a text frame that is not UTF-8
      ws.send(Buffer.from([0xff, 0xfe]), { binary: false });
      expect(await closed).toBe(1007);
      await own.exited;
    } finally {
      own.kill();
      await own.exited;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
