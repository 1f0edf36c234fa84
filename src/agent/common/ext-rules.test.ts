import { describe, expect, it } from 'vitest';
import {
  enrichDadPluginCopy,
  extHintText,
  frontMatterDescription,
  isExtCatalog,
  type OnlineRepo,
  type StoreItem,
  skillHasUpdate,
  storeCdnUrl,
  storeItemsFromExtCatalog,
  storeItemsFromListing,
  storeItemsFromRegistry,
  storeMcpArgs,
  storeResolveUrl,
} from './ext-rules';
import { isPackageToken } from './ext-specs';

const t = (s: string, vars?: Record<string, unknown>) => s.replace(/\{(\w+)\}/g, (_, k) => String(vars?.[k] ?? ''));

describe('plugin copy enrichment', () => {
  it.each([
    [false, '读取本地文件。支持多种格式', 'x', '用于读取本地文件。'],
    [false, '用于检索网页', 'x', '用于检索网页。'],
    [false, '', 'web', '用于扩展 Agent 运行时能力（web）。'],
    [true, '', 'web', 'Extends the agent runtime (web).'],
    [true, 'Reads files. Many formats', 'x', 'Reads files.'],
  ])('en=%s, description %j, id %s → %s', (en, description, id, purpose) => {
    expect(enrichDadPluginCopy({ name: id, id, description }, undefined, en, t).purpose).toBe(purpose);
  });

  it('a Chinese copy entry replaces an English description, never a Chinese one, and leaves the row alone', () => {
    const copy = { title: '网页', description: '检索网页。' };
    const row = { name: '@z/web', id: 'web', description: 'Search the web' };
    expect(enrichDadPluginCopy(row, copy, false, t)).toMatchObject({ title: '网页', description: '检索网页。' });
    expect(enrichDadPluginCopy({ ...row, description: '中文描述' }, copy, false, t).description).toBe('中文描述');
    expect(row.description).toBe('Search the web');
  });
});

describe('summary line', () => {
  it('reads as the example, and names the failed tabs', () => {
    const h = {
      plugins: [{ name: 'a' }, { name: 'b', disabled: true }],
      skills: 5,
      mcp: 0,
      serverRunning: false,
      failedTabs: [],
    };
    expect(extHintText(h, false, t)).toBe('DAD 插件 2（已挂载 1） · 技能 5 · MCP 0 · MCP 服务端 已关闭');
    expect(extHintText({ ...h, failedTabs: ['DAD 插件', 'MCP'] }, false, t)).toMatch(
      /（部分列表不可用：DAD 插件 \/ MCP）$/,
    );
    expect(extHintText(h, true, t)).toBe('DAD 插件 2 (mounted 1) · 技能 5 · MCP 0 · MCP 服务端 off');
  });
});

