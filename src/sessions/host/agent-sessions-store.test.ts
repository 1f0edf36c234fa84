/*
 * Runs the session store against real files in a temporary folder made anew for each test.
 * Sessions go in as whole bodies or as delta appends and are read back through the store and
 * straight from disk. A second store on the same folder plays the part of a restart, as the two
 * share nothing but the files. The first group covers the append file and its folding into the
 * base, the second the index, the move out of the settings, patches and deletes. Steps inside a
 * test build on the files left by earlier steps, so their order matters.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { beforeEach, describe, expect, it } from 'vitest';
import { createConfigStore } from '../../core/host/config-store';
import { createAgentSessionsStore, DIR_NAME } from './agent-sessions-store';

type Json = Record<string, unknown>;
/**
 * Even numbers are user messages and odd ones assistant messages, with a fixed time so that whole
 * messages can be compared; msg(1) is an assistant message "m1" at 1. Fields in extra win.
 */
const msg = (n: number, extra: Json = {}) => ({
  role: n % 2 ? 'assistant' : 'user',
  content: `m${n}`,
  at: n,
  ...extra,
});

/**
 * Can be called again on the same folder to get a store with empty memory. The settings file is
 * written before the store exists, so that its first index read can find old sessions there;
 * without cfg there is no settings file.
 */
function makeStore(dataDir: string, cfg?: Json) {
  const logs: string[] = [];
  const cfgFile = path.join(dataDir, 'config.json');
  if (cfg) fs.writeFileSync(cfgFile, JSON.stringify(cfg));
  const store = createAgentSessionsStore({
    dataDir: () => dataDir,
    cfgFile: () => cfgFile,
    log: (t) => logs.push(t),
    backup: () => undefined,
    // Reads, changes and rewrites the settings within the call, without a queue. It throws when
    // config.json does not exist.
    mutateConfig: (p, fn) => {
      const c = JSON.parse(fs.readFileSync(p, 'utf8'));
      fn(c);
      fs.writeFileSync(p, JSON.stringify(c));
    },
  });
  return { store, logs, dir: path.join(dataDir, DIR_NAME) };
}

let data: string;
beforeEach(() => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-sess-'));
});

/**
 * The extra fields go into both the index row and the body and come last, so a title given there
 * replaces the default "t" in both.
 */
const whole = (id: string, messages: Json[], extra: Json = {}) => ({
  sessions: [{ id, meta: { id, title: 't', updatedAt: 1, ...extra }, body: { id, title: 't', messages, ...extra } }],
  activeId: id,
});
/**
 * Here from is the number of messages the sender believes are stored, and total follows from it:
 * from 1 with one entry gives 2. The tail carries the last stored message again, since that one
 * may have grown.
 */
const delta = (id: string, from: number, entries: Json[], tail: Json | null = null, cver = 1) => ({
  sessions: [{ id, meta: { id }, delta: { id, cver, from, total: from + entries.length, entries, tail } }],
  activeId: id,
});

