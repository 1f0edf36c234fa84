/*
 * Checks which command line and runtime get picked, how a program's output is kept and split into
 * lines, and how the last JSON document is found. Most cases write small shell scripts into a
 * temporary folder and run them for real, so they need `/bin/sh` and exercise actual pipes, exit
 * codes and time-outs. Each case builds its own command line object over its own folder, which
 * keeps version caches apart. The command path is process-wide state and is put back after each
 * case.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { layOwnInstall, makeRig, tmpDir } from '../../../tests/fixtures/paseo-rig';
import { fakePaseoOnPath, standinNode } from '../../../tests/fixtures/paseo-standins';
import { resetDadNodeProbes } from '../../agent/host/dad-node';
import { droppedLineText, OUTPUT_LINE_MAX_CHARS } from '../../shared/common/line-splitter';
import { createPaseoCli, lastJson, spawnCli } from './paseo-cli';
import { DEFAULT_CONFIG, type PaseoPluginConfig } from './paseo-config';

const oldPath = process.env.PATH;
// One case puts a fake Paseo on the command path; without this reset the cases after it would find
// that one.
afterEach(() => {
  process.env.PATH = oldPath;
});

/**
 * The desktop list is empty by default, so a Paseo really installed on the machine cannot answer.
 * `extra` is spread last and can replace any of these services.
 */
function cliOn(
  dir: string,
  cfg: Partial<PaseoPluginConfig>,
  extra: Parameters<typeof createPaseoCli>[0] | object = {},
) {
  return createPaseoCli({
    dataDir: dir,
    pluginRoot: path.join(dir, 'paseo'),
    loadConfig: () => ({ ...DEFAULT_CONFIG, ...cfg }) as PaseoPluginConfig,
    log: () => undefined,
    desktopCandidates: () => [],
    ...extra,
  });
}

/**
 * The executable mode is needed because the code under test starts the file directly, not through
 * a shell.
 */