describe('store readings', () => {
  const BASE = 'https://z.example/zelvik/ext/catalog.json';
  it.each([
    [BASE, './skills/a/SKILL.md', 'https://z.example/zelvik/ext/skills/a/SKILL.md'],
    [BASE, '/p/x.tgz', 'https://z.example/zelvik/ext/p/x.tgz'],
    [BASE, 'HTTPS://cdn.example/x.tgz', 'HTTPS://cdn.example/x.tgz'],
    [BASE, 'GitHub:zelvik/x', 'GitHub:zelvik/x'],
    [BASE, '   ', ''],
    ['https://z.example/zelvik/ext/catalog.json/', 'a.md', 'https://z.example/zelvik/ext/catalog.json/a.md'],
    ['https://z.example/dir/', 'a.md', 'https://z.example/dir/a.md'],
  ])('storeResolveUrl(%s, %j) = %s', (base, rel, out) => {
    expect(storeResolveUrl(base, rel)).toBe(out);
  });

  it('reads a catalogue in order with its defaults', () => {
    const src: OnlineRepo = { id: 'c', label: 'c', url: BASE, kind: 'catalog' };
    const doc = {
      format: 'zelvik-ext',
      mcp: [{ id: 'fs' }],
      skills: [{ id: 'pdf', sha256: 'ABC', version: '1.0' }, { name: 'no id' }],
      plugins: [{ id: '@z/p', tgz: 'p.tgz' }],
    };
    const items = storeItemsFromExtCatalog(doc, src);
    expect(items.map((i) => [i.kind, i.id])).toEqual([
      ['plugins', '@z/p'],
      ['skills', 'pdf'],
      ['mcp', 'fs'],
    ]);
    expect(items[0].install).toBe('https://z.example/zelvik/ext/p.tgz');
    expect(items[1]).toMatchObject({ skillUrl: 'https://z.example/zelvik/ext/skills/pdf/SKILL.md', sha256: 'abc' });
    expect(items[2]).toMatchObject({ transport: 'stdio', command: 'npx.cmd', args: '', mcpUrl: '' });
    expect(storeItemsFromExtCatalog(doc, { ...src, kind: 'skills' }).map((i) => i.id)).toEqual(['pdf']);
    expect(isExtCatalog({ skills: [] })).toBe(true);
    expect(isExtCatalog({ objects: [] })).toBe(false);
  });

  it('reads a registry search and a listing', () => {
    expect(
      storeItemsFromRegistry({ objects: [{ package: { name: 'a', description: 'd', version: '1' } }] })[0],
    ).toMatchObject({ id: 'a', name: 'a', desc: 'd', version: '1', kind: 'plugins' });
    const listing = {
      files: [
        {
          type: 'directory',
          name: 'skills',
          files: [
            { type: 'directory', name: 's1' },
            { type: 'file', name: 'README' },
          ],
        },
        { type: 'directory', name: 'top' },
      ],
    };
    const src: OnlineRepo = { id: 'l', label: 'l', url: 'x', kind: 'skills', path: 'skills' };
    expect(storeItemsFromListing(listing, src).map((i) => i.id)).toEqual(['s1']);
    expect(storeItemsFromListing(listing, { ...src, path: undefined }).map((i) => i.id)).toEqual(['skills', 'top']);
    expect(storeItemsFromListing(listing, { ...src, path: 'none' })).toEqual([]);
    const mcp = storeItemsFromListing(listing, { ...src, kind: 'mcp', path: 'skills' })[0];
    expect(storeMcpArgs(mcp, isPackageToken)).toBe('-y @modelcontextprotocol/server-s1');
    expect(storeMcpArgs({ ...mcp, id: 'x; rm -rf ~' }, isPackageToken)).toBeNull();
  });

  it.each([
    ['https://data.jsdelivr.com/v1/package/gh/zelvik/skills@main', 'https://cdn.jsdelivr.net/gh/zelvik/skills@main'],
    ['http://127.0.0.1:9/v1/package/gh/a/b@v1/', 'http://127.0.0.1:9/gh/a/b@v1'],
    ['https://z.example/zelvik/ext/catalog.json', ''],
  ])('storeCdnUrl(%s) = %j', (a, b) => {
    expect(storeCdnUrl(a)).toBe(b);
  });

  const entry = (sha256: string, version: string) => ({ sha256, version }) as StoreItem;
  it.each([
    [entry('aa', '1.0'), { name: 's', sha256: 'bb', version: '1.0' }, true],
    [entry('aa', '1.0'), { name: 's', sha256: 'aa', version: '2.0' }, false],
    [entry('', '1.0'), { name: 's', version: '1.1' }, true],
    [entry('', '1.0'), { name: 's' }, false],
    [entry('aa', '1.0'), undefined, false],
  ])('skillHasUpdate(%o, %o) = %s', (e, r, yes) => {
    expect(skillHasUpdate(e, r)).toBe(yes);
  });

  it('takes the front matter description without any quote character', () => {
    expect(frontMatterDescription('---\nname: a\ndescription: "say \'hi\' now"\n---\nbody')).toBe('say hi now');
    expect(frontMatterDescription('\uFEFF---\r\ndescription: x\r\n---\r\n')).toBe('x');
    expect(frontMatterDescription('# no front matter')).toBe('');
  });
});
