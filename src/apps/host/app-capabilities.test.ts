/*
 * Checks reading, writing and cleaning up of capability declarations against app folders on disk.
 * Each test lays an app through the fixture, calls the host functions, then compares both the
 * answer and the files left behind. The fixture is made anew before every test and closed after
 * it, so apps and settings are laid per test. `f.dev` and `f.down` are the two roots an id can
 * live in. Much of the weight is on what must stay the same: hand-written pages, edited speech
 * files, fields from another writer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AppsFixture, appsFixture, snapshotTree } from '../../../tests/fixtures/app-folders';
import { appCapabilitiesCleanEntry, appCapabilitiesGet, appCapabilitiesSet } from './app-capabilities';
import { DICT_INLINE_MARK, setAppStyle } from './app-create';
import { configureApps } from './apps-env';

let f: AppsFixture;
beforeEach(() => {
  f = appsFixture();
});
afterEach(() => f.done());

/**
 * Holds no marked dictation block, so the clean-up that runs with every capability change has
 * nothing to take out and the page must stay as it is.
 */
const HAND_PAGE = '<!doctype html><p>written by hand</p>';

describe('capabilities', () => {
  it('textInput brings and removes the two speech files; a repeat does nothing', () => {
    const dir = f.app(f.dev, 'speaker', { id: 'speaker', dev: true }, { 'index.html': HAND_PAGE });
    const on = appCapabilitiesSet({ id: 'speaker', capabilities: { textInput: true } });
    expect(on).toMatchObject({ ok: true, wroteFiles: ['speech.js', 'speech.css'], legacyInline: { removed: false } });
    expect(fs.existsSync(path.join(dir, 'speech.js'))).toBe(true);
    // A removed file is reported with a leading hyphen, in the same list as the written ones.
    const off = appCapabilitiesSet({ id: 'speaker', capabilities: { textInput: false } });
    expect(off).toMatchObject({ ok: true, wroteFiles: ['-speech.js', '-speech.css'] });
    // With no field given, the stored `textInput: false` is compared with itself; no change means
    // no file is laid or removed.
    expect(appCapabilitiesSet({ id: 'speaker', capabilities: {} })).toMatchObject({ wroteFiles: [] });
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(HAND_PAGE);
  });

  it('showDictate and imageGen touch only app.json, never a hand-written page', () => {
    const dir = f.app(f.dev, 'declarer', { id: 'declarer', dev: true }, { 'index.html': HAND_PAGE, 'a/b.txt': 'b' });
    const before = snapshotTree(dir);
    const r = appCapabilitiesSet({ id: 'declarer', capabilities: { showDictate: true, imageGen: true, extra: true } });
    expect(r).toMatchObject({ ok: true, capabilities: { textInput: false, showDictate: true, imageGen: true } });
    const after = snapshotTree(dir);
    // Walks the later snapshot, so a changed or added file shows up here; a deleted one would not,
    // which is why the key lists are compared as well.
    const changed = Object.keys(after).filter((k) => after[k] !== before[k]);
    expect(changed).toEqual(['app.json']);
    expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
  });

  it('with textInput on, another capability ticked and unticked keeps the edited speech files; a missing one is laid', () => {
    const dir = f.app(f.dev, 'talker', { id: 'talker', dev: true }, { 'index.html': HAND_PAGE });
    appCapabilitiesSet({ id: 'talker', capabilities: { textInput: true } });
    // Contents that differ from the templates, so laying the files again would be noticed.
    const mine = { 'speech.js': '// my recogniser\n', 'speech.css': '.mine{}\n' };
    for (const [n, body] of Object.entries(mine)) fs.writeFileSync(path.join(dir, n), body);
    // Ticks and then unticks `imageGen`, so the manifest really changes in both rounds while
    // `textInput` stays on.
    for (const imageGen of [true, false]) {
      const manifest = fs.readFileSync(path.join(dir, 'app.json'), 'utf8');
      const r = appCapabilitiesSet({ id: 'talker', capabilities: { textInput: true, imageGen } });
      expect(r).toMatchObject({ ok: true, wroteFiles: [], capabilities: { imageGen } });
      // Proves the call did write; otherwise the untouched speech files could just mean that
      // nothing happened.
      expect(fs.readFileSync(path.join(dir, 'app.json'), 'utf8')).not.toBe(manifest);
      for (const [n, body] of Object.entries(mine)) expect(fs.readFileSync(path.join(dir, n), 'utf8')).toBe(body);
    }
    // `textInput` does not change in the next call, so only the absent speech.css is copied and
    // the edited speech.js is passed over.
    fs.rmSync(path.join(dir, 'speech.css'));
    expect(appCapabilitiesSet({ id: 'talker', capabilities: { textInput: true } })).toMatchObject({
      wroteFiles: ['speech.css'],
    });
    expect(fs.readFileSync(path.join(dir, 'speech.js'), 'utf8')).toBe(mine['speech.js']);
  });

  it('a speech file that is a link out of the app folder is never written through', () => {
    const dir = f.app(f.dev, 'linked', { id: 'linked', dev: true }, { 'index.html': HAND_PAGE });
    // Lies beside the development root, outside the app's own folder.
    const outside = path.join(path.dirname(f.dev), 'mine.js');
    fs.writeFileSync(outside, '// mine\n');
    fs.symlinkSync(outside, path.join(dir, 'speech.js'));
    // Turning `textInput` on from off does not skip existing targets, so the call really reaches
    // the linked speech.js and has to deal with it.
    const r = appCapabilitiesSet({ id: 'linked', capabilities: { textInput: true } });
    expect(r).toMatchObject({ ok: true });
    expect(fs.readFileSync(outside, 'utf8')).toBe('// mine\n');
  });

  it('changes only the fields given, over what another writer put in app.json since', () => {
    const dir = f.app(f.dev, 'shared', { id: 'shared', dev: true, name: '共用' }, { 'index.html': HAND_PAGE });
    // the window read all three off; the agent then turns imageGen on
    const file = path.join(dir, 'app.json');
    const man = JSON.parse(fs.readFileSync(file, 'utf8'));
    fs.writeFileSync(file, JSON.stringify({ ...man, capabilities: { imageGen: true } }));
    const r = appCapabilitiesSet({ id: 'shared', capabilities: { showDictate: true } });
    expect(r).toMatchObject({ ok: true, capabilities: { textInput: false, showDictate: true, imageGen: true } });
    // Reads the file itself, not just the answer: the name and the other writer's `imageGen` must
    // both have survived on disk.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({
      name: '共用',
      capabilities: { textInput: false, showDictate: true, imageGen: true },
    });
  });

  // Both changes write app.json, so both must keep an unreadable one before putting a new one in
  // its place.
  it.each([
    ['a capability change', (id: string) => appCapabilitiesSet({ id, capabilities: { imageGen: true } })],
    ['a style change', (id: string) => setAppStyle({ id, style: 'tech' })],
  ])('%s over an app.json that does not read keeps that file aside', (_n, change) => {
    const dir = f.app(f.dev, 'halfedit', { id: 'halfedit', dev: true }, { 'index.html': HAND_PAGE });
    // Ends after a comma with the outer brace open, so it cannot be parsed, yet it still holds a
    // name and a cloud id worth keeping.
    const broken = '{"id": "halfedit", "name": "Mine", "cloud": {"id": "c-1"},';
    fs.writeFileSync(path.join(dir, 'app.json'), broken);
    expect(change('halfedit')).toMatchObject({ ok: true });
    const aside = fs.readdirSync(dir).filter((n) => /^app\.json\..+\.bad$/.test(n));
    // Comparing the whole list checks two things: exactly one file was set aside, and its content
    // is the broken text unchanged.
    expect(aside.map((n) => fs.readFileSync(path.join(dir, n), 'utf8'))).toEqual([broken]);
  });

  it('kind "dev" changes only the development copy of an id in both roots', () => {
    // The same id is laid in both roots, so only `kind` can tell the two copies apart.
    const down = f.app(f.down, 'two_copies', { id: 'two_copies' });
    f.app(f.dev, 'two_copies', { id: 'two_copies', dev: true });
    const before = snapshotTree(down);
    appCapabilitiesSet({ id: 'two_copies', kind: 'dev', capabilities: { imageGen: true } });
    expect(snapshotTree(down)).toEqual(before);
    expect(appCapabilitiesGet({ id: 'two_copies', kind: 'dev' })).toMatchObject({ capabilities: { imageGen: true } });
    // Without `kind` the read lands on the downloaded copy, whose `imageGen` was never turned on.
    expect(appCapabilitiesGet({ id: 'two_copies' })).toMatchObject({ capabilities: { imageGen: false } });
  });

  it('labels in the display language', () => {
    f.app(f.dev, 'labels', { id: 'labels' });
    configureApps({ locale: () => 'en-US' });
    const en = appCapabilitiesGet({ id: 'labels' });
    expect(en.ok && en.list.map((r) => r.label)).toEqual([
      'Speech input module',
      'Dictation strip',
      'Image generation',
    ]);
    // An empty host locale makes the settings file decide; 'EN' in capitals must still give
    // English labels.
    configureApps({ locale: () => '' });
    fs.writeFileSync(path.join(f.data, 'config.json'), JSON.stringify({ locale: 'EN' }));
    const cfg = appCapabilitiesGet({ id: 'labels' });
    expect(cfg.ok && cfg.list[0].label).toBe('Speech input module');
    // With neither the host nor the settings naming a language, the labels fall back to Chinese.
    fs.writeFileSync(path.join(f.data, 'config.json'), '{}');
    const zh = appCapabilitiesGet({ id: 'labels' });
    expect(zh.ok && zh.list[0].label).toBe('语音输入模块');
  });

  it('the clean-up entry removes only a marked inline dictation script', () => {
    const page = `<p>a</p>\n${DICT_INLINE_MARK}\n<script>dictate()</script>\n<p>b</p>`;
    const dir = f.app(f.dev, 'cleaner', { id: 'cleaner' }, { 'index.html': page });
    expect(appCapabilitiesCleanEntry({ id: 'cleaner' })).toEqual({
      ok: true,
      id: 'cleaner',
      entry: 'index.html',
      removed: true,
    });
    // Marker, script and their line breaks go together: the two paragraphs end up on neighbouring
    // lines with no blank line between them.
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe('<p>a</p>\n<p>b</p>');
    expect(appCapabilitiesCleanEntry({ id: 'missing_one' })).toMatchObject({ ok: false, code: 'missing' });
  });
});
