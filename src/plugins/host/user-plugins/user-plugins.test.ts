/*
 * Exercises the plugin store, the health service and the loopback HTTP call against real files and
 * a local echo server. Each test gets its own temporary data folder, writes plugin folders into it
 * with a helper, and then checks the records, the gateway's user file, the skill folders or the
 * call results. The folder path, log lines, reports and echo server are shared variables: the
 * hooks reset them around every test, and the store and health service read the path through
 * functions. A test must therefore create its plugins before the scan or rescan whose effect it
 * checks, unless it tests the lookup that scans by itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../../tests/fixtures/free-port.mjs';
import { type EchoBackend, startEchoBackend } from '../../../../tests/fixtures/plugin-echo-backend';
import { readUserText } from '../../../shared/host/user-rows';
import { commandDigest, commandLinesOf } from './ext';
import { createUserPluginHealth } from './health';
import { ANSWER_MAX_VALUES, httpCall, TOO_MANY_VALUES } from './http-call';
import { MANIFEST_MAX_BYTES, MANIFEST_TOO_LARGE } from './manifest';
import { createUserPluginStore } from './store';

/**
 * Read through a function in rig, so a store always uses the folder of the running test.
 */
let data = '';
let logs: string[] = [];
let reports: { id: string; code: string; message: string }[] = [];
let backend: EchoBackend | null = null;

/**
 * Builds a store and a health service on top of it, as they work together in the host. The version
 * is a parameter because the compatibility tests depend on it; log lines and reports go into the
 * shared arrays.
 */
function rig(appVersion = '1.4.0') {
  const store = createUserPluginStore({ dataDir: () => data, appVersion: () => appVersion });
  const health = createUserPluginHealth({
    store,
    appVersion: () => appVersion,
    dadHome: () => path.join(data, 'dad-home'),
    log: (l) => logs.push(l),
    report: (id, r) => reports.push({ id, code: r.code, message: r.message }),
  });
  return { store, health };
}

/**
 * Creates a plugin folder and returns its path. A text manifest is written exactly as given, which
 * is how a test produces broken JSON; anything else is serialized. Extra files are keyed by their
 * path inside the folder.
 */
function plugin(folder: string, manifest: unknown, files: Record<string, string> = {}) {
  const dir = path.join(data, 'user-plugins', folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'zelvik-plugin.json'),
    typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
  );
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  return dir;
}

// Only the data folder itself exists at this point; the user-plugins folder below it appears with
// the first plugin, template or state write.
beforeEach(() => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'uplug-'));
  logs = [];
  reports = [];
});
afterEach(async () => {
  // The server is closed and forgotten after each test that started one, so the next test does not
  // close it again.
  await backend?.close();
  backend = null;
  fs.rmSync(data, { recursive: true, force: true });
});

