/**
 * A phone turn through the provider entry that the phone-takeover console
 * registered: the Paseo daemon stand-in reads the entry from its home, starts
 * its command as written, and prompts; the turn runs in the desktop session.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Daemon, registeredProvider, startDaemon } from '../fixtures/acp-daemon';
import { fakePaseoOnPath, standinNode } from '../fixtures/paseo-standins';
import { call, tempDir, waitFor } from './harness';
import { sessionRig } from './session-setup';

const work = tempDir('paseo-turn');
const onPath = fakePaseoOnPath(path.join(work, 'bin'));
const node = standinNode(path.join(work, 'runtime'));
const homeDir = tempDir('paseo-turn-home');
const paseoHome = path.join(homeDir, '.paseo');
const rig = sessionRig({
  key: 'sk-turn-51',
  prefix: 'paseo-turn',
  openAgentPane: true,
  env: {
    HOME: homeDir,
    XDG_CONFIG_HOME: path.join(homeDir, '.config'),
    APPDATA: path.join(homeDir, 'AppData'),
    PATH: `${onPath}${path.delimiter}${process.env.PATH}`,
    ZELVIK_NODE_BIN: node,
  },
});
let daemon: Daemon | undefined;

const consolePage = () =>
  rig.z.browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url().endsWith('/paseo/console.html'));
const has = (p: Page, sel: string) => p.evaluate((s) => !!document.querySelector(s), sel);
const paneHas = (...texts: string[]) =>
  rig.z.page.evaluate((ts) => {
    const t = document.querySelector('#agentPane')?.textContent ?? '';
    return ts.every((x) => t.includes(x)) ? true : null;
  }, texts);

beforeAll(() => rig.start(), 120000);
afterAll(async () => {
  await daemon?.stop();
  await rig.stop();
});

describe('the phone takeover end to end', () => {
  it('a phone turn goes through the provider the console registered and runs in the desktop session', async () => {
    const id = await rig.mk({}, { select: true, sidebar: true });
    await rig.z.page.evaluate(() => (window as any).ZelvikSessions.agentFlushSessionSave());

    expect(await call(rig.z.page, 'paseoOpenConsole')).toEqual({ ok: true, open: true });
    const win = await waitFor(consolePage);
    await win.waitForSelector('body[data-ready="1"]', { timeout: 30000 });
    // the session family runs through the local server and behind the remote switch
    if (await has(win, '#pcServerOn')) await win.click('#pcServerOn');
    await waitFor(async () => /已开启/.test((await win.locator('#pcServerBody').textContent()) ?? '') || null, 30000);
    await waitFor(async () => ((await win.locator('#pcRemote').textContent()) === '打开远程连接' ? true : null));
    await win.click('#pcRemote');
    await waitFor(async () => ((await win.locator('#pcRemote').textContent()) === '关闭远程连接' ? true : null));
    await win.click('#pcProviderApply');
    const entry = await waitFor(() => registeredProvider(paseoHome), 30000);
    expect(entry.command[0]).toBe(node);

    // Paseo's daemon starts the registered command when the phone opens a session
    daemon = startDaemon({ provider: entry });
    expect(await daemon.initialize()).toMatchObject({ protocolVersion: 1, agentInfo: { name: 'zelvik-paseo-bridge' } });
    const { sessionId } = (await daemon.agent.request('session/new', { cwd: rig.ws, mcpServers: [] })) as {
      sessionId: string;
    };
    const made = await daemon.rawResult((r) => r.sessionId === sessionId);
    expect(made.modes.availableModes.map((m: { id: string }) => m.id)).toContain(id);
    // the phone picks the session the desktop shows
    await daemon.agent.request('session/set_mode', { sessionId, modeId: id });
    rig.ms.script({ deltas: ['桌面', '收到了'] });
    const done = (await daemon.agent.request('session/prompt', {
      sessionId,
      prompt: [{ type: 'text', text: '手机上打的字' }],
    })) as { stopReason: string };
    expect(done.stopReason).toBe('end_turn');
    expect(daemon.textOf(sessionId)).toContain('桌面收到了');

    // the desktop session shows the phone's message and the reply
    await waitFor(() => paneHas('手机上打的字', '桌面收到了'), 30000);
    await rig.idle(id);
    const msgs = (await rig.sess(id)).messages.map((m: { role: string; content: string }) => [m.role, m.content]);
    expect(msgs).toEqual([
      ['user', '手机上打的字'],
      ['assistant', '桌面收到了'],
    ]);
  }, 180000);
});