describe('session store: deltas', () => {
  it('answers every append case', async () => {
    const { store } = makeStore(data);
    // With no base file there is nothing to append to, so the answer asks for the whole body, even
    // for an empty delta.
    expect(store.appendDelta('asA', { from: 0, entries: [] })).toMatchObject({
      ok: false,
      needFull: true,
      error: 'missing_base',
    });
    await store.saveSessions(whole('asA', [msg(0)]));
    // The cases run in order against one stored message. The refused ones must change nothing: the
    // last case still fits at from 1, gets version 1 and brings the length to 2.
    const cases: [Json, Json][] = [
      [{ from: -1 }, { ok: false, error: 'bad_from' }],
      [{ from: 'x' }, { ok: false, error: 'bad_from' }],
      [{ from: 3 }, { ok: false, needFull: true, error: 'from_mismatch' }],
      [
        { from: 1, entries: [1] },
        { ok: false, error: 'bad_entries' },
      ],
      [
        { from: 1, tail: { index: 5, msg: {} } },
        { ok: false, needFull: true, error: 'tail_mismatch' },
      ],
      [
        { from: 1, tail: { index: 0 }, entries: [msg(1)], cver: 4 },
        { ok: true, ver: 1, cver: 4, len: 2, records: 1 },
      ],
    ];
    for (const [d, want] of cases) {
      const r = store.appendDelta('asA', d);
      expect(r).toMatchObject(want);
      // Malformed input such as a bad from or bad entries must not ask for a full body; a mismatch
      // with the stored length must.
      if (!want.ok) expect('needFull' in r && r.needFull).toBe(want.needFull ?? false);
    }
    expect(store.loadSessions(['asA']).sessions[0].messages).toEqual([msg(0), msg(1)]);
  });

  it('ignores a torn last line, and the next append cuts it (no rewrite) and lands after the last complete line', async () => {
    const { store } = makeStore(data);
    await store.saveSessions(whole('asB', []));
    store.appendDelta('asB', { from: 0, entries: [msg(0)] });
    const file = store.paths.deltaPath('asB');
    // Half a record without a newline, as a write cut short would leave it.
    fs.appendFileSync(file, '{"ver":2,"from":1,"entr');
    const fresh = makeStore(data).store;
    expect(fresh.readDeltas('asB')).toMatchObject({ lines: 1, incomplete: true });
    expect(fresh.loadSessions(['asB']).sessions[0].messages).toEqual([msg(0)]);
    // An unchanged inode shows that the file was cut and extended in place and not replaced by a
    // new one.
    const ino = fs.statSync(file).ino;
    // The tail swaps message 0 for its grown form and the entry adds message 1. Had the torn text
    // stayed, this record would have been glued to it and lost with it.
    expect(
      fresh.appendDelta('asB', { from: 1, tail: { index: 0, msg: msg(0, { content: 'grown' }) }, entries: [msg(1)] }),
    ).toMatchObject({ ok: true, len: 2 });
    expect(fs.statSync(file).ino).toBe(ino);
    const text = fs.readFileSync(file, 'utf8');
    expect(text.endsWith('\n')).toBe(true);
    expect(text.split('\n').filter(Boolean)).toHaveLength(2);
    expect(fresh.loadSessions(['asB']).sessions[0].messages).toEqual([msg(0, { content: 'grown' }), msg(1)]);
  });

  it('skips lines not above the base version; a bad middle line ends the walk; compacting twice gives one base', async () => {
    const { store } = makeStore(data);
    await store.saveSessions(whole('asC', []));
    store.appendDelta('asC', { from: 0, entries: [msg(0)] });
    store.appendDelta('asC', { from: 1, tail: { index: 0, msg: msg(0) }, entries: [msg(1)] });
    // Kept in memory now because folding removes the file. The two lines carry versions 1 and 2,
    // so the folded base has version 2.
    const lines = fs.readFileSync(store.paths.deltaPath('asC'), 'utf8');
    expect(await store.compactSession('asC', 'test')).toMatchObject({ ok: true, ver: 2, messages: 2 });
    // a crash between the base write and the delta removal leaves old lines behind
    fs.writeFileSync(store.paths.deltaPath('asC'), lines);
    const again = makeStore(data).store;
    expect(again.loadSessions(['asC']).sessions[0].messages).toHaveLength(2);
    // This call clears away the stale lines without adding their messages again; the next one
    // finds no append file and reports "clean".
    expect(await again.compactSession('asC', 'test')).toMatchObject({ ok: true, messages: 2 });
    expect(await again.compactSession('asC', 'test')).toEqual({ ok: true, skipped: 'clean' });
    expect(JSON.parse(fs.readFileSync(again.paths.sessionPath('asC'), 'utf8')).messages).toHaveLength(2);
    // The base holds two messages at version 2. Version 3 adds the third, the unparsable line
    // stops the walk, and version 4 behind it is not applied, hence 3 messages and not 4.
    fs.writeFileSync(
      again.paths.deltaPath('asC'),
      `${JSON.stringify({ ver: 3, from: 2, entries: [msg(2)] })}\nnot json\n${JSON.stringify({ ver: 4, from: 3, entries: [msg(3)] })}\n`,
    );
    expect(makeStore(data).store.loadSessions(['asC']).sessions[0].messages).toHaveLength(3);
  });

  it('changed fields travel with a delta line and land in the base when it is folded', async () => {
    const { store } = makeStore(data);
    await store.saveSessions(whole('asF', [], { foldOpen: { a: true } }));
    // A null removes the field, and a messages key among the fields is ignored: the empty list
    // here must not wipe the message that travels in entries.
    store.appendDelta('asF', {
      from: 0,
      entries: [msg(0)],
      fields: { title: 'renamed', foldOpen: null, messages: [] },
    });
    expect(store.loadSessions(['asF']).sessions[0]).toMatchObject({ title: 'renamed', messages: [msg(0)] });
    await store.compactSession('asF', 'test');
    // Read straight from disk, to prove that the fields were folded into the base and not merely
    // laid over it while loading.
    const base = JSON.parse(fs.readFileSync(store.paths.sessionPath('asF'), 'utf8'));
    expect([base.title, 'foldOpen' in base, base.messages.length]).toEqual(['renamed', false, 1]);
  });

  it('answers gone and bad bodies; a damaged base is renamed .bad; foreign ids are dropped', async () => {
    const { store, logs, dir } = makeStore(data);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'asBad.json'), '{oops');
    // A missing file is reported as gone and an unparsable one as bad. The last three ids could
    // lead out of the folder or to the index file, so they appear in neither list.
    const r = store.loadSessions(['asGone', 'asBad', '../x', 'index', 'as/..']);
    expect(r).toMatchObject({ ok: true, sessions: [], gone: ['asGone'], bad: ['asBad'] });
    // The damaged bytes stay on disk under another name, so they can still be looked at after the
    // session goes on as empty.
    expect(fs.readdirSync(dir).some((n) => /^asBad\.json\..+\.bad$/.test(n))).toBe(true);
    expect(logs.some((l) => l.includes('读会话 asBad 失败：坏档已留痕，按空会话继续'))).toBe(true);
    expect(await store.saveSessions({ sessions: [{ id: '../../evil', body: { messages: [] } }] })).toMatchObject({
      ok: true,
    });
    expect(fs.existsSync(path.join(data, 'evil.json'))).toBe(false);
  });

  it('compactAllPending folds every delta file and logs the count; a second call finds nothing', async () => {
    const { store, logs } = makeStore(data);
    expect(store.compactAllPending()).toEqual({ ok: true, count: 0 });
    for (const id of ['asQ1', 'asQ2']) {
      await store.saveSessions(whole(id, []));
      store.appendDelta(id, { from: 0, entries: [msg(0)] });
    }
    // Called without await: the folding is finished when the call returns, so the append files are
    // already gone in the check below.
    expect(store.compactAllPending()).toMatchObject({ ok: true, count: 2 });
    expect(logs).toContain('[sessions] 退出前压缩追加段：2 条会话');
    expect(fs.readdirSync(store.paths.dir()).filter((n) => n.endsWith('.jsonl'))).toEqual([]);
    expect(store.compactAllPending()).toEqual({ ok: true, count: 0 });
  });

  it('a store process killed mid-append keeps every complete line', async () => {
    const out = path.join(data, 'child.mjs');
    // The child runs under plain Node, so the TypeScript store is bundled with its imports into
    // one module; the top-level await in the script needs the esm format.
    await build({
      stdin: {
        contents: `import { createAgentSessionsStore } from ${JSON.stringify(path.resolve('src/sessions/host/agent-sessions-store.ts'))};
const dir = process.argv[2];
const s = createAgentSessionsStore({ dataDir: () => dir, cfgFile: () => dir + '/config.json', log() {}, backup() {}, mutateConfig() {} });
await s.saveSessions({ sessions: [{ id: 'asK', body: { id: 'asK', messages: [] } }] });
let n = 0;
process.stdout.write('go\\n');
for (;;) { const r = s.appendDelta('asK', { from: n, entries: [{ role: 'user', content: 'x'.repeat(3000) + n }] }); if (r.ok) n++; }`,
        resolveDir: process.cwd(),
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: out,
      logLevel: 'silent',
    });
    const child = spawn(process.execPath, [out, data], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The child prints "go" after its base is saved and right before the endless append loop, so
    // the following 300 ms are spent appending.
    await new Promise<void>((r) => child.stdout.once('data', () => r()));
    await new Promise((r) => setTimeout(r, 300));
    // SIGKILL cannot be caught, so the child gets no chance to finish a line or tidy up.
    child.kill('SIGKILL');
    // Waits until the process is really gone; otherwise the file could still grow while it is
    // being read.
    await new Promise((r) => child.once('exit', r));
    const { store } = makeStore(data);
    const read = store.readDeltas('asK');
    // Guards the test itself: with hardly any lines written, the comparison below would prove
    // little.
    expect(read.lines).toBeGreaterThan(5);
    const body = store.loadSessions(['asK']).sessions[0];
    // Every append carried one entry onto an empty base, so complete lines and messages must be
    // equal in number.
    expect((body.messages as unknown[]).length).toBe(read.lines);
    // An append at exactly that length must be accepted, whether or not the kill left a torn line
    // at the end.
    expect(store.appendDelta('asK', { from: read.lines, entries: [msg(9)] })).toMatchObject({
      ok: true,
      len: read.lines + 1,
    });
  }, 20000);
});