describe('scan', () => {
  it('lists nothing for an empty root and never takes _example, _state or dot folders', () => {
    const { store } = rig();
    // The root does not exist yet, and scan answers that with an empty list instead of throwing.
    expect(store.scan()).toEqual([]);
    expect(store.ensureTemplate().created).toEqual(['README.md', '_example/']);
    // This folder has a valid manifest, so its name alone must keep it off the list.
    plugin('.hidden', { id: 'hidden' });
    fs.writeFileSync(path.join(data, 'user-plugins', '_state.json'), '{}');
    expect(store.scan()).toEqual([]);
    // the template is never written over
    expect(store.ensureTemplate().created).toEqual([]);
  });

  it('decides the state: error over incompatible, incompatible over disabled', () => {
    const { store } = rig('1.4.0');
    // "a" and "A" fold to the same node kind, which is an error, and the minimum of 9.0.0 is also
    // out of reach for 1.4.0. Both conditions hold, so the test shows that the error wins.
    plugin('broken', { id: 'broken', minAppVersion: '9.0.0', nodes: [{ id: 'a' }, { id: 'A' }] });
    plugin('old', { id: 'old', minAppVersion: '1.5.0' });
    // This is valid JSON but not an object, and it gets the same message as text that cannot be
    // parsed.
    plugin('list', '[1]');
    // The helper always writes a manifest, so the next line deletes it to leave a folder without
    // one.
    plugin('bare', {});
    fs.rmSync(path.join(data, 'user-plugins', 'bare', 'zelvik-plugin.json'));
    // Written before the scan, because the scan reads the disabled list at its start. Only "old"
    // is named, so that it is both incompatible and disabled.
    store.writeState({ ...store.stateOf(), disabled: ['old'] });
    const by = Object.fromEntries(store.scan().map((r) => [r.id, r]));
    expect(by.broken.state).toBe('error');
    expect(by.old.state).toBe('incompatible');
    // The switch stays on record although the state shows the version problem instead.
    expect(by.old.disabled).toBe(true);
    expect(by.list.errors).toEqual(['zelvik-plugin.json 不是合法 JSON']);
    expect(by.bare.errors).toEqual(['缺少清单文件 zelvik-plugin.json']);
    expect(store.activeNodeDefs()).toEqual([]);
  });

  it('finds a folder copied in after the scan, and writes the agent kinds file', () => {
    const { store } = rig();
    // Fills the cache with an empty list, so the later lookup has to miss first and scan again.
    store.scan();
    plugin('late', { id: 'late', title: '迟到', nodes: [{ id: 'n', inputs: [{ id: 'text' }] }] });
    // The lookup's own scan also writes the kinds file that the next lines read.
    expect(store.pluginById('late')?.state).toBe('normal');
    const kinds = JSON.parse(fs.readFileSync(store.kindsFile(), 'utf8'));
    expect(kinds.version).toBe(1);
    expect(kinds.nodes.map((n: { kind: string }) => n.kind)).toEqual(['plugin:late_n']);
    // Parameters stay out of the agent's file; only the ports and texts are written.
    expect(kinds.nodes[0]).not.toHaveProperty('params');
  });

  it('a manifest past its size cap is not read: the scan and the repair say so', async () => {
    const { store, health } = rig();
    // The title alone is as long as the cap, so the JSON around it takes the file over the limit.
    plugin('huge', { id: 'huge', title: 'x'.repeat(MANIFEST_MAX_BYTES) });
    const r = store.pluginById('huge') ?? store.scanned().find((x) => x.folder === 'huge');
    expect({ state: r?.state, errors: r?.errors }).toEqual({ state: 'error', errors: [MANIFEST_TOO_LARGE] });
    // Repair has to give the size message as well, rather than treat the unread file as broken
    // JSON.
    const fixed = await health.repairPlugin('huge');
    expect(fixed.steps?.[0]).toMatchObject({ step: 'manifest', ok: false, error: MANIFEST_TOO_LARGE });
  });

  // A shared id is not an error: both folders are listed. The last check compares with the head of
  // the scanned list instead of a fixed folder name, so it does not rest on how the two titles are
  // collated.
  it('lists two folders with one id; the lookup returns the first in sort order', () => {
    const { store } = rig();
    plugin('b-copy', { id: 'same', title: '乙' });
    plugin('a-copy', { id: 'same', title: '甲' });
    expect(store.scan()).toHaveLength(2);
    expect(store.pluginById('same')?.folder).toBe(store.scanned()[0].folder);
  });
});

