/*
 * Runs the skill library sync and the gateway's skill operations against real temporary folders,
 * so the checks read actual files, links and marker files instead of mocks. A typical test builds
 * an application folder and a gateway home, plants user skills under the home's skills folder,
 * calls an operation and then compares both the answer and what is left on disk. Listing, opening
 * and the library index register built-in skills as a side effect, whereas adding and removing
 * work on the folder as it stands. Tests that expect a refusal for a built-in therefore list
 * first. Expected error texts are the untranslated ones, since no translator is passed in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSkillOps, type SkillListEntry, sha256Hex } from './gateway-skills';
import { SKILL_READ_BUDGET } from './skill-files';
import {
  buildIndexFromTree,
  COMPACT_INDEX_MAX,
  compactIndexText,
  INDEX_CUT_MARK,
  librarySource,
  syncZelvikAgentSkills,
} from './skill-library';

/**
 * mkdtempSync appends random characters to the prefix, so two tests using the same label still get
 * separate folders.
 */
function tmp(p: string) {
  return fs.mkdtempSync(path.join(os.tmpdir(), `zelvik-skills-${p}-`));
}
/**
 * Keys are paths relative to root. Parent folders are created on the way, so root itself need not
 * exist yet, and a file already there is overwritten.
 */
function put(root: string, files: Record<string, string>) {
  for (const [rel, text] of Object.entries(files)) {
    const f = path.join(root, rel);
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, text);
  }
}
/**
 * The closing --- follows extra directly, so extra must end with a newline, as 'menu: user\n'
 * does; otherwise the fence would join the last field.
 */
const fm = (name: string, extra = '') =>
  `---\nname: ${name}\ntitle: T ${name}\ndescription: about ${name}\n${extra}---\n# H\nbody\n`;

/** an application folder with a small library and two install guides, and an empty gateway home */
function world(extra: Record<string, string> = {}) {
  const app = tmp('app');
  const home = tmp('home');
  put(librarySource(app), {
    'README.md': 'not a skill',
    'SKILL.md': fm('root-skill'),
    'zelvik/self-check/SKILL.md': fm('zelvik-self-check'),
    'zelvik/self-check/notes/ref.md': 'REF',
    'zelvik/self-check/.hidden': 'x',
    'zelvik/crlf/SKILL.md': fm('zelvik-crlf-name').replace(/\n/g, '\r\n'),
    'zelvik/Bad_Name/SKILL.md': '# no front matter',
    'writing/menu/SKILL.md': fm('zelvik-menu', 'menu: user\n'),
    ...extra,
  });
  // Two of the ten guide names get a source here. The install sync passes over a name whose source
  // file is absent, so the other eight create no folder.
  put(path.join(app, 'resources', 'skills'), {
    'llama-local-install/SKILL.md': fm('llama-local-install'),
    'minimax-h3-install/SKILL.md': fm('minimax-h3-install'),
  });
  const log: string[] = [];
  // Without a t in the deps, texts pass through unchanged, which is why the tests can compare them
  // literally. The skills folder does not exist yet; the first sync creates it.
  const ops = createSkillOps({ dadHome: home, appRoot: app, log: (l) => log.push(l) });
  return { app, home, log, ops, skills: path.join(home, 'skills') };
}
type Fail = { ok: false; error: string };
/** the answer of a call that must succeed */
function okOf<T extends object>(r: T | Fail): T {
  // A successful skillList answer has no ok field, so the test is for an explicit failure;
  // requiring ok to be true would reject good listings.
  if ('error' in r && r.ok === false) throw new Error(r.error);
  return r as T;
}
const names = (r: { skills: SkillListEntry[] } | Fail) => okOf(r).skills.map((s) => s.name);