function script(file: string, body: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe('which Paseo command line', () => {
  it('own mode without an install folder falls back to the desktop install, never with ownOnly', () => {
    const dir = tmpDir('desk');
    const desk = script(path.join(dir, 'Paseo', 'resources', 'bin', 'paseo.cmd'), 'echo 1.0.0');
    // The first candidate does not exist, so the case also shows that missing candidates are
    // passed over.
    const cli = cliOn(
      dir,
      { mode: 'own', installDir: '' },
      { desktopCandidates: () => [path.join(dir, 'nope'), desk] },
    );
    expect(cli.resolveCli()).toEqual({ cli: desk, source: 'desktop' });
    expect(cli.resolveCli(undefined, { ownOnly: true })).toEqual({ cli: '', source: '' });
  });

  it('reuse mode runs the Paseo on the command path and reads its version', async () => {
    const dir = tmpDir('path');
    // The fake folder goes in front, so it wins over a Paseo further along the old command path.
    process.env.PATH = `${fakePaseoOnPath(path.join(dir, 'bin'))}${path.delimiter}${oldPath}`;
    const cli = cliOn(dir, { mode: 'reuse' });
    const c = cli.resolveCli();
    expect(c).toEqual({ cli: path.join(dir, 'bin', 'paseo'), source: 'path' });
    expect((await cli.cliVersionOf(c.cli)).version).toBe('0.1.0');
  });

  it('the own launcher wins in own mode', () => {
    const dir = tmpDir('own');
    const installDir = layOwnInstall(path.join(dir, 'own'));
    const cli = cliOn(dir, { mode: 'own', installDir });
    expect(cli.resolveCli(undefined, { ownOnly: true })).toEqual({
      cli: path.join(installDir, 'node_modules', '.bin', 'paseo'),
      source: 'own',
    });
  });
});

describe('version probes', () => {
  // The last word of the output has to look like a version. 'paseo beta' exits with 0 but ends in
  // 'beta', so the probe fails, and as stderr is empty the detail is the stdout text.
  it.each([
    ['paseo 1.2.3', true, '1.2.3'],
    ['paseo beta', false, ''],
  ])('stdout %j → ok %s', async (out, ok, version) => {
    const dir = tmpDir('ver');
    const file = script(path.join(dir, 'p'), `echo "${out}"`);
    const r = await cliOn(dir, {}).cliVersionOf(file);
    expect([r.ok, r.version]).toEqual([ok, version]);
    if (!ok) expect(r.detail).toBe(out);
  });

  it('a failed probe is not run again until its file changes or the caches clear', async () => {
    const dir = tmpDir('cache');
    const count = path.join(dir, 'count');
    // Each run adds one line to the count file, which shows whether the probe really ran or came
    // from the cache. The text on stderr names a runtime below the floor, which is what sets
    // `nodeTooOld`.
    const file = script(path.join(dir, 'p'), `echo x >> "${count}"\necho "node v20.1.0 is too old" >&2\nexit 1`);
    const cli = cliOn(dir, {});
    const runs = () => fs.readFileSync(count, 'utf8').split('\n').filter(Boolean).length;
    const a = await cli.cliVersionOf(file);
    expect([a.ok, a.nodeTooOld, a.sawNodeVersion]).toEqual([false, true, '20.1.0']);
    await cli.cliVersionOf(file);
    expect(runs()).toBe(1);
    // Moving the modification time five seconds ahead changes the cache key, although the content
    // is the same.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    await cli.cliVersionOf(file);
    expect(runs()).toBe(2);
    cli.clearPaseoProbeCache();
    await cli.cliVersionOf(file);
    expect(runs()).toBe(3);
  });
});

describe('running a program', () => {
  it('keeps the newest 262,144 characters of a long stdout plus what came after the cut', async () => {
    // The first write is one character past the limit of 524,288, so the text is cut to 262,144.
    // The second one brings it to 337,855, which is below the limit and causes no further cut. The
    // delay keeps the two writes from arriving as one chunk.
    const code =
      "process.stdout.write('a'.repeat(524289)); setTimeout(() => process.stdout.write('b'.repeat(75711)), 200)";
    const r = await spawnCli(process.execPath, ['-e', code]);
    expect(r.ok).toBe(true);
    expect(r.stdout.length).toBe(262144 + 75711);
    expect(r.stdout.endsWith('b'.repeat(75711))).toBe(true);
  });

  it('a run past its time-out is killed with its tree and says so', async () => {
    // Two sleeps, one in the background, so there is a child process besides the shell itself to
    // be stopped.
    const r = await spawnCli('/bin/sh', ['-c', 'sleep 30 & sleep 30'], { timeoutMs: 300 });
    expect(r).toMatchObject({ ok: false, code: -1, timedOut: true });
    expect(r.stderr).toContain('[超时 300ms]');
  });

  it('lines of both streams reach onLine, blanks and CRs dropped', async () => {
    const lines: string[] = [];
    await spawnCli('/bin/sh', ['-c', 'printf "one\\r\\n\\n"; printf "two\\n" >&2; printf "three\\n"'], {
      onLine: (l) => lines.push(l),
    });
    // Sorted, because the order in which lines of two separate pipes arrive is not fixed.
    expect(lines.sort()).toEqual(['one', 'three', 'two']);
  });

  it('keeps each stream its own open line: an unended line of one is never glued to the other', async () => {
    const lines: string[] = [];
    // Neither text ends in a line break, so both lines come out when the streams end.
    await spawnCli('/bin/sh', ['-c', 'printf "out-a"; printf "err-b" >&2'], { onLine: (l) => lines.push(l) });
    expect(lines.sort()).toEqual(['err-b', 'out-a']);
  });

  it('drops a line past the cap unread and says so, then reads on', async () => {
    const lines: string[] = [];
    // Exactly one character more than the cap, made from zero bytes turned into 'a'.
    const long = `head -c ${OUTPUT_LINE_MAX_CHARS + 1} /dev/zero | tr '\\0' a`;
    const r = await spawnCli('/bin/sh', ['-c', `printf "before\\n"; ${long}; printf "\\nafter\\n"`], {
      onLine: (l) => lines.push(l),
    });
    expect(r.ok).toBe(true);
    expect(lines).toEqual(['before', droppedLineText('a'.repeat(4096)), 'after']);
  });
});

describe('script runtime choice', () => {
  it('ZELVIK_NODE_BIN older than the floor decides alone, even beside a good managed runtime', () => {
    resetDadNodeProbes();
    const dir = tmpDir('rt');
    standinNode(path.join(dir, 'node-runtime'), '22.22.1');
    const old = standinNode(path.join(dir, 'old'), '20.1.0');
    // The override is older than the floor while a good managed runtime lies in the same data
    // folder; falling through to that one would make the answer ready.
    const cli = cliOn(dir, {}, { env: () => ({ ...process.env, ZELVIK_NODE_BIN: old }) });
    expect(cli.pickScriptRuntime(true)).toMatchObject({
      ready: false,
      reason: 'too_old',
      version: '20.1.0',
      devOverride: old,
    });
    // An empty override counts as not set, so now the managed runtime is taken.
    const good = cliOn(dir, {}, { env: () => ({ ...process.env, ZELVIK_NODE_BIN: '' }) });
    expect(good.pickScriptRuntime(true)).toMatchObject({ ready: true, source: 'managed', version: '22.22.1' });
  });

  it('here, without the stand-in, no runtime can be had: the managed install fails and the text says so', async () => {
    resetDadNodeProbes();
    const rig = makeRig({ standin: false });
    const r = await rig.backend.cli.ensureScriptRuntime();
    expect(r).toMatchObject({ ok: false, error: 'install-failed' });
    expect(rig.backend.cli.runtimeShortfallText(r as { error: string })).toContain('自动安装托管 Node 也没成功');
    expect(rig.logText()).toContain('拒绝继续');
  });
});

describe('the last JSON document of an output', () => {
  // Each row is a name, an output and the expected value. The undefined rows fix the three
  // conditions: the document ends the output, opens its own line and is closed.
  it.each([
    ['after other lines', 'paseo 0.1.0\nready\n{"url":"u","relayEnabled":true}', { url: 'u', relayEnabled: true }],
    [
      'printed over many lines',
      'note\n{\n  "agents": [\n    { "id": "a" },\n    { "id": "b" }\n  ]\n}\n\n',
      {
        agents: [{ id: 'a' }, { id: 'b' }],
      },
    ],
    [
      'with brackets and escaped quotes in its strings',
      '{"old":1}\n{"v":"a } \\" ] {","w":"\\\\"}',
      {
        v: 'a } " ] {',
        w: '\\',
      },
    ],
    ['an array', 'x\n[1, {"a": [2]}]', [1, { a: [2] }]],
    ['followed by a line of text', '{"a":1}\ndone', undefined],
    ['opened in the middle of a line', 'result: {"a":1}', undefined],
    ['not closed', 'x\n{"a":1', undefined],
  ])('%s', (_case, text, want) => {
    expect(lastJson(text)).toEqual(want);
  });

  it('an output of many lines that open with a bracket is parsed once, not once per line', () => {
    // a command line's output is outside input on the host's one thread: its cost follows its length only
    const text = `${'[\n'.repeat(5000)}}`;
    const parse = vi.spyOn(JSON, 'parse');
    try {
      expect(lastJson(text)).toBeUndefined();
      // Walking back, the final '}' raises the depth to 1 and the nearest '[' brings it to 0. That
      // piece, '[' and '}', is parsed once, fails, and the search stops without trying the other
      // 4,999 lines.
      expect(parse.mock.calls.length).toBeLessThanOrEqual(1);
    } finally {
      // Put back even when an expectation fails, or the spy would stay on the global `JSON` for
      // later cases.
      parse.mockRestore();
    }
  });
});