describe('health', () => {
  it('checks once at start, logs disabled ones as skipped, reports only the broken ones', () => {
    // With 1.4.0, a minimum of 1.5.0 is too high and a maximum of 1.0.0 too low, so each plugin
    // fails exactly one limit.
    const { store, health } = rig('1.4.0');
    plugin('min-only', { id: 'min-only', minAppVersion: '1.5.0' });
    plugin('max-only', { id: 'max-only', maxAppVersion: '1.0.0' });
    plugin('off', { id: 'off' });
    store.writeState({ ...store.stateOf(), disabled: ['off'] });
    const rep = health.runStartupHealth();
    // The disabled plugin counts as a problem here, but it is missing from the two reports below:
    // the user switched it off, so it is only logged.
    expect(rep?.problems).toHaveLength(3);
    // Sorted by id so that the comparison does not depend on the order of the checks. The two
    // blanks before "~" in the first message belong to the expected text.
    expect(reports.sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { id: 'max-only', code: 'incompatible_version', message: '（需要 Zelvik  ~ 1.0.0）' },
      { id: 'min-only', code: 'incompatible_version', message: '（需要 Zelvik 1.5.0）' },
    ]);
    expect(logs.some((l) => l.startsWith('[user-plugins] 跳过 off（disabled）'))).toBe(true);
    // stateOf reads from disk, so this shows that the report was saved and not merely returned.
    expect(store.stateOf().lastHealth?.total).toBe(3);
    // The second call on the same service must do nothing: it returns null and adds no log line.
    const before = logs.length;
    expect(health.runStartupHealth()).toBeNull();
    expect(logs.length).toBe(before);
  });

  it('repair fills version with 0.0.0, writes nothing for a complete manifest, leaves a broken one', async () => {
    const { store, health } = rig();
    // The manifest lacks both a version and a title, so the first repair has something to fill in.
    const dir = plugin('fill', { id: 'fill', nodes: [] });
    const r1 = await health.repairPlugin('fill');
    expect(r1.steps[0]).toMatchObject({ step: 'manifest', ok: true, note: '已补齐缺失字段' });
    const written = JSON.parse(fs.readFileSync(path.join(dir, 'zelvik-plugin.json'), 'utf8'));
    expect(written.version).toBe('0.0.0');
    // The order of the keys matters as well: the first two are the ones that were missing.
    expect(Object.keys(written).slice(0, 2)).toEqual(['version', 'title']);
    // The modification time is taken between the two repairs; an unchanged value afterwards shows
    // that a complete manifest is not rewritten, not even with equal content.
    const stamp = fs.statSync(path.join(dir, 'zelvik-plugin.json')).mtimeMs;
    const r2 = await health.repairPlugin('fill');
    expect(r2.steps[0].note).toBe('清单字段完整');
    expect(fs.statSync(path.join(dir, 'zelvik-plugin.json')).mtimeMs).toBe(stamp);
    // Broken text cannot be completed, so the file must stay exactly as the user left it and the
    // step must report the reason.
    const bad = plugin('bad', '{nope');
    store.scan();
    const r3 = await health.repairPlugin('bad');
    expect(r3.steps[0]).toMatchObject({ ok: false, error: 'zelvik-plugin.json 不是合法 JSON' });
    expect(fs.readFileSync(path.join(bad, 'zelvik-plugin.json'), 'utf8')).toBe('{nope');
    // An unknown id gives an error result and does not throw.
    expect(await health.repairPlugin('ghost')).toMatchObject({ ok: false, error: '插件不存在：ghost' });
  });

  it('a health URL slower than 6000 ms fails only the backend step', async () => {
    const port = await freePort();
    // The answer takes 8000 ms, which is beyond the 6000 ms limit, while the test itself is given
    // 15000 ms so that the step can run into its limit first.
    backend = await startEchoBackend({ port, slowHealthMs: 8000 });
    const { health } = rig();
    // The other manifest fields are filled in so that the backend step is the only one with a
    // reason to fail.
    plugin('slow', {
      id: 'slow',
      version: '1',
      title: 'S',
      subtitle: '',
      nodes: [],
      mcp: [],
      skills: [],
      backend: { healthUrl: `${backend.url}/health` },
    });
    const r = await health.repairPlugin('slow');
    expect(r.ok).toBe(false);
    // Fixes the order of the steps as well as their results: a failed backend check leaves the
    // three earlier ones successful.
    expect(r.steps.map((s) => [s.step, s.ok])).toEqual([
      ['manifest', true],
      ['rescan', true],
      ['ext', true],
      ['backend', false],
    ]);
  }, 15000);
});

