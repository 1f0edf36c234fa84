import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandInGateway } from '../fixtures/stand-in-gateway';
import { call, startZelvik, tempDir, waitFor, writeProviderKey, type Zelvik } from './harness';

type Rec = Record<string, unknown>;
const install = path.join(tempDir('llama-repair'), 'llama');
let z: Zelvik;
let gw: StandIn;
const logFile = () => path.join(z.dataDir, 'llama', 'console.log');
/**
 * A log that does not exist yet reads as empty, so it can be polled from the start.
 */
const logText = () => (fs.existsSync(logFile()) ? fs.readFileSync(logFile(), 'utf8') : '');

const withKey = (key: string) => writeProviderKey(z.dataDir, key);

beforeAll(async () => {
  gw = await startStandInGateway();
  fs.mkdirSync(install, { recursive: true });
  z = await startZelvik({
    env: gw.env,
    files: { 'llama/config.json': JSON.stringify({ installDir: install, port: 1 }) },
  });
  // the gateway accepts the run, then streams events of its own request and of another one
  gw.handle('run', (req) => {
    const reqId = String(req.params?.reqId ?? '');
    // The delay lets the handler return its acceptance before the first event goes out.
    setTimeout(() => {
      req.conn.event('someone-else', 'text', { text: 'not this run' });
      req.conn.event(reqId, 'text', { text: 'reading the install log' });
      req.conn.event(reqId, 'tool', { name: 'shell' });
      // The foreign 'done' comes before the real one, so a listener that ignored the request id
      // would end the run early with the wrong text.
      req.conn.event('someone-else', 'done', { finalResponse: 'not this one either' });
      req.conn.event(reqId, 'done', { finalResponse: 'the venv is rebuilt' });
    }, 20);
    return { accepted: true };
  });
}, 120000);

afterAll(async () => {
  await z?.stop();
  await gw?.close();
});