describe('built-in skill library', () => {
  it('indexes by front-matter name (CRLF too), skips bad names and root files, registers with markers', async () => {
    const w = world();
    // No listing has run before this call, so the registered folders checked below must come from
    // the index call itself.
    const r = w.ops.zelvikAgentSkillIndex();
    if (!r.ok) throw new Error(r.error);
    const all = r.index.categories.flatMap((c) => c.skills.map((s) => s.name));
    // Category comes before name: writing/menu precedes the two zelvik skills although zelvik-menu
    // sorts after zelvik-crlf-name.
    expect(all).toEqual(['zelvik-menu', 'zelvik-crlf-name', 'zelvik-self-check']);
    expect(r.count).toBe(3);
    expect(fs.existsSync(path.join(w.skills, 'zelvik-crlf-name', '.zelvik-internal'))).toBe(true);
    // The front-matter line "menu: user" makes this skill visible: it gets the two built-in
    // markers but not .zelvik-internal, which would keep it out of the listing.
    expect(fs.readdirSync(path.join(w.skills, 'zelvik-menu')).sort()).toEqual([
      '.builtin',
      '.zelvik-builtin',
      'SKILL.md',
    ]);
    expect(fs.existsSync(path.join(w.skills, 'bad_name'))).toBe(false);
    expect(r.indexMd).toContain('- **zelvik-self-check** — T zelvik-self-check：about zelvik-self-check');
    expect(r.indexMd).toContain('  - 文件：`zelvik/self-check/SKILL.md`');
    // Surrounding blanks and capitals in the requested name do not matter. The attachments found
    // are notes/ref.md alone, because SKILL.md travels as the body and .hidden is a dot file.
    const one = await w.ops.zelvikAgentSkillGet(' ZELVIK-SELF-CHECK ');
    expect(one).toMatchObject({ ok: true, category: 'zelvik', internal: true, path: 'zelvik/self-check/SKILL.md' });
    expect(okOf(one).files.map((f) => f.path)).toEqual(['notes/ref.md']);
    expect(await w.ops.zelvikAgentSkillGet('../x')).toEqual({ ok: false, error: '技能不存在' });
  });

  it('a usable copy is not rewritten; a deleted INDEX.md forces a full sync and is rendered afresh in between', () => {
    const w = world();
    w.ops.skillList();
    const idx = path.join(w.home, 'zelvik-agent-skills', 'index.json');
    const t0 = fs.statSync(idx).mtimeMs;
    // Sets the modification time to 1000 ms after the epoch. Any rewrite would stamp the current
    // time, so reading exactly 1000 afterwards proves the file was left alone.
    fs.utimesSync(idx, new Date(1000), new Date(1000));
    w.ops.skillList();
    expect(fs.statSync(idx).mtimeMs).toBe(1000);
    fs.rmSync(path.join(w.home, 'zelvik-agent-skills', 'INDEX.md'));
    // With INDEX.md gone, the index call still returns rendered text but does not put the file
    // back; the next skillList does that.
    const between = w.ops.zelvikAgentSkillIndex();
    expect(between.ok && between.indexMd.startsWith('# Zelvik 内置 Agent 技能索引')).toBe(true);
    expect(fs.existsSync(path.join(w.home, 'zelvik-agent-skills', 'INDEX.md'))).toBe(false);
    w.ops.skillList();
    expect(fs.existsSync(path.join(w.home, 'zelvik-agent-skills', 'INDEX.md'))).toBe(true);
    // The repair is a full sync: index.json is written again too, not just the missing INDEX.md.
    expect(fs.statSync(idx).mtimeMs).not.toBe(1000);
    expect(t0).toBeGreaterThan(0);
  });

  it('a retired skill is unregistered; a user folder without markers is never removed nor replaced (with a log line)', () => {
    const w = world();
    // Both folders are planted before the first listing, so the name zelvik-menu is already taken
    // when the library tries to register its own skill.
    put(w.skills, { 'zelvik-menu/SKILL.md': 'MINE', 'own/SKILL.md': fm('own') });
    w.ops.skillList();
    expect(fs.readFileSync(path.join(w.skills, 'zelvik-menu', 'SKILL.md'), 'utf8')).toBe('MINE');
    expect(fs.existsSync(path.join(w.skills, 'zelvik-menu', '.builtin'))).toBe(false);
    expect(w.log.filter((l) => l.includes('zelvik-menu not registered'))).toHaveLength(1);
    // the copy stays usable: the next listing does not sync again
    w.ops.skillList();
    expect(w.log.filter((l) => l.includes('not registered'))).toHaveLength(1);
    // the user's folder goes: the library skill is registered at the next listing
    fs.rmSync(path.join(w.skills, 'zelvik-menu'), { recursive: true });
    w.ops.skillList();
    expect(fs.existsSync(path.join(w.skills, 'zelvik-menu', '.zelvik-builtin'))).toBe(true);
    // Removing the source is enough: the next listing notices the change and takes the registered
    // folder away, while the unmarked folder "own" is untouched.
    fs.rmSync(path.join(librarySource(w.app), 'zelvik', 'crlf'), { recursive: true });
    w.ops.skillList();
    expect(fs.existsSync(path.join(w.skills, 'zelvik-crlf-name'))).toBe(false);
    expect(fs.readFileSync(path.join(w.skills, 'own', 'SKILL.md'), 'utf8')).toBe(fm('own'));
  });

  it('the compact index is cut at its cap with the marker', () => {
    const app = tmp('big');
    const files: Record<string, string> = {};
    for (let i = 0; i < 200; i++) files[`zelvik/s${i}/SKILL.md`] = fm(`skill-${i}`);
    put(librarySource(app), files);
    const index = buildIndexFromTree(librarySource(app));
    const cut = compactIndexText(index);
    expect(cut.endsWith(`\n${INDEX_CUT_MARK}`)).toBe(true);
    // The text is cut 20 characters short of the cap, then come one newline (the + 1) and the
    // marker. The total stays within the cap as long as the marker has at most 19 characters.
    expect(cut.length).toBe(COMPACT_INDEX_MAX - 20 + 1 + INDEX_CUT_MARK.length);
    expect(compactIndexText(index, 100000)).not.toContain(INDEX_CUT_MARK);
  });

  it('a library that cannot be registered answers a failure', () => {
    const w = world();
    // A plain file where the skills folder belongs makes creating anything below it fail, and that
    // failure must come back as an answer, not as an exception.
    fs.writeFileSync(path.join(w.home, 'skills'), 'a file in the way');
    const r = syncZelvikAgentSkills({ dadHome: w.home, appRoot: w.app, log: () => {} });
    expect(r).toMatchObject({ ok: false, error: expect.stringContaining('内置技能库同步失败') });
  });
});