describe('gateway rows and skills', () => {
  // One server runs a command and the other is reached by url, since only the first needs the
  // user's consent. The second argument holds a quote, a line break and text that looks like a new
  // row, to test how values are written.
  const mcpPlugin = {
    id: 'tooly',
    nodes: [],
    mcp: [
      { name: 'tooly-srv', command: 'node', args: ['server.js', "it's\n- id: injected"] },
      { name: 'web-srv', url: 'http://127.0.0.1:9/mcp' },
    ],
    skills: [{ name: 'tooly-skill', description: 'helps' }],
  };

  // The same plugin without the command server, so its row is written without any confirmation.
  const urlPlugin = {
    id: 'tooly',
    nodes: [],
    mcp: [{ name: 'web-srv', url: 'http://127.0.0.1:9/mcp' }],
    skills: [{ name: 'tooly-skill', description: 'helps' }],
  };

  it('writes a command row only once its lines are allowed, and removes only its own rows and skills', () => {
    const { store, health } = rig();
    // The skill has a file on disk, so that there is something to copy into the gateway's skills
    // folder.
    plugin('tooly', mcpPlugin, { 'skills/tooly-skill/SKILL.md': '---\nname: tooly-skill\n---\nbody' });
    const dad = path.join(data, 'dad-home');
    fs.mkdirSync(dad, { recursive: true });
    // the user's own row of the same server name as the url row
    fs.writeFileSync(path.join(dad, 'zazari-user.yml'), "- id: user-mcp-web\n  config:\n    serverName: 'web-srv'\n");
    health.rescanAndApply();
    let text = readUserText(dad);
    expect(text).not.toContain('tooly-srv');
    const rec = store.pluginById('tooly');
    if (!rec) throw new Error('no record');
    // The command waits for consent, and the url server is reported as existing because the user's
    // own row already uses its name.
    expect(health.apply(rec).mcp).toEqual([
      { name: 'tooly-srv', status: 'needs_confirm' },
      { name: 'web-srv', status: 'exists' },
    ]);
    // Consent is given for a digest of the exact command lines, not for the plugin as a whole.
    health.allowCommands('tooly', commandDigest(commandLinesOf(rec)));
    text = readUserText(dad);
    expect(text).toContain("serverName: 'tooly-srv'");
    // a line break in a value cannot open a row of its own
    expect(text.split('\n').filter((l) => l.startsWith('- id:'))).toHaveLength(2);
    expect(fs.existsSync(path.join(dad, 'skills', 'tooly-skill', '.zelvik-user-plugin.json'))).toBe(true);
    // A skill folder the plugin did not create, which must outlive the removal below.
    fs.mkdirSync(path.join(dad, 'skills', 'mine'), { recursive: true });
    health.setDisabled('tooly', true);
    text = readUserText(dad);
    expect(text).not.toContain('tooly-srv');
    // This row was there before the plugin, so switching the plugin off must leave it, although
    // the plugin declares the same server name.
    expect(text).toContain("serverName: 'web-srv'");
    expect(fs.existsSync(path.join(dad, 'skills', 'tooly-skill'))).toBe(false);
    expect(fs.existsSync(path.join(dad, 'skills', 'mine'))).toBe(true);
    // Switching it on again brings the command row back without a new question, since the consent
    // is still stored and the lines are unchanged.
    health.setDisabled('tooly', false);
    expect(readUserText(dad)).toContain("serverName: 'tooly-srv'");
  });

  // The older row id joins plugin and server with hyphens, so "uplug-mcp-tooly--" also begins the
  // rows of the plugin "tooly--x". A match on that prefix alone would remove the other plugin's
  // row.
  it("rows written under the folded id form are taken back on the next apply; another id's rows stay", () => {
    const { health } = rig();
    const dad = path.join(data, 'dad-home');
    // another plugin, whose id begins like the folded form, writes its own row first
    plugin('tooly--x', { id: 'tooly--x', mcp: [{ name: 'srv', url: 'http://127.0.0.1:9/x' }] });
    health.rescanAndApply();
    const other = readUserText(dad);
    expect(other).toContain('- id: uplug-mcp-tooly--x.srv');
    // Declares no servers, so every row that belongs to this plugin has to go.
    plugin('tooly', { ...mcpPlugin, mcp: [] });
    fs.writeFileSync(
      path.join(dad, 'zazari-user.yml'),
      `- id: uplug-mcp-tooly--old-srv\n  config:\n    serverName: 'old'\n${other}`,
    );
    health.rescanAndApply();
    // The file must return to exactly what it was before the old row was put in front, apart from
    // blank space at the ends.
    expect(readUserText(dad).trim()).toBe(other.trim());
  });

  it('a changed command asks again', () => {
    const { store, health } = rig();
    const dir = plugin('tooly', mcpPlugin);
    const rec = store.pluginById('tooly');
    if (!rec) throw new Error('no record');
    // The first command line is allowed here, so the later question can only come from the change.
    health.allowCommands('tooly', commandDigest(commandLinesOf(rec)));
    // The server keeps its name and only the argument differs, which is enough to change the
    // digest.
    fs.writeFileSync(
      path.join(dir, 'zelvik-plugin.json'),
      JSON.stringify({ ...mcpPlugin, mcp: [{ name: 'tooly-srv', command: 'node', args: ['other.js'] }] }),
    );
    // Needed before the lookup: pluginById would otherwise find the cached record with the old
    // command.
    health.rescanAndApply();
    const now = store.pluginById('tooly');
    if (!now) throw new Error('no record');
    expect(health.apply(now).mcp[0].status).toBe('needs_confirm');
    // The row allowed earlier has to disappear too, not just be marked as waiting.
    expect(readUserText(path.join(data, 'dad-home'))).not.toContain('tooly-srv');
  });

  const skillAt = (name: string) => path.join(data, 'dad-home', 'skills', name);
  // Follows the same rule as the plugin helper, with text written as it is, but expects the folder
  // to exist.
  const rewrite = (dir: string, doc: unknown) =>
    fs.writeFileSync(path.join(dir, 'zelvik-plugin.json'), typeof doc === 'string' ? doc : JSON.stringify(doc));
  // The last column tells whether the url row survives. It does only where the manifest still
  // reads well and lists the server; a broken manifest, a version mismatch and a missing folder
  // each withdraw the row together with the skill.
  it.each([
    ['its manifest breaks', (dir: string) => rewrite(dir, '{ not json'), false],
    [
      'its version range leaves the application out',
      (dir: string) => rewrite(dir, { ...urlPlugin, minAppVersion: '9.0.0' }),
      false,
    ],
    ['its manifest no longer lists the skill', (dir: string) => rewrite(dir, { ...urlPlugin, skills: [] }), true],
    ['its folder is gone', (dir: string) => fs.rmSync(dir, { recursive: true, force: true }), false],
  ])('a rescan after %s takes back what it no longer declares, and nothing else', (_case, change, rowStays) => {
    const { health } = rig();
    const dir = plugin('tooly', urlPlugin, { 'skills/tooly-skill/SKILL.md': '---\nname: tooly-skill\n---\nbody' });
    // A second, unchanged plugin whose skill comes from the body in its manifest and not from a
    // file; it must come through each of the changes.
    plugin('keeper', { id: 'keeper', skills: [{ name: 'keeper-skill', description: 'x', body: 'kept' }] });
    fs.mkdirSync(skillAt('mine'), { recursive: true });
    health.rescanAndApply();
    // Confirms that the row and the skill are there first, as the checks after the change would
    // otherwise pass without anything being removed.
    expect(readUserText(path.join(data, 'dad-home'))).toContain("serverName: 'web-srv'");
    expect(fs.existsSync(skillAt('tooly-skill'))).toBe(true);
    // The change only touches the disk; it takes effect with the rescan on the next line.
    change(dir);
    health.rescanAndApply();
    expect(fs.existsSync(skillAt('tooly-skill'))).toBe(false);
    expect(readUserText(path.join(data, 'dad-home')).includes("serverName: 'web-srv'")).toBe(rowStays);
    expect(fs.existsSync(skillAt('keeper-skill'))).toBe(true);
    expect(fs.existsSync(skillAt('mine'))).toBe(true);
  });

  it('enabling an incompatible plugin applies nothing', () => {
    const { health } = rig('1.0.0');
    // A url server is used so that a missing row cannot be explained by an open confirmation; only
    // the version rule is left as the reason.
    plugin('future', {
      ...mcpPlugin,
      id: 'future',
      minAppVersion: '2.0.0',
      mcp: [{ name: 'f', url: 'http://127.0.0.1:1/' }],
    });
    // Disabled first, so that the next call is a real change from off to on.
    health.setDisabled('future', true);
    health.setDisabled('future', false);
    expect(readUserText(path.join(data, 'dad-home'))).toBe('');
  });
});

