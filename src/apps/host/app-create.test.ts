/*
 * Runs the app-creation module against folders on disk: creating, restyling, cleaning up the
 * inline dictation block and mirroring a canvas. A new fixture before each test supplies the
 * development, download, data and program folders, and tests plant apps in them through f.app.
 * Results are checked twice, in the returned object and in the files left behind. Refusals are
 * compared with a snapshot, a folder listing or a modification time taken beforehand, so a call
 * that reports failure but still writes something is caught.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AppsFixture, appsFixture, snapshotTree, TEMPLATES } from '../../../tests/fixtures/app-folders';
import {
  appStylesPayload,
  clearLegacyDictInline,
  createApp,
  DICT_INLINE_MARK,
  mirrorAppCanvas,
  setAppStyle,
} from './app-create';
import { manifestOf } from './app-store';

/**
 * Assigned in beforeEach, so it is still undefined while the describe bodies and the it.each
 * tables are evaluated; read it inside a test body.
 */
let f: AppsFixture;
beforeEach(() => {
  f = appsFixture();
});
afterEach(() => f.done());

/**
 * Must match the hint text in app-create.ts character for character, because the bad_id case
 * compares the whole result with toEqual.
 */
const HINT = '4–64 位字母 / 数字 / 下划线 / 连字符，不能含点、空格或中文（它同时是这张画布的 id）';

describe('creating an app', () => {
  it('refuses a blank title, a bad folder name and an existing folder', () => {
    expect(createApp({ name: '   ', id: 'good_id' })).toMatchObject({ ok: false, code: 'no_name' });
    // One reason per id: three characters is below the minimum of four, then a dot, then a space.
    // The last has four characters, so it fails on its characters and not on its length.
    for (const id of ['abc', 'a.bcd', 'ab cd', '中文名字']) {
      expect(createApp({ name: 'T', id })).toEqual({ ok: false, code: 'bad_id', error: `文件夹名不合法：${HINT}` });
    }
    const mine = f.app(f.dev, 'taken_id', { id: 'taken_id', name: 'Mine' }, { 'index.html': 'keep' });
    const before = snapshotTree(mine);
    expect(createApp({ name: 'T', id: 'taken_id' })).toMatchObject({
      ok: false,
      code: 'exists',
      error: '该文件夹名已存在：taken_id',
    });
    expect(snapshotTree(mine)).toEqual(before);
  });

  it('makes a development app in the development root from the template, persisting that root', () => {
    // The outer blanks are trimmed first, then the slash and the question mark each become an
    // underscore, which gives 记账_本_. The missing style falls back to minimal.
    const r = createApp({ name: ' 记账/本? ', id: 'ledger_1', author: 'ann' });
    expect(r).toMatchObject({ ok: true, name: '记账_本_', version: '1.0.0', style: 'minimal', dev: true, root: f.dev });
    // Narrows the result type for the lines below; a failed creation has already stopped at the
    // expectation above.
    if (!r.ok) return;
    // Creating an app also stores the root that was used, so the config holds it from the first
    // app on.
    expect(f.config().apps.projectDir).toBe(f.dev);
    const man = JSON.parse(fs.readFileSync(path.join(r.dir, 'app.json'), 'utf8'));
    expect(man).toMatchObject({ title: '', name: '记账_本_', dev: true, author: 'ann', style: 'minimal' });
    expect(man.capabilities).toEqual({ textInput: false, showDictate: false, imageGen: false });
    expect(fs.statSync(path.join(r.dir, 'assets')).isDirectory()).toBe(true);
    expect(fs.statSync(path.join(r.dir, 'storage')).isDirectory()).toBe(true);
    const page = fs.readFileSync(path.join(r.dir, 'index.html'), 'utf8');
    expect(page).toContain('<title>记账_本_</title>');
    expect(page).toContain('data-style="minimal"');
    // No placeholder may survive in the page, which also shows that the shipped template was
    // filled in and {{STYLE_CSS}} was replaced.
    expect(page).not.toMatch(/\{\{(APP_NAME|STYLE|STYLE_CSS)\}\}/);
    expect(r.canvasPath).toBe(path.join(r.dir, '记账_本_.zelviks'));
    expect(r.coreFiles).toEqual(['app.json', 'index.html']);
  });

  // Columns are the style asked for, the style stored and the look of the page. Custom is folded
  // to lower case and stored, yet its page is drawn with the minimal look. An unknown name such as
  // neon is quietly stored as minimal here, while setAppStyle refuses it.
  it.each([
    [undefined, 'minimal', 'minimal'],
    ['Custom', 'custom', 'minimal'],
    ['neon', 'minimal', 'minimal'],
    ['terminal', 'terminal', 'terminal'],
  ])('style %j is stored as %j with the %j look', (style, stored, look) => {
    // The requested style is part of the id because two rows share the same stored style and look.
    // The slice keeps a longer row within the 64-character limit for ids.
    const r = createApp({ name: 'S', id: `style_${stored}_${look}_${String(style)}`.slice(0, 60), style });
    if (!r.ok) throw new Error(r.error);
    expect(manifestOf(r.dir, r.id).style).toBe(stored);
    expect(fs.readFileSync(path.join(r.dir, 'index.html'), 'utf8')).toContain(`data-style="${look}"`);
  });

  it('an app name is HTML-escaped in the page', () => {
    // The ampersand is allowed in an app name, so it reaches the page builder and has to be
    // escaped there.
    const r = createApp({ name: 'Tom & Jerry', id: 'escaped_1' });
    if (!r.ok) throw new Error(r.error);
    expect(fs.readFileSync(path.join(r.dir, 'index.html'), 'utf8')).toContain('<title>Tom &amp; Jerry</title>');
  });
});

