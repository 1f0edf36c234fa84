/*
 * Checks the documentation under resources/guides against both its loaders and the scripts that
 * generate it. The manual tests load each catalog page in two languages and compare the folder
 * with a fresh run of its writer. The node-guide tests check the index, pages and diagrams, then
 * run the writer over a seeded temporary folder to see what it keeps, replaces and drops. The id
 * lists below are the expected state, so adding or removing a guide, or finishing a manual page,
 * means changing them too.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadDocsCatalog, loadMarkdownPack } from './docs-service';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const GUIDES = path.join(ROOT, 'resources', 'guides');
const PLACEHOLDER = '一句话目标：这一页正在撰写中，先把结构定下来。';
/**
 * Pages that must be free of the placeholder sentence. Any other catalog page must still carry
 * one, so a page that gets written has to be added here or the test fails.
 */
const WRITTEN = [
  'overview',
  'canvas-tabs',
  'nodes-wires',
  'layers',
  'running',
  'providers-models',
  'settings',
  'import-export',
  'search-shortcuts',
];
const SHIPPED_GUIDES =
  'agent_task asset zurivu_gen browser control counter ctrl-end-fail ctrl-end-ok ctrl-start db_replica db_table delayer deliver execute flux3_klein_gen function gate global infinitetalk_gen input_any input_audio input_file input_image input_text input_video judge ltart ltout merge music_gen mutex net_recv net_send proc_image proc_text remotion save save_image save_pdf save_text sensenova_gen sequencer soulxflashhead_gen split splitter super task timer tool video_gen video_interp video_upscale wait_file yue_gen'.split(
    ' ',
  );

const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), `zelvik-${p}-`));
/**
 * Runs the writer as its own Node process with the target folder as argument and returns what it
 * printed. A non-zero exit throws, which fails the calling test.
 */
const runWriter = (which: 'manual' | 'nodes', dir: string) =>
  execFileSync(process.execPath, [path.join(GUIDES, which, '_write.mjs'), dir], { encoding: 'utf8' });

/**
 * Maps each file's path relative to the first folder to its text, so two folders can be compared
 * with one toEqual. Files starting with "_" are left out, which keeps the writer script itself
 * from counting as a difference; base is passed down so that nested paths stay relative to the
 * top.
 */
function tree(dir: string, base = dir): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) Object.assign(out, tree(p, base));
    else if (!e.name.startsWith('_')) out[path.relative(base, p)] = fs.readFileSync(p, 'utf8');
  }
  return out;
}

describe('shipped manual', () => {
  it('has every catalog page in both languages, the working features written out', () => {
    const cat = loadDocsCatalog(path.join(GUIDES, 'manual'));
    // Throws instead of using expect so that the type narrows and the catalog can be read below.
    if (!cat.ok) throw new Error(cat.error);
    const ids = cat.catalog.sections.flatMap((s) => s.pages.map((p) => p.id));
    expect(ids).toContain(cat.catalog.defaultPage);
    expect(ids).toEqual(expect.arrayContaining(WRITTEN));
    for (const id of ids)
      for (const locale of ['zh', 'en']) {
        const p = loadMarkdownPack(path.join(GUIDES, 'manual'), id, locale);
        expect(p.ok, `${id} ${locale}`).toBe(true);
        // Only narrows the type; a failed load has already stopped the test one line up.
        if (!p.ok) continue;
        const zhPlaceholder = p.markdown.includes(PLACEHOLDER);
        const enPlaceholder = p.markdown.includes('this page is still being written');
        // Works in both directions: a written page with a placeholder fails, and so does an
        // unwritten page without one.
        expect(zhPlaceholder || enPlaceholder, `${id} ${locale}`).toBe(!WRITTEN.includes(id));
        expect(p.markdown.startsWith('# ')).toBe(true);
      }
  });

  it('is what its writer writes', () => {
    const dir = tmp('manual');
    expect(runWriter('manual', dir)).toMatch(/^wrote \d+ manual pages/);
    // Equality catches missing, extra and changed files alike, so a page edited by hand without
    // its writer shows up here.
    expect(tree(dir)).toEqual(tree(path.join(GUIDES, 'manual')));
  });
});