describe('loopback call', () => {
  // The first address begins with the digits of the loopback address but is a different host name,
  // so comparing a prefix would not do. The others cover a public host, a scheme that is not HTTP
  // and a private network address that is not this machine.
  it.each(['http://127.0.0.1.example/x', 'http://example.com/', 'file:///etc/passwd', 'http://10.0.0.1/'])(
    'refuses %s without a connection',
    async (url) => {
      const r = await httpCall({ url, method: 'GET', timeoutMs: 1000 });
      expect(r.ok).toBe(false);
      // No status means that no HTTP answer was taken in; a server's own refusal would carry one.
      expect(r.status).toBeUndefined();
    },
  );

  it('follows a redirect on this machine and refuses one to another host', async () => {
    const port = await freePort();
    backend = await startEchoBackend({ port });
    const away = await httpCall({ url: `${backend.url}/away`, method: 'GET', timeoutMs: 5000 });
    expect(away.ok).toBe(false);
    // The server saw the first request and nothing after it.
    expect(backend.hits).toEqual(['GET /away']);
    // Uses the name localhost where the other calls use the server's own url, so the name has to
    // be accepted as well.
    const hop = await httpCall({ url: `http://localhost:${port}/hop`, method: 'GET', timeoutMs: 5000 });
    expect(hop.ok).toBe(true);
    expect(hop.json).toMatchObject({ a: { b: [''] } });
    const png = await httpCall({ url: `${backend.url}/png`, method: 'GET', timeoutMs: 5000 });
    // An image answer comes back as base64 text in a field of its own instead of as JSON.
    expect(png.imageBase64?.length).toBeGreaterThan(10);
  });

  // The error shown to the user must contain the server's own words, not just the fact that the
  // call failed.
  it('a refusal keeps the words of a JSON body whatever key holds them', async () => {
    backend = await startEchoBackend({ port: await freePort() });
    const r = await httpCall({ url: `${backend.url}/refuse-msg`, method: 'GET', timeoutMs: 5000 });
    expect(r.ok).toBe(false);
    expect(r.error).toContain('the prompt is empty');
  });

  // The list counts as one value besides its numbers. With ANSWER_MAX_VALUES - 1 numbers the total
  // meets the budget exactly and is read; one number more goes past it and is refused. The smaller
  // sizes cover answers that are parsed without the worker.
  it.each([
    ['in place', 1000, true],
    ['in place', 300_000, true],
    // the list itself is one value
    ['in the worker', ANSWER_MAX_VALUES - 1, true],
    ['in the worker', ANSWER_MAX_VALUES, false],
  ])('reads a JSON answer %s under one budget of values: a list of %i numbers read %s', async (_where, n, read) => {
    backend = await startEchoBackend({ port: await freePort() });
    // The call gets a long time limit because the largest lists take a while to send and parse,
    // and the outcome should depend on the count.
    const r = await httpCall({ url: `${backend.url}/many?n=${n}`, method: 'GET', timeoutMs: 60000 });
    // A list that is read must arrive with its full length. The refusal keeps status 200, since
    // the server answered properly and only the number of values was too high; no partial list
    // comes with it.
    if (read) {
      expect(r.ok).toBe(true);
      expect((r.json as unknown[]).length).toBe(n);
    } else expect(r).toEqual({ ok: false, status: 200, error: TOO_MANY_VALUES });
  });
});
