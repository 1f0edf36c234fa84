/*
 * Pins the pure rules for app names, ids, styles, capabilities, manifests and packing, by calling
 * them with literal values and no files or mocks. Most checks are tables of input and expected
 * output, so a new edge case is usually one more row. The manifest cases cover reading and writing
 * separately, because normalizeManifest fills in defaults while buildManifest merges over a
 * previous record. No case shares state with another, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { capabilitiesForUi, capabilityBadges, normCapabilities } from './app-capabilities';
import { appIdForCanvas, safeAppId, safeBaseName } from './app-ids';
import { buildManifest, copySkipOf, dedupeTags, normalizeManifest } from './app-manifest';
import { normAppStyle, normStoredAppStyle } from './app-styles';
import { packExcludedRel } from './pack-rules';

describe('file names and ids', () => {
  it.each([
    ['  a/b?c. ', 'a_b_c'],
    ['con', '_con'],
    ['LPT1', '_LPT1'],
    ['...', 'app'],
    ['', 'app'],
    ['x'.repeat(70), 'x'.repeat(60)],
    ['tab\there  and\nline', 'tab_here and_line'],
    ['名字:*"<>|', '名字______'],
  ])('safeBaseName(%j) is %j', (input, out) => {
    // The order of the replacements shows in these rows. In '  a/b?c. ' the separators become "_"
    // before the ends are trimmed and the last dot goes, giving 'a_b_c'. A tab or newline is a
    // control character, so it turns into "_" before runs of spaces are collapsed.
    expect(safeBaseName(input, 'app')).toBe(out);
  });

  it('app ids are single plain folder names', () => {
    // 'x..y' passes the character pattern and is refused by the separate test for "..", and 'nul'
    // by the device name list.
    for (const bad of ['', '.', '..', '.hidden', 'a/b', 'a\\b', 'C:x', 'x..y', 'nul']) expect(safeAppId(bad)).toBe('');
    for (const good of ['my_app1', 'A-b-c', 'cat.alog-1']) expect(safeAppId(good)).toBe(good);
    // 'abc' fails on length alone, as the minimum is 4; the next three are long enough and fail on
    // a character. The dot shows that this rule is stricter than safeAppId, which accepts
    // 'cat.alog-1'.
    expect(appIdForCanvas('abc')).toBe('');
    expect(appIdForCanvas('ab.cd')).toBe('');
    expect(appIdForCanvas('ab cd')).toBe('');
    expect(appIdForCanvas('应用应用')).toBe('');
    expect(appIdForCanvas('my_app-1')).toBe('my_app-1');
  });
});

describe('styles and capabilities', () => {
  it.each([
    ['', 'minimal', 'minimal'],
    ['Custom', 'custom', 'minimal'],
    ['TECH', 'tech', 'tech'],
    ['neon', 'minimal', 'minimal'],
  ])('style %j stores as %j and renders as %j', (v, stored, look) => {
    // 'Custom' is the row where the two functions part: it is stored as itself but rendered with
    // the default look.
    expect(normStoredAppStyle(v)).toBe(stored);
    expect(normAppStyle(v)).toBe(look);
  });

  it('only the boolean true turns a known capability on', () => {
    // The string 'true' and the number 1 stay off, and the unknown key `extra` must not appear in
    // the result, which toEqual would report.
    expect(normCapabilities({ textInput: 'true', showDictate: 1, imageGen: true, extra: true })).toEqual({
      textInput: false,
      showDictate: false,
      imageGen: true,
    });
    // An array is an object to typeof, so it needs its own check to read as all off.
    expect(normCapabilities(['textInput'])).toEqual({ textInput: false, showDictate: false, imageGen: false });
  });

  it('labels follow the locale: any "en…" is English, everything else Chinese', () => {
    const en = capabilitiesForUi({}, 'en-US').map((r) => r.label);
    expect(capabilitiesForUi({}, 'EN').map((r) => r.label)).toEqual(en);
    expect(en[0]).toBe('Speech input module');
    expect(capabilitiesForUi({}, '')[0].label).toBe('语音输入模块');
    expect(capabilitiesForUi({}, 'zh')[0].label).toBe('语音输入模块');
    expect(capabilityBadges({ imageGen: true }, 'zh')).toEqual(['生成图像']);
  });
});

describe('manifest', () => {
  it('a folder without app.json reads as the defaults', () => {
    const m = normalizeManifest(null, 'plain_app');
    expect(m).toMatchObject({ id: 'plain_app', name: 'plain_app', version: '0.0.0', entry: 'index.html', dev: false });
    expect(m.tags).toEqual([]);
    expect(m.style).toBe('minimal');
    // The style above is the default, so this flag alone shows that nothing was stored.
    expect(m.styleSet).toBe(false);
    expect(m.capabilities).toEqual({ textInput: false, showDictate: false, imageGen: false });
  });

  it('an entry that climbs out reads and writes as index.html', () => {
    expect(normalizeManifest({ entry: '../x.html' }, 'a').entry).toBe('index.html');
    // Backslashes count as separators, so the climb is found in Windows spelling too.
    expect(normalizeManifest({ entry: 'pages\\..\\..\\x.html' }, 'a').entry).toBe('index.html');
    expect(buildManifest({ entry: '/etc/x.html' }, null, 1).entry).toBe('index.html');
    expect(normalizeManifest({ entry: './pages/main.html' }, 'a').entry).toBe('pages/main.html');
  });

  it('a write that names no dev, fork or cloud keeps them, and keeps createdAt', () => {
    const prev = {
      id: 'a',
      dev: true,
      forkOf: { id: 'orig', ownerId: 'u1', owner: 'Ann' },
      cloud: { id: 'c1', ownerId: 'u1', owner: 'Ann', version: '1.0.0', at: 5 },
      capabilities: { imageGen: true },
      createdAt: 7,
    };
    // The spec leaves out dev, forkOf, cloud and capabilities, so each is taken from `prev`;
    // updatedAt comes from the third argument, 100.
    const m = buildManifest({ version: '2.0.0', name: 'A' }, prev, 100);
    expect(m.dev).toBe(true);
    expect(m.forkOf).toEqual(prev.forkOf);
    expect(m.cloud).toEqual(prev.cloud);
    expect(m.capabilities.imageGen).toBe(true);
    expect([m.createdAt, m.updatedAt]).toEqual([7, 100]);
  });

  it('cloud tags: trimmed, no empties, first spelling of each', () => {
    expect(dedupeTags([' Tool ', 'tool', '', 'AI', 'ai ', 'x'])).toEqual(['Tool', 'AI', 'x']);
  });

  it.each([
    ['storage/data.json', true],
    ['.git/config', true],
    ['node_modules/x/index.js', true],
    ['sub/app.json', true],
    ['installed.json', true],
    ['My App.ZELVIKS', true],
    ['MY APP.zip', true],
    ['merge.json', true],
    ['.zelvik-merge-backup-1/index.html', true],
    ['', true],
    ['assets/pic.png', false],
    ['index.html', false],
    ['other.zip', false],
  ])('copySkipOf(%j) is %s', (rel, skip) => {
    // The manifest name decides the zip row: 'MY APP.zip' matches 'My App' with letter case
    // ignored, while 'other.zip' is copied.
    expect(copySkipOf(rel, { name: 'My App' })).toBe(skip);
  });
});

describe('pack rules', () => {
  it.each([
    ['storage/a.json', true, false],
    ['AGENTS.md', true, true],
    ['sub/AGENTS.md', false, false],
    ['probe-load.js', true, true],
    ['canvas.zelviks', true, true],
    ['node_modules/x.js', true, true],
    ['index.html', false, false],
    ['assets/logo.png', false, false],
  ])('%j excluded for upload %s, for export %s', (rel, upload, local) => {
    // Just the storage row differs between the two modes: left out of an upload, kept in a local
    // export. AGENTS.md is excluded at the root but not in a subfolder.
    expect(packExcludedRel(rel, { forUpload: true })).toBe(upload);
    expect(packExcludedRel(rel, { forUpload: false })).toBe(local);
  });
});