describe('styles', () => {
  it('eight rows; previews on the seven presets only', () => {
    const p = appStylesPayload(true);
    expect(p.styles.map((s) => s.id)).toEqual([
      'minimal',
      'tech',
      'warm',
      'editorial',
      'terminal',
      'glass',
      'retro',
      'custom',
    ]);
    const last = p.styles[7];
    expect(last.custom).toBe(true);
    // Tests for the key itself, since a preview that is present but undefined would also be wrong.
    expect('preview' in last).toBe(false);
    for (const s of p.styles.slice(0, 7)) expect(String(s.preview)).toMatch(/^data:image\/png;base64,/);
    expect(appStylesPayload(false).styles.some((s) => 'preview' in s)).toBe(false);
  });

  it('a preview above 3 MiB is left empty', () => {
    const tpl = path.join(f.data, 'tpl');
    // Works on a copy because the next line overwrites a preview, and the shared templates must
    // stay as they are.
    fs.cpSync(TEMPLATES, tpl, { recursive: true });
    // One byte above the cap, 3145729 against 3145728. The bytes need not form an image, as the
    // size is judged before the file is read.
    fs.writeFileSync(path.join(tpl, 'app-default', 'previews', 'tech.png'), Buffer.alloc(3 * 1024 * 1024 + 1, 1));
    const g = appsFixture({ templatesDir: tpl });
    try {
      const rows = appStylesPayload(true).styles;
      expect(rows.find((s) => s.id === 'tech')?.preview).toBe('');
      // Another style still has its preview, so the cap applies to each file separately.
      expect(rows.find((s) => s.id === 'warm')?.preview).not.toBe('');
    } finally {
      g.done();
    }
  });

  it('a style change replaces an edited page; an unknown style writes nothing', () => {
    const r = createApp({ name: 'Restyle', id: 'restyle_1', style: 'warm' });
    if (!r.ok) throw new Error(r.error);
    const page = path.join(r.dir, 'index.html');
    // Hand edits to the entry page are lost on a style change, while other files such as the
    // picture below stay. The snapshot is taken after both writes, so the refused style must leave
    // the edits in place too.
    fs.writeFileSync(page, '<p>my own edits</p>');
    fs.writeFileSync(path.join(r.dir, 'assets', 'pic.png'), 'p');
    const before = snapshotTree(r.dir);
    expect(setAppStyle({ id: 'restyle_1', style: 'neon' })).toMatchObject({
      ok: false,
      code: 'bad_style',
      error: '未知的设计风格：neon',
    });
    expect(snapshotTree(r.dir)).toEqual(before);
    const s = setAppStyle({ id: 'restyle_1', style: 'Retro' });
    expect(s).toMatchObject({ ok: true, style: 'retro', styleName: '复古印刷', entry: 'index.html' });
    expect(fs.readFileSync(page, 'utf8')).toContain('data-style="retro"');
    expect(fs.readFileSync(path.join(r.dir, 'assets', 'pic.png'), 'utf8')).toBe('p');
    expect(manifestOf(r.dir, 'restyle_1')).toMatchObject({ style: 'retro', dev: true, version: '1.0.0' });
    // A known style is needed to get this far, because an unknown one is refused before the folder
    // is looked up.
    expect(setAppStyle({ id: 'no_such_app', style: 'tech' })).toMatchObject({ ok: false, code: 'no_app' });
  });
});