describe('shipped node guides', () => {
  it('has a Chinese and an English page with its diagram for every guide', () => {
    const index = JSON.parse(fs.readFileSync(path.join(GUIDES, 'nodes', 'index.json'), 'utf8'));
    expect(index.localeDefault).toBe('zh');
    // Sorted copies make the order in the index irrelevant, but a duplicate id would still fail.
    expect([...index.ids].sort()).toEqual([...SHIPPED_GUIDES].sort());
    for (const id of SHIPPED_GUIDES) {
      for (const locale of ['zh', 'en']) {
        const p = loadMarkdownPack(path.join(GUIDES, 'nodes'), id, locale);
        if (!p.ok) throw new Error(`${id} ${locale}: ${p.error}`);
        expect(Object.keys(p.assets), id).toEqual([`img/${id}.svg`]);
      }
      // Looks for the English file itself, apart from what the loader answered for "en".
      expect(fs.existsSync(path.join(GUIDES, 'nodes', 'en', `${id}.md`)), id).toBe(true);
    }
  });

  it('indexes new guides after the old ids, keeps disk-owned pages and drops removed kinds', () => {
    const dir = tmp('guides');
    fs.mkdirSync(path.join(dir, 'en'));
    // The seed covers three cases: "by-hand" is no shipped guide but has a page, "chat" has a page
    // yet must leave the index, and "timer" is indexed with no page so far.
    fs.writeFileSync(
      path.join(dir, 'index.json'),
      JSON.stringify({ localeDefault: 'zh', ids: ['by-hand', 'chat', 'timer'] }),
    );
    for (const f of ['by-hand.md', 'chat.md']) fs.writeFileSync(path.join(dir, f), '# old\n');
    fs.writeFileSync(path.join(dir, 'save.md'), '# 手写的保存\n');
    fs.writeFileSync(path.join(dir, 'en', 'save.md'), '# Hand-written save\n');
    fs.mkdirSync(path.join(dir, 'img'));
    fs.writeFileSync(path.join(dir, 'img', 'save.svg'), '<svg/>');
    expect(runWriter('nodes', dir)).toMatch(/^wrote \d+ guides \(index ids\)/);

    const ids: string[] = JSON.parse(fs.readFileSync(path.join(dir, 'index.json'), 'utf8')).ids;
    // The old order survives with "chat" taken out of the middle; new ids come after these two.
    expect(ids.slice(0, 2)).toEqual(['by-hand', 'timer']);
    expect(ids).not.toContain('chat');
    // A dropped kind loses only its index entry, its page stays on disk.
    expect(fs.existsSync(path.join(dir, 'chat.md'))).toBe(true);
    // disk-owned pages are never written: the three without a page on disk stay out
    for (const gone of ['proc_image', 'video_gen', 'music_gen']) expect(ids).not.toContain(gone);
    expect(ids.filter((id) => id !== 'by-hand').sort()).toEqual(
      SHIPPED_GUIDES.filter((id) => !['proc_image', 'video_gen', 'music_gen'].includes(id)).sort(),
    );
    expect(fs.readFileSync(path.join(dir, 'save.md'), 'utf8')).toBe('# 手写的保存\n');
    expect(fs.readFileSync(path.join(dir, 'en', 'save.md'), 'utf8')).toBe('# Hand-written save\n');
    // Unlike the two hand-written pages, the diagram is replaced: the seeded "<svg/>" has no XML
    // header, the generated one does.
    expect(fs.readFileSync(path.join(dir, 'img', 'save.svg'), 'utf8')).toMatch(/^<\?xml/);
    expect(fs.readFileSync(path.join(dir, 'timer.md'), 'utf8')).toMatch(
      /^# 定时\n\n!\[diagram\]\(img\/timer\.svg\)\n\n/,
    );
  });

  it('shows "<" and "&" of labels literally', () => {
    // the text of each label, entities read back; a raw "<" or "&" would break the document
    const text = (id: string) => {
      const svg = fs.readFileSync(path.join(GUIDES, 'nodes', 'img', `${id}.svg`), 'utf8');
      // The pattern stops at the next "<", so a label with a raw "<" gives no match and would be
      // missing from the lists checked below.
      const labels = [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);
      // With the three entities cut out, whatever is left of these characters must have been
      // written raw.
      for (const l of labels) expect(l.replace(/&(amp|lt|gt);/g, '')).not.toMatch(/[&<>]/);
      // "&amp;" is read back last; done first, "&amp;lt;" would turn into "&lt;" and then wrongly
      // into "<".
      return labels.map((l) => l.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'));
    };
    expect(text('judge')).toContain('judge: score < 60');
    expect(text('gate')).toContain('gate: ok & ready');
  });
});
