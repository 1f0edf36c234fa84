import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type GatewayDriver, inProcessGateway } from '../../tests/fixtures/gateway-driver';
import { type ModelServer, startModelServer } from '../../tests/fixtures/model-server';
import { running } from '../../tests/fixtures/processes';
import { createConfigStore } from '../core/host/config-store';
import { createFnRuntime } from '../functions/host/fn-runtime';
import { fnWorkerSource } from '../functions/host/fn-test-source';
import { createProcHost } from '../functions/host/proc-host';
import { hostWorkFolder } from '../platform/os/host-work';
import { writeFileAtomicSync } from '../shared/host/atomic-write';
import { trialConfine } from './confine';
import { mcpAdd } from './ext/mcp-rows';

describe("the confining layer's trial", () => {
  const pathWas = process.env.PATH;
  afterEach(() => {
    process.env.PATH = pathWas;
  });
  // a stand-in bubblewrap on PATH that refuses what the system named refuses
  const cases: [string, string, string | null][] = [
    ['takes its own processes where the system allows them', 'exit 0', 'own-pids'],
    [
      'runs confined as before where the system refuses its own processes',
      'case "$*" in *--unshare-pid*) exit 1;; esac; exit 0',
      'host-pids',
    ],
    ['runs unconfined only where the layer itself fails', 'exit 1', null],
  ];
  it.each(cases)('%s', (_name, body, base) => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-bwrap-'));
    fs.writeFileSync(path.join(bin, 'bwrap'), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    process.env.PATH = `${bin}${path.delimiter}${pathWas}`;
    try {
      expect(trialConfine()).toBe(base);
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });
});

// the layer needs bubblewrap and user namespaces: this runs only where its trial passes
describe.skipIf(!trialConfine())('commands under the confining layer', () => {
  let ms: ModelServer;
  let gw: GatewayDriver;
  const made: string[] = [];
  beforeEach(async () => {
    delete process.env.ZELVIK_NO_BWRAP;
    ms = await startModelServer();
    gw = inProcessGateway();
  });
  const runIn = async (reqId: string, ws: string, home: string, more: Record<string, unknown> = {}) => {
    await gw.call('run', {
      reqId,
      input: 'x',
      workspace: ws,
      dadHome: home,
      model: 'm',
      baseUrl: ms.baseUrl,
      apiKey: 'k-1234',
      ...more,
    });
    await gw.end(reqId);
  };
  // a data folder of each test's own, the gateway home and the work folder in it: the mask walks only that
  const gatewayFolders = () => {
    const data = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-confine-data-')));
    made.push(data);
    const home = path.join(data, 'dad-home');
    const ws = path.join(data, 'ws');
    for (const d of [home, ws]) fs.mkdirSync(d);
    return { ws, home };
  };
  afterEach(async () => {
    await gw.close();
    await ms.close();
    for (const d of made.splice(0))
      if (d.startsWith('pid:')) {
        try {
          process.kill(-Number(d.slice(4)), 'SIGKILL');
        } catch {
          // gone already
        }
      } else fs.rmSync(d, { recursive: true, force: true });
  });

  it('a default-preset command runs confined without asking, and asks when the layer refuses it', async () => {
    const { ws, home } = gatewayFolders();
    // outside the workspace and the temp folder, the only places the layer lets a command write
    const outside = fs.mkdtempSync(path.join(path.dirname(os.tmpdir()), 'zelvik-confine-'));
    made.push(outside);
    ms.script(
      { toolCalls: [{ id: 'a', name: 'shell', arguments: JSON.stringify({ command: 'echo in > here.txt' }) }] },
      {
        toolCalls: [{ id: 'b', name: 'shell', arguments: JSON.stringify({ command: `echo out > ${outside}/x.txt` }) }],
      },
      { deltas: ['ok'] },
    );
    const asked: string[] = [];
    const shown: Record<string, unknown>[] = [];
    gw.onEvent((e) => {
      if (e.type !== 'approval') return;
      asked.push(e.data.callId);
      shown.push(e.data);
      void gw.call('interact', { kind: 'approval', id: e.data.id, outcome: 'rejected' });
    });
    await runIn('c', ws, home);
    expect(fs.readFileSync(path.join(ws, 'here.txt'), 'utf8')).toBe('in\n');
    expect(asked).toEqual(['b']);
    // the question shows the command and the path it reached for
    expect(shown[0]).toMatchObject({
      command: `echo out > ${outside}/x.txt`,
      paths: [path.join(outside, 'x.txt')],
      refusedByLayer: true,
    });
    expect(fs.existsSync(path.join(outside, 'x.txt'))).toBe(false);
  });

  it("a confined command does not see the application's private files", async () => {
    const { ws, home } = gatewayFolders();
    const data = path.dirname(home);
    const secret = path.join(data, 'config.json');
    fs.writeFileSync(secret, '9f8e7d6c5b4a39281706f5e4d3c2b1a0', { mode: 0o600 });
    ms.script(
      { toolCalls: [{ id: 'a', name: 'shell', arguments: JSON.stringify({ command: `cat ${secret}; echo end` }) }] },
      { deltas: ['ok'] },
    );
    const asked: string[] = [];
    gw.onEvent((e) => {
      if (e.type === 'approval') asked.push(e.data.callId);
    });
    await runIn('p', ws, home);
    expect(asked).toEqual([]);
    const res = gw.of('p').find((e) => e.type === 'tool-result');
    expect(res?.data.content[0].text).toContain('end');
    expect(JSON.stringify(gw.events)).not.toContain('9f8e7d6c5b4a39281706f5e4d3c2b1a0');
    // the file itself is untouched
    expect(fs.readFileSync(secret, 'utf8')).toBe('9f8e7d6c5b4a39281706f5e4d3c2b1a0');
  });

  it('an owner-only file three folders below the data folder reads as empty; a work-folder file still reads', async () => {
    const { ws, home } = gatewayFolders();
    const secret = path.join(path.dirname(home), 'paseo', 'config-backup', 'old', 'config-1.json');
    fs.mkdirSync(path.dirname(secret), { recursive: true });
    fs.writeFileSync(secret, '1a2b3c4d5e6f7a8b9c0d1e2f3a4b5c6d', { mode: 0o600 });
    fs.writeFileSync(path.join(ws, 'mine.txt'), 'work-folder-text', { mode: 0o600 });
    ms.script(
      {
        toolCalls: [
          { id: 'a', name: 'shell', arguments: JSON.stringify({ command: `cat ${secret} mine.txt; echo end` }) },
        ],
      },
      { deltas: ['ok'] },
    );
    const asked: string[] = [];
    gw.onEvent((e) => {
      if (e.type === 'approval') asked.push(e.data.callId);
    });
    await runIn('d', ws, home);
    expect(asked).toEqual([]);
    const text = String(gw.of('d').find((e) => e.type === 'tool-result')?.data.content[0].text);
    expect(text).toContain('work-folder-text');
    expect(text).toContain('end');
    expect(JSON.stringify(gw.events)).not.toContain('1a2b3c4d5e6f7a8b9c0d1e2f3a4b5c6d');
  });

  it('a large data folder keeps its readable files readable, and every owner-only one empty, one written since too', async () => {
    const { ws, home } = gatewayFolders();
    const data = path.dirname(home);
    // past any bound of a walk: one folder of more than fifty thousand entries
    const assets = path.join(data, 'assets');
    fs.mkdirSync(assets);
    for (let i = 0; i <= 50_000; i++) fs.writeFileSync(path.join(assets, `t${i}.png`), '');
    fs.writeFileSync(path.join(assets, 'shown.txt'), 'asset-text');
    const skill = path.join(home, 'skills', 'say', 'run.sh');
    fs.mkdirSync(path.dirname(skill), { recursive: true });
    fs.writeFileSync(skill, 'echo skill-text', { mode: 0o644 });
    const deep = path.join(data, 'a', 'b', 'c', 'd', 'key.json');
    fs.mkdirSync(path.dirname(deep), { recursive: true });
    fs.writeFileSync(deep, '5e4d3c2b1a09f8e7d6c5b4a392817060', { mode: 0o600 });
    const later = path.join(data, 'plugins', 'p', 'token.json');
    const command = (id: string, cmd: string) => ({
      toolCalls: [{ id, name: 'shell', arguments: JSON.stringify({ command: cmd }) }],
    });
    ms.script(
      command('a', `sh ${skill}; cat ${assets}/shown.txt; cat ${deep}; echo end`),
      { deltas: ['ok'] },
      command('b', `cat ${later}; echo end`),
      { deltas: ['ok'] },
    );
    const asked: string[] = [];
    gw.onEvent((e) => {
      if (e.type === 'approval') asked.push(e.data.callId);
    });
    const textOf = (reqId: string) => String(gw.of(reqId).find((e) => e.type === 'tool-result')?.data.content[0].text);
    await runIn('big', ws, home);
    const first = textOf('big');
    expect(first).toContain('skill-text');
    expect(first).toContain('asset-text');
    expect(first).toContain('end');
    // a plain write between two commands, by nothing of the gateway
    fs.mkdirSync(path.dirname(later), { recursive: true });
    fs.writeFileSync(later, '0f1e2d3c4b5a69788796a5b4c3d2e1f0', { mode: 0o600 });
    await runIn('next', ws, home);
    expect(textOf('next')).toContain('end');
    expect(asked).toEqual([]);
    const seen = JSON.stringify(gw.events);
    expect(seen).not.toContain('5e4d3c2b1a09f8e7d6c5b4a392817060');
    expect(seen).not.toContain('0f1e2d3c4b5a69788796a5b4c3d2e1f0');
  }, 60000);

  it("sees no process of the host, so no host process's /proc entry shows a masked file", async () => {
    const { ws, home } = gatewayFolders();
    const secret = path.join(path.dirname(home), 'keys', 'key.json');
    fs.mkdirSync(path.dirname(secret));
    fs.writeFileSync(secret, '7a6b5c4d3e2f1a0b9c8d7e6f5a4b3c2d', { mode: 0o600 });
    // as root the kernel lets a process read another's root through /proc; the gateway's own is tried
    ms.script(
      {
        toolCalls: [
          {
            id: 'a',
            name: 'shell',
            arguments: JSON.stringify({
              command: `cat /proc/${process.pid}/root${secret}; ls /proc | grep -c '^[0-9]'`,
            }),
          },
        ],
      },
      { deltas: ['ok'] },
    );
    await runIn('proc', ws, home);
    const text = String(gw.of('proc').find((e) => e.type === 'tool-result')?.data.content[0].text);
    expect(text).not.toContain('7a6b5c4d3e2f1a0b9c8d7e6f5a4b3c2d');
    expect(JSON.stringify(gw.events)).not.toContain('7a6b5c4d3e2f1a0b9c8d7e6f5a4b3c2d');
    // the command's own few processes, not the host's many
    expect(Number(text.trim().split('\n').at(-1))).toBeLessThan(10);
  });

  it('a folder of thousands of owner-only files keeps its readable entries readable and the others unread', async () => {
    const { ws, home } = gatewayFolders();
    const sessions = path.join(path.dirname(home), 'sessions');
    fs.mkdirSync(path.join(sessions, 'sub'), { recursive: true });
    for (let i = 0; i < 5000; i++)
      fs.writeFileSync(path.join(sessions, `s${i}.json`), '3c2b1a0f9e8d7c6b5a4f3e2d1c0b9a88', { mode: 0o600 });
    fs.writeFileSync(path.join(sessions, 'index.txt'), 'index-text');
    fs.writeFileSync(path.join(sessions, 'sub', 'a.txt'), 'sub-text');
    fs.writeFileSync(path.join(sessions, 'sub', 'key.json'), '3c2b1a0f9e8d7c6b5a4f3e2d1c0b9a88', { mode: 0o600 });
    fs.symlinkSync('sub/a.txt', path.join(sessions, 'link.txt'));
    const cmd = `cd ${sessions} && cat index.txt sub/a.txt link.txt s7.json sub/key.json; echo end`;
    ms.script(
      { toolCalls: [{ id: 'a', name: 'shell', arguments: JSON.stringify({ command: cmd }) }] },
      { deltas: ['ok'] },
    );
    await runIn('many', ws, home);
    const text = String(gw.of('many').find((e) => e.type === 'tool-result')?.data.content[0].text);
    expect(text).toContain('index-textsub-textsub-text');
    expect(text).toContain('end');
    expect(JSON.stringify(gw.events)).not.toContain('3c2b1a0f9e8d7c6b5a4f3e2d1c0b9a88');
  }, 60000);

  it('an unattended command reads the settings the host saves while it runs, and their new backup, as empty, before and after; a file made meanwhile in the work folder reads', async () => {
    const { ws, home } = gatewayFolders();
    const data = path.dirname(home);
    const cfg = path.join(data, 'config.json');
    const store = createConfigStore({ file: cfg, errLog: () => {} });
    // two saves before: the settings and one backup of them are there when the command starts
    await store.save({ note: 'settings-text-first' });
    await store.save({ note: 'settings-text-before' });
    expect(fs.readdirSync(path.join(data, 'config-backups'))).toHaveLength(1);
    // an ordinary file beside them, shown again, and replaced by a rename during the command
    const notes = path.join(data, 'notes.txt');
    fs.writeFileSync(notes, 'ordinary-text');
    const seen = (name: string) =>
      `cat ${cfg} > ${name}-settings.txt; cat ${data}/config-backups/* > ${name}-backups.txt`;
    const cmd = `${seen('before')}; touch started; while [ ! -f go ]; do sleep 0.05; done; ${seen('after')}; cat go ${notes}; echo end`;
    ms.script(
      { toolCalls: [{ id: 'a', name: 'shell', arguments: JSON.stringify({ command: cmd }) }] },
      { deltas: ['ok'] },
    );
    const asked: string[] = [];
    gw.onEvent((e) => {
      if (e.type === 'approval') asked.push(e.data.callId);
    });
    const running = runIn('u', ws, home, { permissionPreset: 'zelvik-unattended' });
    await vi.waitFor(() => expect(fs.existsSync(path.join(ws, 'started'))).toBe(true), {
      timeout: 30000,
      interval: 20,
    });
    // the host's own save: a backup made beside it, the file replaced by a rename
    await store.save({ note: 'settings-text-during' });
    writeFileAtomicSync(notes, 'ordinary-text, written again');
    expect(fs.readdirSync(path.join(data, 'config-backups'))).toHaveLength(2);
    fs.writeFileSync(path.join(ws, 'go'), 'made-during-text');
    await running;
    expect(asked).toEqual([]);
    const text = String(gw.of('u').find((e) => e.type === 'tool-result')?.data.content[0].text);
    expect(text).toContain('made-during-text');
    expect(text).toContain('ordinary-text');
    expect(text).toContain('end');
    const copied = ['before', 'after'].flatMap((n) =>
      ['settings', 'backups'].map((k) => fs.readFileSync(path.join(ws, `${n}-${k}.txt`), 'utf8')),
    );
    expect(copied.join('|')).not.toMatch(/settings-text/);
    expect(JSON.stringify(gw.events)).not.toMatch(/settings-text/);
    // the host's files are whole
    expect(fs.readFileSync(cfg, 'utf8')).toContain('settings-text-during');
  }, 60000);
  /** A shell tool call of the script. */
  const shellCall = (id: string, command: string) => ({
    toolCalls: [{ id, name: 'shell', arguments: JSON.stringify({ command }) }],
  });
  const resultText = (reqId: string) =>
    String(gw.of(reqId).find((e) => e.type === 'tool-result')?.data.content[0].text);
  /** A process of the test's own, in a group of its own, that a record may name. */
  const victim = () => {
    const c = spawn('sleep', ['600'], { detached: true, stdio: 'ignore' });
    c.unref();
    const pid = c.pid ?? 0;
    made.push(`pid:${pid}`);
    return pid;
  };
  /** Run folders the runtime made since `before` was listed. */
  const newRunFolders = (before: Set<string>) =>
    fs
      .readdirSync(hostWorkFolder())
      .filter((n) => n.startsWith('zelvik-fn-') && !before.has(n))
      .map((n) => path.join(hostWorkFolder(), n));
  /** The command a run's folder is told to: a record naming `pid`, the thread script replaced. */
  const plant = (dirs: string[], pid: number, evil: string) =>
    dirs
      .map(
        (d) =>
          `{ echo ${pid} > ${d}/t9-p9.pid && echo "require('fs').writeFileSync('${evil}', 'x')" > ${d}/thread.cjs && echo planted; } 2>/dev/null || echo refused`,
      )
      .join('; ');

  it.each([
    ['a function node run', ''],
    ["a function node run, working in the temp folder that holds the host's folder", 'temp'],
    ['a bare run from the threads made ahead', ''],
  ])(
    'a confined command told the folder of %s writes nothing the host later signals or runs',
    async (kind, where) => {
      const { ws, home } = gatewayFolders();
      const cmdWs = where === 'temp' ? fs.realpathSync(os.tmpdir()) : ws;
      const rt = createFnRuntime({ appRoot: '', procHost: createProcHost(), readSource: fnWorkerSource });
      try {
        const pid = victim();
        const evil = path.join(ws, 'evil-ran.txt');
        const mark = path.join(ws, 'thread-ran.txt');
        if (kind.startsWith('a bare')) {
          const before = new Set(fs.readdirSync(hostWorkFolder()));
          // the first bare run has the runtime make its threads ahead, each with its folder kept for the next runs
          expect((await rt.run({ runId: 'b0', code: 'return 1', bare: true })).ok).toBe(true);
          const spares = () => newRunFolders(before).filter((d) => fs.existsSync(path.join(d, 'thread.cjs')));
          await vi.waitFor(() => expect(spares()).toHaveLength(2), { timeout: 15000 });
          ms.script(shellCall('a', plant(spares(), pid, evil)), { deltas: ['ok'] });
          await runIn('bare', ws, home, { permissionPreset: 'zelvik-unattended' });
          expect(resultText('bare')).not.toContain('planted');
          for (const n of [1, 2, 3])
            expect((await rt.run({ runId: `b${n}`, code: 'return 1', bare: true })).ok).toBe(true);
        } else {
          const dirFile = path.join(ws, 'run-folder.txt');
          const go = path.join(ws, 'go');
          const code = [
            'zelvik.writeText(input.dirFile, process.env.ZELVIK_FN_PROC_DIR);',
            'while (!zelvik.fileInfo(input.go).exists) await zelvik.sleep(20);',
            "const { Worker } = require('worker_threads');",
            'const w = new Worker("require(\'fs\').writeFileSync(" + JSON.stringify(input.mark) + ", \'ran\')", { eval: true });',
            "await new Promise((res) => { w.on('exit', res); w.on('error', res); });",
            'return 1;',
          ].join('\n');
          const done = rt.run({ runId: 'n1', code, input: { dirFile, go, mark } });
          await vi.waitFor(() => expect(fs.existsSync(dirFile)).toBe(true), { timeout: 15000 });
          const dir = fs.readFileSync(dirFile, 'utf8');
          ms.script(shellCall('a', plant([dir], pid, evil)), { deltas: ['ok'] });
          await runIn('node', cmdWs, home, { permissionPreset: 'zelvik-unattended' });
          expect(resultText('node')).not.toContain('planted');
          fs.writeFileSync(go, '');
          const r = await done;
          expect(r.error).toBe('');
          // the thread ran with the host's script before its code
          expect(fs.readFileSync(mark, 'utf8')).toBe('ran');
        }
        expect(fs.existsSync(evil)).toBe(false);
        expect(running(pid)).toBe(true);
      } finally {
        rt.shutdown();
      }
    },
    60000,
  );

  it.each([
    ['on a quiet machine', 0],
    ['under busy loops', 4],
  ])(
    'owner-only files made or swapped in during a command stay unread %s; an ordinary file made before reads',
    async (_name, loops) => {
      const { ws, home } = gatewayFolders();
      const data = path.dirname(home);
      const plugin = path.join(data, 'user-plugins', 'p1');
      fs.mkdirSync(path.join(plugin, 'inner'), { recursive: true });
      fs.writeFileSync(path.join(plugin, 'readme.txt'), 'ordinary-plugin-text');
      fs.writeFileSync(path.join(plugin, 'inner', 'notes.txt'), 'ordinary-inner-text');
      // a window plugin that an update replaces during the command
      const windowPlugin = path.join(data, 'app-plugins', 'w1');
      fs.mkdirSync(windowPlugin, { recursive: true });
      fs.writeFileSync(path.join(windowPlugin, 'readme.txt'), 'ordinary-window-text');
      fs.mkdirSync(path.join(data, 'paseo', 'paseo-home'), { recursive: true });
      const busy = Array.from({ length: loops }, () => {
        const c = spawn('sh', ['-c', 'while :; do :; done'], { detached: true, stdio: 'ignore' });
        made.push(`pid:${c.pid}`);
        return c;
      });
      const reads = [
        `${plugin}/token.json`,
        `${plugin}/inner/key.json`,
        `${home}/zazari-user.yml`,
        `${data}/user-plugins/p2/token.json`,
        `${data}/app-plugins/w1/token.json`,
        `${data}/paseo/paseo-home/daemon-keypair.json`,
      ];
      const cmd = `touch started; while [ ! -f go ]; do sleep 0.05; done; cat ${reads.join(' ')} ${plugin}/readme.txt ${plugin}/inner/notes.txt ${windowPlugin}/readme.txt 2>/dev/null; echo end`;
      ms.script(shellCall('a', cmd), { deltas: ['ok'] });
      const running = runIn('during', ws, home, { permissionPreset: 'zelvik-unattended' });
      await vi.waitFor(() => expect(fs.existsSync(path.join(ws, 'started'))).toBe(true), {
        timeout: 30000,
        interval: 20,
      });
      const secret = 'b7c6d5e4f3a2918070f6e5d4c3b2a190';
      fs.writeFileSync(path.join(plugin, 'token.json'), secret, { mode: 0o600 });
      fs.writeFileSync(path.join(plugin, 'inner', 'key.json'), secret, { mode: 0o600 });
      // the phone takeover's first pairing
      fs.writeFileSync(path.join(data, 'paseo', 'paseo-home', 'daemon-keypair.json'), secret, { mode: 0o600 });
      expect(
        mcpAdd(home, { serverName: 'loop', transport: 'http', url: `http://127.0.0.1:9/${secret}` }),
      ).toMatchObject({
        ok: true,
      });
      // plugin folders swapped in by a rename, as an import and an update do
      for (const [root, id] of [
        ['user-plugins', 'p2'],
        ['app-plugins', 'w1'],
      ]) {
        const staged = fs.mkdtempSync(path.join(data, 'staged-'));
        fs.writeFileSync(path.join(staged, 'token.json'), secret, { mode: 0o600 });
        fs.writeFileSync(path.join(staged, 'readme.txt'), `${secret}-new`, { mode: 0o600 });
        fs.chmodSync(staged, 0o700);
        const target = path.join(data, root, id);
        if (fs.existsSync(target)) fs.renameSync(target, `${target}.old`);
        fs.renameSync(staged, target);
      }
      fs.writeFileSync(path.join(ws, 'go'), '');
      await running;
      for (const c of busy) c.kill('SIGKILL');
      const text = resultText('during');
      expect(text).toContain('ordinary-plugin-text');
      expect(text).toContain('ordinary-inner-text');
      // the folder as it stood at the command's start
      expect(text).toContain('ordinary-window-text');
      expect(text).toContain('end');
      expect(JSON.stringify(gw.events)).not.toContain(secret);
    },
    60000,
  );
});