describe('legacy inline dictation clean-up', () => {
  const script = '<script>startDictation()</script>';
  // In the first row the cut starts at the beginning of the marker's line and ends after the
  // trailing blanks and the CRLF, so the closing body tag moves up without a blank line. In the
  // second no newline precedes the marker, so the cut starts at index 0.
  it.each([
    [
      'marker, a comment line, the script',
      `<body>\n  <p>hi</p>\n  ${DICT_INLINE_MARK}\n  <!-- dictation -->\n  ${script}  \r\n</body>\n`,
      '<body>\n  <p>hi</p>\n</body>\n',
    ],
    ['marker at the start of the page', `${DICT_INLINE_MARK}${script}\n<p>x</p>`, '<p>x</p>'],
  ])('%s: removed once, a second run changes nothing', (_n, page, after) => {
    const dir = f.app(f.dev, 'dict_app', { id: 'dict_app' }, { 'index.html': page });
    expect(clearLegacyDictInline(dir, 'index.html')).toMatchObject({ removed: true, bytes: Buffer.byteLength(after) });
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(after);
    expect(clearLegacyDictInline(dir, 'index.html')).toMatchObject({ removed: false });
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(after);
  });

  it.each([
    ['other markup between', `${DICT_INLINE_MARK}\n<div>mine</div>\n${script}\n`],
    ['no closing tag', `${DICT_INLINE_MARK}\n<script>open()\n`],
    ['no marker', `<p>${script}</p>`],
  ])('%s: the page stays byte for byte', (_n, page) => {
    const dir = f.app(f.dev, 'dict_keep', { id: 'dict_keep' }, { 'index.html': page });
    // Equal content alone would not reveal a rewrite with the same bytes; the unchanged
    // modification time does.
    const mtime = fs.statSync(path.join(dir, 'index.html')).mtimeMs;
    expect(clearLegacyDictInline(dir, 'index.html').removed).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(page);
    expect(fs.statSync(path.join(dir, 'index.html')).mtimeMs).toBe(mtime);
  });
});

describe('canvas mirror', () => {
  it('goes into the development copy when the id lies in both roots', () => {
    const down = f.app(f.down, 'mirror_app', { id: 'mirror_app', name: 'Mirror' });
    const dev = f.app(f.dev, 'mirror_app', { id: 'mirror_app', name: 'Mirror Dev', dev: true });
    const canvas = { id: 'mirror_app', appId: 'mirror_app', name: 'c', nodes: [{ id: 'n1' }] };
    const r = mirrorAppCanvas('mirror_app', canvas);
    expect(r).toEqual({ ok: true, path: path.join(dev, 'Mirror Dev.zelviks') });
    expect(JSON.parse(fs.readFileSync(path.join(dev, 'Mirror Dev.zelviks'), 'utf8'))).toEqual(canvas);
    // The downloaded copy still holds nothing but its manifest, so the mirror went to one place.
    expect(fs.readdirSync(down)).toEqual(['app.json']);
  });

  it('names no local app: skipped, nothing written', () => {
    // A canvas without an app folder is an ordinary case and answers ok, whereas a malformed id
    // below is an error.
    expect(mirrorAppCanvas('ghost_app', { appId: 'ghost_app' })).toEqual({ ok: true, skipped: 'no_app' });
    expect(mirrorAppCanvas('../x', {})).toMatchObject({ ok: false, code: 'bad_id' });
  });
});

describe('path guards', () => {
  it('a manifest entry that climbs out is never written outside the app folder', () => {
    // Two steps up from the app folder is the parent of the development root, which is where the
    // escape.html check below looks.
    const dir = f.app(f.dev, 'climber', { id: 'climber', entry: '../../escape.html', dev: true });
    const parentBefore = fs.readdirSync(path.dirname(dir)).sort();
    expect(setAppStyle({ id: 'climber', style: 'tech' })).toMatchObject({ ok: true, entry: 'index.html' });
    expect(fs.existsSync(path.join(dir, 'index.html'))).toBe(true);
    expect(fs.existsSync(path.join(f.data, 'escape.html'))).toBe(false);
    expect(fs.readdirSync(path.dirname(dir)).sort()).toEqual(parentBefore);
    // The clean-up gets the climbing path directly, without the manifest, and answers with an
    // empty path instead of falling back to index.html.
    expect(clearLegacyDictInline(dir, '../../escape.html')).toEqual({ abs: '', removed: false, bytes: 0 });
  });

  it('a development root set inside the program folder takes no new app', () => {
    const inside = path.join(f.program, 'apps-dev');
    // Puts the root straight into the config file, so createApp meets it as a stored setting and
    // has to refuse it itself.
    fs.writeFileSync(path.join(f.data, 'config.json'), JSON.stringify({ apps: { projectDir: inside } }));
    expect(createApp({ name: 'T', id: 'inside_1' })).toMatchObject({ ok: false, code: 'app' });
    expect(fs.existsSync(inside)).toBe(false);
  });

  it('a canvas mirror is named from the manifest name, never a path', () => {
    // The slashes in the name turn into underscores, leaving _.._up: one file name with no step to
    // a parent folder.
    const dir = f.app(f.dev, 'named_app', { id: 'named_app', name: '../../up', dev: true });
    const r = mirrorAppCanvas('named_app', { appId: 'named_app' });
    expect(r).toEqual({ ok: true, path: path.join(dir, '_.._up.zelviks') });
  });
});