describe('the skill folder', () => {
  it('lists user and visible built-in skills, hides install guides, internal and "-install" folders', async () => {
    const w = world();
    // Planted before the first listing on purpose: the guide folder carries a .builtin marker,
    // which the install sync must replace with .install-only.
    put(w.skills, {
      'alpha/SKILL.md': fm('alpha'),
      'alpha-crlf/SKILL.md': fm('alpha').replace(/\n/g, '\r\n'),
      'no-text/readme.txt': 'x',
      'my-own-install/SKILL.md': fm('my-own-install'),
      'llama-local-install/.builtin': '1\n',
    });
    const r = okOf(w.ops.skillList());
    // Built-ins sort first, then names alphabetically, hence zelvik-menu ahead of alpha. Entries
    // are named after their folder: alpha-crlf keeps that name although its front matter says
    // alpha.
    expect(names(r)).toEqual(['zelvik-menu', 'alpha', 'alpha-crlf', 'no-text']);
    const [, a, b, none] = r.skills;
    // Line endings may change nothing but the digest, which is taken over the raw bytes, so sha256
    // is blanked on both sides and the folder name is evened out.
    expect({ ...b, name: 'alpha', sha256: '' }).toEqual({ ...a, sha256: '' });
    expect(a).toMatchObject({ title: 'T alpha', description: 'about alpha', builtin: false });
    expect(r.skills[0].builtin).toBe(true);
    // A folder without SKILL.md is still listed, with empty fields, but opening it answers that
    // the skill does not exist.
    expect(none).toMatchObject({ title: '', description: '', sha256: '' });
    expect(await w.ops.skillGet('no-text')).toEqual({ ok: false, error: '技能不存在' });
    // The -install ending hides a folder from the listing, yet it can be opened. installOnly
    // depends on the fixed guide names or the marker, not on the ending.
    expect(await w.ops.skillGet('my-own-install')).toMatchObject({ ok: true, installOnly: false });
    expect(fs.existsSync(path.join(w.skills, 'llama-local-install', '.builtin'))).toBe(false);
    expect(fs.readFileSync(path.join(w.skills, 'llama-local-install', '.install-only'), 'utf8')).toBe('1\n');
    expect(await w.ops.skillGet('llama-local-install')).toMatchObject({ ok: true, installOnly: true, builtin: false });
  });

  it.each([
    [' ALPHA ', true],
    ['al/pha', false],
    ['..', false],
    ['../alpha', false],
  ])('skillGet(%j) finds the folder: %s', async (name, found) => {
    const w = world();
    put(w.skills, { 'alpha/SKILL.md': fm('alpha'), 'alpha/ref/a.txt': 'A', 'alpha/.dot': 'x' });
    const r = await w.ops.skillGet(name);
    expect(r.ok === true).toBe(found);
    // Neither SKILL.md nor .dot appears among the files, and the path uses forward slashes
    // relative to the skill folder.
    if (found)
      expect(okOf(r).files).toEqual([{ path: 'ref/a.txt', bytes: 1, base64: Buffer.from('A').toString('base64') }]);
  });

  it('skillAdd keeps the text byte for byte, refuses duplicates, built-ins and escaping paths, never writes dot names', () => {
    const w = world();
    // Registers the built-ins first. The refusals below rest on markers inside existing folders;
    // without this listing, zelvik-menu would be a free name and the add would go through.
    w.ops.skillList();
    const body = '# Plain text, no front matter\r\nline two';
    // Dot-named segments anywhere in a path, as in x/.git/config, are skipped silently and the add
    // still succeeds, unlike paths that leave the folder, which fail the whole call.
    expect(
      w.ops.skillAdd({
        name: 'Store-One',
        description: 'kept beside it',
        body,
        files: [
          { path: 'a/b.txt', base64: Buffer.from('B').toString('base64') },
          { path: '.secret', base64: 'eA==' },
          { path: 'x/.git/config', base64: 'eA==' },
        ],
      }),
    ).toEqual({ ok: true, name: 'store-one' });
    const raw = fs.readFileSync(path.join(w.skills, 'store-one', 'SKILL.md'));
    expect(raw.toString('utf8')).toBe(body);
    const listed = okOf(w.ops.skillList()).skills.find((s) => s.name === 'store-one');
    // The body has no front matter, so the description is stored in a note next to SKILL.md.
    // Adding it to the text would change the digest.
    expect(listed).toMatchObject({ sha256: sha256Hex(Buffer.from(body)), description: 'kept beside it' });
    expect(fs.existsSync(path.join(w.skills, 'store-one', '.secret'))).toBe(false);
    expect(fs.existsSync(path.join(w.skills, 'store-one', 'x', '.git'))).toBe(false);
    expect(w.ops.skillAdd({ name: 'store-one', body })).toEqual({ ok: false, error: '同名技能已存在' });
    // The overwrite flag gets past the same-name check but not past the built-in markers, whether
    // the skill is visible or internal.
    expect(w.ops.skillAdd({ name: 'zelvik-menu', body, overwrite: true }).ok).toBe(false);
    expect(w.ops.skillAdd({ name: 'zelvik-self-check', body, overwrite: true }).ok).toBe(false);
    expect(w.ops.skillAdd({ name: 'evil', body, files: [{ path: '../../x', base64: '' }] }).ok).toBe(false);
    expect(w.ops.skillAdd({ name: 'evil2', body, files: [{ path: '/etc/x', base64: '' }] }).ok).toBe(false);
    // Paths are checked before the folder is made, so a refused add leaves no empty skill behind.
    expect(fs.existsSync(path.join(w.skills, 'evil'))).toBe(false);
    expect(w.ops.skillAdd({ name: '../up', body }).ok).toBe(false);
    // an overwrite replaces the attachments
    expect(w.ops.skillAdd({ name: 'store-one', body: fm('store-one'), overwrite: true }).ok).toBe(true);
    // No files were sent, so a/b.txt is dropped, and the folder a, now empty, goes with it.
    expect(fs.existsSync(path.join(w.skills, 'store-one', 'a'))).toBe(false);
  });

  it('an overwrite drops only listed attachments the new set lacks: dot files, links and what lies behind them stay', async () => {
    const w = world();
    const outside = tmp('outside');
    put(outside, { 'rows.csv': 'R' });
    const dir = path.join(w.skills, 'mine');
    put(dir, {
      'SKILL.md': fm('mine'),
      'scripts/run.py': 'old',
      'scripts/.env': 'KEY=1',
      'scripts/gone.py': 'G',
      'old/only.txt': 'O',
      '.marker': 'm',
    });
    fs.symlinkSync(outside, path.join(dir, 'scripts', 'data'), 'dir');
    const detail = okOf(await w.ops.skillGet('mine'));
    // The dot files and the linked folder scripts/data are not in the listing, so an editor
    // working from it cannot know of them and their absence in a save must not delete them.
    expect(detail.files.map((f) => f.path)).toEqual(['old/only.txt', 'scripts/gone.py', 'scripts/run.py']);
    // Of the three listed files one is sent back, so gone.py and only.txt are removed. Then old is
    // empty and goes, while scripts stays because it still holds run.py, .env and the link.
    const files = [{ path: 'scripts/run.py', base64: Buffer.from('new').toString('base64') }];
    expect(w.ops.skillAdd({ name: 'mine', body: fm('mine'), overwrite: true, files })).toEqual({
      ok: true,
      name: 'mine',
    });
    expect(fs.readFileSync(path.join(dir, 'scripts', 'run.py'), 'utf8')).toBe('new');
    expect(fs.readFileSync(path.join(dir, 'scripts', '.env'), 'utf8')).toBe('KEY=1');
    expect(fs.readFileSync(path.join(dir, '.marker'), 'utf8')).toBe('m');
    expect(fs.lstatSync(path.join(dir, 'scripts', 'data')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(path.join(outside, 'rows.csv'), 'utf8')).toBe('R');
    expect(fs.existsSync(path.join(dir, 'scripts', 'gone.py'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'old'))).toBe(false);
    // an attachment sent through the linked folder would land outside the skill
    const through = [{ path: 'scripts/data/rows.csv', base64: Buffer.from('X').toString('base64') }];
    expect(w.ops.skillAdd({ name: 'mine', body: fm('mine'), overwrite: true, files: through })).toEqual({
      ok: false,
      error: '附件路径无效：scripts/data/rows.csv',
    });
    expect(fs.readFileSync(path.join(outside, 'rows.csv'), 'utf8')).toBe('R');
    // All targets are checked before any removal. run.py is missing from this set and would have
    // been dropped, so its presence shows the refusal came first.
    expect(fs.existsSync(path.join(dir, 'scripts', 'run.py'))).toBe(true);
  });

  it('a skill folder that is a link is never emptied: an overwrite is refused, a removal takes the link', () => {
    const w = world();
    const outside = tmp('linked');
    put(outside, { 'SKILL.md': fm('linked'), 'tool.py': 'T' });
    // Nothing has been listed yet, so the parent folder must be made by hand before a link can be
    // placed in it.
    fs.mkdirSync(w.skills, { recursive: true });
    fs.symlinkSync(outside, path.join(w.skills, 'linked'), 'dir');
    // The empty file list would mean dropping tool.py, which really lives outside, so the link has
    // to be refused before the attachments are compared.
    const r = w.ops.skillAdd({ name: 'linked', body: fm('linked'), overwrite: true, files: [] });
    expect(r).toEqual({ ok: false, error: `技能文件夹是一个链接，不能覆盖：${path.join(w.skills, 'linked')}` });
    expect(fs.readdirSync(outside).sort()).toEqual(['SKILL.md', 'tool.py']);
    expect(okOf(w.ops.skillRemove('linked')).skills.map((s) => s.name)).not.toContain('linked');
    // existsSync follows links and the target still exists, so false here means that the link
    // itself is gone.
    expect(fs.existsSync(path.join(w.skills, 'linked'))).toBe(false);
    expect(fs.readdirSync(outside).sort()).toEqual(['SKILL.md', 'tool.py']);
  });

  it('skillRemove checks in order and answers the fresh list', () => {
    const w = world();
    w.ops.skillList();
    put(w.skills, {
      'mine/SKILL.md': fm('mine'),
      'old-builtin/SKILL.md': fm('x'),
      'old-builtin/.builtin': '1\n',
      'plug/SKILL.md': fm('plug'),
      'plug/.zelvik-user-plugin.json': '{}',
    });
    // This is the real folder that ../x leads to from the skills folder. It exists, so the refusal
    // must come from the separator in the name, not from a missing folder.
    const outside = path.join(w.home, 'x');
    fs.mkdirSync(outside);
    expect(w.ops.skillRemove('../x')).toEqual({ ok: false, error: '技能不存在' });
    expect(fs.existsSync(outside)).toBe(true);
    expect(w.ops.skillRemove('nope')).toEqual({ ok: false, error: '技能不存在' });
    expect(w.ops.skillRemove('llama-local-install')).toEqual({ ok: false, error: '插件安装技能不可卸载' });
    expect(w.ops.skillRemove('zelvik-self-check')).toEqual({ ok: false, error: 'Zelvik 内置技能不可卸载' });
    // zelvik-menu carries both .builtin and the library's visible marker. The library check has to
    // run before the plain built-in check, or this would give the shorter text expected for
    // old-builtin.
    expect(w.ops.skillRemove('zelvik-menu')).toEqual({ ok: false, error: 'Zelvik 内置技能不可卸载' });
    expect(w.ops.skillRemove('old-builtin')).toEqual({ ok: false, error: '内置技能不可卸载' });
    // The user-plugin marker blocks nothing: such a skill is removed like any other user folder.
    const r = w.ops.skillRemove('plug');
    expect(r.ok).toBe(true);
    expect(names(r)).not.toContain('plug');
    expect(names(w.ops.skillRemove('mine'))).not.toContain('mine');
  });

  it('opening a skill reads a file and its files together within one budget; a save keeps what it did not load', async () => {
    const w = world();
    const dir = path.join(w.skills, 'heavy');
    const { perFile, whole } = SKILL_READ_BUDGET;
    expect(whole).toBe(4 * perFile);
    put(dir, { 'SKILL.md': fm('heavy'), 'a.txt': 'A', 'z.txt': 'Z' });
    const bytes = {
      'huge.bin': perFile + 1,
      'p1.bin': perFile,
      'p2.bin': perFile,
      'p3.bin': perFile,
      'p4.bin': perFile,
    };
    // Fills each file with the second character of its name. The sizes matter here: huge.bin is
    // one byte over the per-file share and fails alone, whereas p1 to p4 each fit it exactly.
    for (const [rel, n] of Object.entries(bytes)) fs.writeFileSync(path.join(dir, rel), Buffer.alloc(n, rel[1]));
    const detail = okOf(await w.ops.skillGet('heavy'));
    // a.txt leaves the whole one byte short of four shares: p4 no longer fits, the small z.txt still does
    expect(detail.files.map((f) => [f.path, f.bytes])).toEqual([
      ['a.txt', 1],
      ['p1.bin', perFile],
      ['p2.bin', perFile],
      ['p3.bin', perFile],
      ['z.txt', 1],
    ]);
    expect(detail.notLoaded).toEqual([
      { path: 'huge.bin', bytes: perFile + 1 },
      { path: 'p4.bin', bytes: perFile },
    ]);
    expect(detail.unread).toEqual([]);
    const files = detail.files.map((f) => ({ path: f.path, base64: f.base64 }));
    // Without these names in keep, the save would take huge.bin and p4.bin for attachments the
    // user dropped and delete them.
    const keep = detail.notLoaded.map((f) => f.path);
    expect(w.ops.skillAdd({ name: 'heavy', body: fm('heavy'), overwrite: true, files, keep })).toEqual({
      ok: true,
      name: 'heavy',
    });
    for (const [rel, n] of Object.entries(bytes)) expect(fs.statSync(path.join(dir, rel)).size).toBe(n);
  });

  it('a SKILL.md past the per-file share is not opened', async () => {
    const w = world();
    // The padding alone fills the share exactly, so the front matter in front of it pushes the
    // file over the limit.
    put(w.skills, { 'wide/SKILL.md': `${fm('wide')}${'x'.repeat(SKILL_READ_BUDGET.perFile)}` });
    // The 4 is the per-file share divided by 1048576, so changing the budget changes this text.
    expect(await w.ops.skillGet('wide')).toEqual({ ok: false, error: '技能正文超过 4 MB，没有打开' });
  });

  it('a workshop install is listed with the store version over the front matter', async () => {
    const w = world();
    // The two versions differ so that the winner shows: 2.1.0 from the store record beats 1.0.0 in
    // the front matter, in the listing and on opening. An empty version in the record would fall
    // back to the front matter.
    put(w.skills, {
      'shop/SKILL.md': fm('shop', 'version: 1.0.0\n'),
      'shop/.zelvik-store.json': JSON.stringify({ storeId: 'w42', version: '2.1.0', updatedAt: 77, official: true }),
    });
    const s = okOf(w.ops.skillList()).skills.find((x) => x.name === 'shop');
    expect(s).toMatchObject({ version: '2.1.0', storeId: 'w42', storeUpdatedAt: 77, storeOfficial: true });
    expect(await w.ops.skillGet('shop')).toMatchObject({ version: '2.1.0', storeId: 'w42' });
  });
});
