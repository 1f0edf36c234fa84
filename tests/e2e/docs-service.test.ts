/*
 * Checks how a running Zelvik answers requests for its guide pages, node guides, catalog and
 * joined bundle. A temporary folder is filled first, the program is started with that folder in
 * its environment, and each test then calls members through the page. The tests share that folder
 * and rewrite its catalog while the program runs, so a test that depends on the catalog lays its
 * own first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, tempDir, type Zelvik } from './harness';

let z: Zelvik;
let root: string;
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

function put(rel: string, data: string | Buffer) {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, data);
}
/**
 * Sections are unchecked, so a test can lay any shape; the default page stays 'a' throughout.
 */
const catalog = (sections: unknown) => put('manual/index.json', JSON.stringify({ defaultPage: 'a', sections }));

beforeAll(async () => {
  root = tempDir('guides');
  catalog([{ id: 's1', title: { zh: '第一节', en: 'One' }, pages: [{ id: 'a', title: { zh: '甲' } }, { id: 'b' }] }]);
  put('manual/a.md', '# 甲\n');
  put('manual/en/a.md', '# A\n');
  put('manual/b.md', '# 乙\n');
  put('manual/img/pic.png', PNG);
  put('manual/img/d.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // Lies one level above manual, so '../outside.png' names a real file and its absence from the
  // assets cannot be put down to a missing picture.
  put('outside.png', PNG);
  put('nodes/ctrl-start.md', '# 起点\n');
  put('nodes/en/ctrl-start.md', '# Start\n');
  put('nodes/timer.md', '# 定时\n');
  z = await startZelvik({ env: { ZELVIK_GUIDES_DIR: root } });
});
afterAll(async () => {
  // The optional call keeps a failed start from raising a second error here.
  await z?.stop();
});

describe('pages and languages', () => {
  // The English copy is chosen for 'EN' and 'en-US' alike; 'fr', no locale, or a page without an
  // English copy gets the base file.
  it.each([
    ['docsLoad', 'a', 'EN', '# A\n'],
    ['docsLoad', 'a', 'en-US', '# A\n'],
    ['docsLoad', 'a', 'fr', '# 甲\n'],
    ['docsLoad', 'a', 'zh-CN', '# 甲\n'],
    ['docsLoad', 'a', undefined, '# 甲\n'],
    ['docsLoad', 'b', 'en', '# 乙\n'],
    ['guideLoad', 'ctrl-start', 'en-US', '# Start\n'],
    ['guideLoad', 'timer', 'en-US', '# 定时\n'],
    ['guideLoad', 'ctrl-start', 'zh', '# 起点\n'],
  ])('%s(%s, %s) reads %j', async (member, id, locale, markdown) => {
    expect(await call(z.page, member, id, locale)).toMatchObject({ ok: true, id, markdown });
  });

  it('cleans ids and names what is missing', async () => {
    // Cleaning leaves nothing of '../..', which is a bad id, while 'no such!' becomes 'nosuch', a
    // usable id with no file.
    expect(await call(z.page, 'docsLoad', '../..', 'zh')).toEqual({ ok: false, error: 'bad id' });
    expect(await call(z.page, 'docsLoad', 'a/.', 'zh')).toMatchObject({ ok: true, id: 'a' });
    expect(await call(z.page, 'guideLoad', 'no such!', 'zh')).toEqual({ ok: false, error: 'missing', id: 'nosuch' });
  });

  it('packs images under the path as written, backslashes as "/", and never URLs, ".." or absolute paths', async () => {
    const abs = path.join(root, 'outside.png');
    const md = [
      '![p](img\\pic.png)',
      '![again](img/pic.png)',
      '![d]( img/d.svg )',
      '![t](img/pic.png "title")',
      `![abs](${abs})`,
      '![up](../outside.png)',
      '![u](https://example.invalid/x.png)',
      '![data](data:image/png;base64,AAAA)',
      '![drive](C:/x.png)',
      '![none](img/none.png)',
    ].join('\n');
    put('manual/imgs.md', md);
    const r = await call<{ markdown: string; assets: Record<string, string> }>(z.page, 'docsLoad', 'imgs', 'zh');
    expect(r.markdown).toBe(md);
    // The exact match proves that the spellings of pic.png share one key and that a picture not
    // found adds no entry instead of failing the page.
    expect(r.assets).toEqual({
      'img/pic.png': `data:image/png;base64,${PNG.toString('base64')}`,
      'img/d.svg': `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`,
    });
  });
});

describe('catalog and bundle', () => {
  it('answers the catalog with its extra fields, and "bad catalog" to both members when sections are not a list', async () => {
    catalog([{ id: 's1', title: { zh: '第一节' }, pages: [{ id: 'a', extra: 1 }] }]);
    expect(await call(z.page, 'docsCatalog')).toEqual({
      ok: true,
      catalog: { defaultPage: 'a', sections: [{ id: 's1', title: { zh: '第一节' }, pages: [{ id: 'a', extra: 1 }] }] },
    });
    // JSON.stringify drops an undefined value, so the first round tests a catalog with no sections
    // key and the second an object in its place.
    for (const bad of [undefined, { x: 1 }]) {
      put('manual/index.json', JSON.stringify({ sections: bad }));
      expect(await call(z.page, 'docsCatalog')).toEqual({ ok: false, error: 'bad catalog' });
      expect(await call(z.page, 'docsBundle', 'zh')).toEqual({ ok: false, error: 'bad catalog' });
    }
    put('manual/index.json', '{');
    expect(await call(z.page, 'docsCatalog')).toMatchObject({ ok: false });
    // A page is still read by its id while the catalog cannot be parsed.
    expect(await call(z.page, 'docsLoad', 'a', 'zh')).toMatchObject({ ok: true });
  });

  it('joins pages in catalog order without images, cuts a page past 4500 and the whole at 80000', async () => {
    put('manual/p4500.md', `![i](img/pic.png)${'x'.repeat(4500)}`);
    put('manual/p4501.md', 'y'.repeat(4501));
    catalog([
      { id: 's1', title: { zh: '第一节', en: 'One' }, pages: [{ id: 'p4500', title: { zh: '满' } }, { id: 'gone' }] },
      { id: 's2', pages: [{ id: 'p4501', title: { en: 'Over' } }] },
    ]);
    const zh = await call<{ ok: true; text: string; bytes: number }>(z.page, 'docsBundle', 'zh');
    // The image goes before the cut, so p4500 fits exactly; p4501 loses one character and gains
    // the ellipsis line. The page without a file is skipped, and s2 shows its id for want of a
    // title.
    expect(zh.text).toBe(`\n\n## 第一节 / 满\n\n${'x'.repeat(4500)}\n\n## s2 / Over\n\n${'y'.repeat(4500)}\n…`);
    expect(zh.bytes).toBe(zh.text.length);
    const en = await call<{ text: string }>(z.page, 'docsBundle', 'EN');
    expect(en.text.startsWith('\n\n## One / 满\n\n')).toBe(true);

    const pages = Array.from({ length: 20 }, (_, i) => ({ id: 'p4500', title: { zh: `第${i}页` } }));
    catalog([{ id: 'big', title: { zh: '大' }, pages }]);
    const big = await call<{ text: string; bytes: number }>(z.page, 'docsBundle', 'zh');
    expect(big.bytes).toBe(80000);
    expect(big.text).toHaveLength(80000);
    expect(big.text.endsWith('x')).toBe(true);
    // Headings take 14 characters for pages 0 to 9 and 15 after: 10 × 4514 + 7 × 4515 = 76745, so
    // the 18th page is cut inside its text.
    expect(big.text.split('\n\n## ').length - 1).toBe(18);
  });
});