describe('session store: index, readiness, patches and saves', () => {
  it('a clean first start writes an empty index and the mark once; the next start reads no body', async () => {
    const { store, dir } = makeStore(data);
    expect(store.readIndex()).toMatchObject({ ok: true, sessions: [], activeId: '' });
    expect(fs.existsSync(path.join(dir, 'index.json'))).toBe(true);
    // The index read above has already run the readiness check, so this call is answered from
    // memory.
    expect(store.ensureReady()).toEqual({ ok: true, cached: true });
    await store.saveSessions(whole('asI', [msg(0)]));
    // Lets the queued writes settle, so that the next store starts from a finished index.
    await store.whenIdle();
    const next = makeStore(data);
    const spy = fs.readFileSync;
    let bodyReads = 0;
    // Counts reads of this session's body made through the shared fs object and passes each call
    // on unchanged.
    (fs as { readFileSync: unknown }).readFileSync = (p: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
      if (String(p).endsWith('asI.json')) bodyReads += 1;
      return (spy as (...a: unknown[]) => unknown)(p, ...rest);
    };
    try {
      expect(next.store.readIndex().sessions.map((r) => r.id)).toEqual(['asI']);
    } finally {
      // Restored even when the expectation throws, or later tests would run with the counting
      // function.
      (fs as { readFileSync: unknown }).readFileSync = spy;
    }
    expect(bodyReads).toBe(0);
  });

  it('an unparsable index is renamed and rebuilt from the bodies; one over 8 MiB is read but never renamed', async () => {
    const { store, dir } = makeStore(data);
    await store.saveSessions(whole('asR', [msg(0)], { title: 'rebuilt' }));
    await store.whenIdle();
    // Damaged only after the store is idle, as an index write still under way could replace the
    // broken text.
    fs.writeFileSync(path.join(dir, 'index.json'), '{bad');
    const again = makeStore(data).store;
    // the start's readiness check finds the mark stale and rebuilds the rows from the bodies
    expect(again.readIndex().sessions.map((r) => r.title)).toEqual(['rebuilt']);
    expect(fs.readdirSync(dir).some((n) => n.startsWith('index.json.') && n.endsWith('.bad'))).toBe(true);
    // Six characters more than 8 MiB and cut off inside the string, so it is both over the limit
    // and unparsable. The read gives no rows and the file keeps its name.
    fs.writeFileSync(path.join(dir, 'index.json'), `{"x":"${'a'.repeat(8 * 1024 * 1024)}`);
    expect(again.readIndexRaw().sessions).toEqual([]);
    expect(fs.readFileSync(path.join(dir, 'index.json'), 'utf8').startsWith('{"x"')).toBe(true);
  });

  it('a backup within the minimum gap copies once; a forced one always copies; readiness within 5 s is cached', async () => {
    const { store } = makeStore(data);
    await store.saveSessions(whole('asBk', []));
    await store.whenIdle();
    const count = () => fs.readdirSync(store.paths.backupDir()).filter((n) => n.startsWith('sessions-')).length;
    // The baseline is taken after the save has settled, so a copy made by the save itself is not
    // counted as new.
    const first = count();
    store.backupIndex(false);
    store.backupIndex(false);
    expect(count()).toBe(first);
    store.backupIndex(true);
    // Puts the two forced copies at different times; each must show up as a file of its own.
    await new Promise((r) => setTimeout(r, 5));
    store.backupIndex(true);
    expect(count()).toBe(first + 2);
    expect(store.ensureReady()).toEqual({ ok: true, cached: true });
  });

  it('sessions in an old config.json move into the store and the settings keep an empty list', async () => {
    const cfg = {
      agentSessions: [
        { id: 'asOld1', title: 'one', messages: [msg(0)], _lcDirty: true },
        { id: 'asOld2', title: 'two', messages: [] },
      ],
    };
    const { store, dir } = makeStore(data, cfg);
    // Reading the index is what triggers the move, so the bodies can be checked on disk right
    // after it.
    const idx = store.readIndex();
    expect(idx.sessions.map((r) => r.title).sort()).toEqual(['one', 'two']);
    // The _lcDirty flag belongs to the old settings entry and is stripped from the moved body.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'asOld1.json'), 'utf8'))).not.toHaveProperty('_lcDirty');
    // The index read returns no promise for the emptying of the settings list, so the test gives
    // it a moment.
    await new Promise((r) => setTimeout(r, 20));
    expect(JSON.parse(fs.readFileSync(path.join(data, 'config.json'), 'utf8')).agentSessions).toEqual([]);
    expect(store.loadSessions(['asOld1']).sessions[0].messages).toEqual([msg(0)]);
  });

  it('a session deleted after the move stays deleted when the page saves its settings copy from before the move', async () => {
    const cfgFile = path.join(data, 'config.json');
    fs.writeFileSync(
      cfgFile,
      JSON.stringify({ locale: 'zh', agentSessions: [{ id: 'asOld1', title: 'one', messages: [msg(0)] }] }),
    );
    const config = createConfigStore({ file: cfgFile, errLog: () => undefined });
    // the page loads its settings at start, before the store first reads its index
    const pageCopy = await config.load();
    const store = createAgentSessionsStore({
      dataDir: () => data,
      cfgFile: () => cfgFile,
      log: () => undefined,
      backup: () => undefined,
      // Uses the config store's own write queue, so emptying the old list is ordered with the
      // page's saves to the same file.
      mutateConfig: (p, fn) => config.queueCfgWrite(() => config.mutateConfigFile(p, fn)),
    });
    expect(store.readIndex().sessions.map((r) => r.id)).toEqual(['asOld1']);
    // An empty job behind the store's change: once it has run, the old list has been emptied.
    await config.queueCfgWrite(() => undefined);
    expect((await config.load()).agentSessions).toEqual([]);
    // The session is now gone from the store, while pageCopy still lists it with its message.
    await store.saveSessions({ sessions: [], drop: ['asOld1'], activeId: '' });
    // the page still holds the settings it loaded at start, and saves a change of its own
    expect((await config.save({ ...pageCopy, locale: 'en' })).ok).toBe(true);
    // Forced past the cached answer, the check looks at the settings again and would bring asOld1
    // back if the page's save had restored it there.
    store.ensureReady(true);
    expect(store.loadSessions(['asOld1']).sessions).toEqual([]);
    // The page's own change must survive, so the stale list cannot be kept out by refusing the
    // whole save.
    expect((await config.load()).locale).toBe('en');
  });

  it('patches write nothing for equal values, fold deltas first, and answer missing for a session never written', async () => {
    const { store, logs } = makeStore(data);
    expect(await store.patchSessionMeta({ id: 'asNone', patch: { title: 'x' } })).toEqual({
      ok: false,
      error: 'missing',
    });
    await store.saveSessions(whole('asP', [msg(0)], { workspace: '/a' }));
    // Leaves three messages in all, two of them still in the append file when the patches arrive.
    store.appendDelta('asP', { from: 1, tail: { index: 0, msg: msg(0) }, entries: [msg(1), msg(2)] });
    // An untouched modification time shows that a patch with equal values does not rewrite the
    // base.
    const before = fs.statSync(store.paths.sessionPath('asP')).mtimeMs;
    expect(await store.patchSessionMeta({ id: 'asP', patch: { workspace: '/a' } })).toEqual({
      ok: true,
      changed: 0,
      keys: [],
    });
    expect(fs.statSync(store.paths.sessionPath('asP')).mtimeMs).toBe(before);
    // The messages key is not counted among the changed keys and must not empty the session.
    // Folding comes first, so the append file is gone afterwards and all three messages are in the
    // base.
    const r = await store.patchSessionMeta({ id: 'asP', patch: { workspace: '/b', messages: [] } });
    expect(r).toMatchObject({ ok: true, changed: 1, keys: ['workspace'], indexOk: true });
    expect(fs.existsSync(store.paths.deltaPath('asP'))).toBe(false);
    const body = store.loadSessions(['asP']).sessions[0];
    expect(body.messages).toHaveLength(3);
    expect(body.workspace).toBe('/b');
    expect(store.readIndex().sessions[0].workspace).toBe('/b');
    expect(logs).toContain('[sessions] 会话 asP workspace 改写：/a → /b');
    // The length carries on across the fold: from 3 with a tail at index 2 still fits.
    expect(store.appendDelta('asP', { from: 3, tail: { index: 2, msg: msg(2) }, entries: [] })).toMatchObject({
      ok: true,
    });
  });

  it('a patch and an append queued behind it lose nothing', async () => {
    const { store } = makeStore(data);
    await store.saveSessions(whole('asS', [msg(0)]));
    // Not awaited on purpose, so the append below is requested while the patch is pending. If the
    // patch wrote back a body read before the append, or the reverse, the title or the second
    // message would be lost.
    const p = store.patchSessionMeta({ id: 'asS', patch: { title: 'new' } });
    const s = store.saveSessions(delta('asS', 1, [msg(1)], { index: 0, msg: msg(0) }));
    await Promise.all([p, s]);
    expect(await s).toMatchObject({ ok: true, appendedList: [{ id: 'asS', len: 2 }] });
    const body = store.loadSessions(['asS']).sessions[0];
    expect([body.title, (body.messages as unknown[]).length]).toEqual(['new', 2]);
  });

  it('deletes only the ids in drop; an undeletable file is reported apart and the rest of the save is settled', async () => {
    const { store, dir } = makeStore(data);
    await store.saveSessions(whole('asD1', []));
    await store.saveSessions(whole('asD2', []));
    // A session that is merely absent from a save is not deleted; both must still be in the index.
    const keep = await store.saveSessions({ sessions: [], drop: [] });
    expect(keep.ok).toBe(true);
    expect(
      store
        .readIndex()
        .sessions.map((r) => r.id)
        .sort(),
    ).toEqual(['asD1', 'asD2']);
    // a folder in place of the base cannot be unlinked
    fs.mkdirSync(path.join(dir, 'asD3.json'));
    // One save that drops, appends and folds at once. The failing asD3 is reported in dropFailed
    // while asD1 is still deleted and asD2 gets its message, and the answer stays ok.
    const r = await store.saveSessions({
      ...delta('asD2', 0, [msg(0)]),
      drop: ['asD1', 'asD3'],
      compact: ['asD2'],
    });
    expect(r).toMatchObject({
      ok: true,
      dropFailed: ['asD3'],
      appendedList: [{ id: 'asD2', len: 1 }],
      compactedIds: ['asD2'],
    });
    expect(fs.existsSync(path.join(dir, 'asD1.json'))).toBe(false);
    // The index is checked once the queued writes have settled; the dropped asD1 must have lost
    // its row as well as its file.
    await store.whenIdle();
    expect(store.readIndex().sessions.map((r) => r.id)).toEqual(['asD2']);
  });
});