describe('the local model host hands its repair to the agent', () => {
  it('without run credentials the resolver failure comes back unchanged', async () => {
    withKey('');
    const r = await call<Rec>(z.page, 'llamaAgentRecoverInstall', { error: 'pip failed' });
    expect(r).toMatchObject({ ok: false });
    expect(String(r.error)).toMatch(/^未配置可用的文本服务商 API Key/);
    // The refusal must come before anything is sent, so the gateway may not have seen a run at
    // all.
    expect(gw.requests.some((q) => q.method === 'run')).toBe(false);
  });

  it('an empty console log is refused; a full one goes to the agent fenced, and only its own events are written', async () => {
    withKey('sk-test');
    // A missing log is treated like an empty one: there is nothing to hand over.
    fs.rmSync(logFile(), { force: true });
    expect(await call<Rec>(z.page, 'llamaSelfRepair', {})).toMatchObject({ ok: false, error: 'empty_console' });
    fs.mkdirSync(path.dirname(logFile()), { recursive: true });
    fs.writeFileSync(logFile(), '[install] script failed: exit 1: pip could not build llama-cpp\n');
    const r = await call<Rec>(z.page, 'llamaSelfRepair', { error: 'exit 1' });
    expect(r).toMatchObject({ selfRepair: true, via: 'dad' });
    const run = await gw.waitFor('run');
    const input = String(run.params?.input ?? '');
    // The caller's error goes in as the summary and the log's tail follows inside a code fence,
    // which keeps log text apart from the instructions.
    expect(input).toContain('=== 本次失败摘要 ===\nexit 1');
    expect(input).toContain(
      '=== console 最近尾部 ===\n```\n[install] script failed: exit 1: pip could not build llama-cpp',
    );
    // The final line is awaited before the log is read. The foreign events were sent ahead of it,
    // so their absence below is not just a matter of timing.
    await waitFor(() => logText().includes('[dad] done: the venv is rebuilt'));
    const log = logText();
    expect(log).toContain('[dad] reading the install log');
    expect(log).toContain('[dad] shell');
    expect(log).not.toContain('not this run');
    expect(log).not.toContain('not this one either');
    expect(log).toMatch(/\[self-repair\] begin · console bytes≈\d+ → dad/);
  });

  it("the error report's repair token reaches the console self-repair", async () => {
    // The listener has to be in place before the start that causes the report, since an event sent
    // earlier would be missed.
    await z.page.evaluate(() => {
      const w = window as unknown as { bus: unknown[]; api: Record<string, (cb: (p: unknown) => void) => unknown> };
      w.bus = [];
      w.api.onPluginErrorReport((p) => w.bus.push(p));
    });
    // a start without an install is reported with a repair offer
    expect(await call<Rec>(z.page, 'llamaStart')).toMatchObject({ ok: false, error: 'not_installed' });
    // The report travels separately from the call's answer and may arrive after it, so the list is
    // polled.
    const report = await waitFor(() =>
      z.page.evaluate(() =>
        ((window as unknown as { bus: Rec[] }).bus ?? []).find(
          (p) => (p.plugin as Rec | undefined)?.id === 'llama-local' && p.code === 'not_installed',
        ),
      ),
    );
    const token = String((report.autoFix as Rec).repairToken);
    // Runs of earlier tests stay in the gateway's list. Waiting for one more than this count keeps
    // an old request from being taken for the new one.
    const runs = gw.requests.filter((q) => q.method === 'run').length;
    const fixed = await call<Rec>(z.page, 'pluginErrorRepair', { token, note: 'the folder was moved' });
    expect(fixed).toMatchObject({ selfRepair: true, via: 'dad', hostId: 'llama-local' });
    const run = await gw.waitFor('run', runs + 1);
    const input = String(run.params?.input ?? '');
    expect(input).toContain('【自我修复任务 · 由你（dad）分析日志并修复】');
    expect(input).toContain('补充说明：the folder was moved');
    // a token is used once
    expect(await call<Rec>(z.page, 'pluginErrorRepair', { token })).toMatchObject({
      ok: false,
      error: 'repair_token_expired',
    });
  });

  it('an install asked for while the agent repairs the folder answers busy, says why, reports it and writes nothing', async () => {
    withKey('sk-test');
    // Does nothing until the handler below swaps in the real ending. Calling it then sends the
    // 'done' event, so the test decides how long the repair lasts.
    let finish = () => undefined as unknown;
    gw.handle('run', (req) => {
      const reqId = String(req.params?.reqId ?? '');
      finish = () => req.conn.event(reqId, 'done', { finalResponse: 'repaired' });
      return { accepted: true };
    });
    await z.page.evaluate(() => {
      const w = window as unknown as { busy: unknown[]; api: Record<string, (cb: (p: unknown) => void) => unknown> };
      w.busy = [];
      w.api.onPluginErrorReport((p) => w.busy.push(p));
    });
    const runs = gw.requests.filter((q) => q.method === 'run').length;
    // Deliberately not awaited: the repair cannot finish before finish() is called, so awaiting it
    // here would hang the test.
    const repair = call<Rec>(z.page, 'llamaAgentRecoverInstall', { error: 'pip failed' });
    // Once the gateway has the run, the repair is truly under way and the install below meets a
    // busy folder.
    await gw.waitFor('run', runs + 1);
    // Taken while the repair is running, so any file the refused install wrote would show up as a
    // difference.
    const before = fs.readdirSync(install);
    const r = await call<Rec>(z.page, 'zelvikInstallApi', { name: 'llamaInstall', args: [{ installDir: install }] });
    expect(r).toMatchObject({ ok: false, error: 'busy', message: 'llama.cpp 已有安装 / 修复任务在跑，本次安装被拒' });
    expect(fs.readdirSync(install)).toEqual(before);
    await waitFor(() =>
      z.page.evaluate(() =>
        ((window as unknown as { busy: Rec[] }).busy ?? []).some(
          (p) => (p.plugin as Rec | undefined)?.id === 'llama-local' && p.code === 'busy',
        ),
      ),
    );
    // Ends the held run. The refused install must not have disturbed the repair, which still
    // returns the agent's final text.
    finish();
    expect(await repair).toMatchObject({ ok: true, finalResponse: 'repaired' });
  });
});
