/*
 * Covers a window plugin install from its pure parts to the whole run: the address and hint rules,
 * the walk over zip headers, unpacking into a temporary folder, and the refusal while an uninstall
 * is under way. Packs are built in memory with fflate, and the cases expect no download to happen.
 * The last case joins the installer to an install host from the fixtures.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { quietInstallHost } from '../../../tests/fixtures/kit-platform';
import { ARCHIVE_ENTRY_BUDGET, ARCHIVE_TOO_MANY } from '../../shared/host/inflate-capped';
import { createWindowPluginInstaller, installFailHint, resolveZipUrl } from './window-plugin-install';
import { extractWindowPack, insideTarget, walkLocalEntries } from './zip-walk';

const FEED = 'http://127.0.0.1:9/plugins/';

describe('zip addresses', () => {
  it.each([
    ['', ''],
    ['/packs/a.zip', 'http://127.0.0.1:9/plugins/packs/a.zip'],
    ['./packs/a.zip', 'http://127.0.0.1:9/plugins/packs/a.zip'],
    ['packs/a.zip', 'http://127.0.0.1:9/plugins/packs/a.zip'],
    ['HTTP://127.0.0.1:9/x.zip', 'http://127.0.0.1:9/x.zip'],
    ['http://other.test/x.zip', ''],
    ['ftp://127.0.0.1/x.zip', ''],
    ['https://[bad', ''],
  ])('%s', (zipUrl, want) => {
    // Relative forms are joined to the feed after its trailing slash is cut, so even
    // `/packs/a.zip` stays below `/plugins`. Absolute ones need http or https and the feed's host
    // name; the URL parser lowers the case of `HTTP:`.
    expect(resolveZipUrl(zipUrl, FEED)).toBe(want);
  });
});

describe('install failure hints', () => {
  it.each([
    ['sha256_mismatch', '安装包校验失败（sha256 与云端目录声明不一致）'],
    ['HTTP 404', '下载安装包失败（服务端返回 404）'],
    ['backend_plugin_route:h3', '这是本地后端插件（h3）：安装由它自己的安装链执行，不走窗口插件下载'],
    ['unsupported zip method 9', '安装包损坏或压缩方式不受支持'],
    ['ECONNREFUSED 127.0.0.1', '连接插件下载源失败（ECONNREFUSED 127.0.0.1）'],
    ['ENOSPC: no space', '写入插件目录失败（ENOSPC: no space）'],
    ['something else', ''],
  ])('%s', (error, hint) => {
    // The first matching pattern gives the hint. A text that matches none gives an empty string,
    // and the installer then falls back on its own wording.
    expect(installFailHint(error)).toBe(hint);
  });
});

describe('the local-header walk', () => {
  const zip = Buffer.from(zipSync({ 'a.txt': new TextEncoder().encode('hello'), 'd/': new Uint8Array() }));

  it('takes fewer bytes at a short end when asked, else fails as truncated', () => {
    // The header takes 30 bytes and the name `a.txt` 5, so data starts at 35 and the cut leaves
    // two bytes of it. The folder entry behind it is gone, so the shortened walk yields one entry.
    const cut = zip.subarray(0, 37);
    expect(() => [...walkLocalEntries(cut, { atShortEnd: 'fail' })]).toThrow('zip truncated');
    const [e] = [...walkLocalEntries(cut, { atShortEnd: 'shorten' })];
    expect(e.name).toBe('a.txt');
    expect(e.data.length).toBeLessThan(5);
  });

  it('stops at an entry whose sizes follow in a data descriptor when asked', () => {
    const dd = Buffer.from(zip);
    // Offset 6 of the header holds the flags, and 8 is bit 3. The first entry now carries it, so
    // the walk ends before yielding anything.
    dd.writeUInt16LE(dd.readUInt16LE(6) | 8, 6);
    expect([...walkLocalEntries(dd, { atShortEnd: 'fail', stopAtDescriptor: true })]).toEqual([]);
  });

  it('never lands a name outside the target folder', () => {
    const dir = path.join(os.tmpdir(), 'pack');
    expect(insideTarget(dir, 'a/b.html')).toBe(path.join(dir, 'a', 'b.html'));
    expect(insideTarget(dir, '../x')).toBe('');
    // An absolute name makes path.resolve drop the target folder altogether, which the prefix
    // check then catches.
    expect(insideTarget(dir, '/etc/passwd')).toBe('');
    // An empty name resolves to the folder itself, not to a file inside it.
    expect(insideTarget(dir, '')).toBe('');
  });

  it('refuses a pack of more files than the entry budget, though each is empty', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pack-'));
    const many: Record<string, Uint8Array> = {};
    // `<=` makes exactly one entry more than the budget. With no bytes in them, the entry count
    // alone can refuse the pack.
    for (let i = 0; i <= ARCHIVE_ENTRY_BUDGET; i++) many[`f/${i}.txt`] = new Uint8Array(0);
    await expect(extractWindowPack(Buffer.from(zipSync(many, { level: 0 })), dir, 1024)).rejects.toThrow(
      ARCHIVE_TOO_MANY,
    );
  }, 60000);

  it('unpacks a pack with a backslash and a leading slash into the folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pack-'));
    const z = Buffer.from(zipSync({ '/js\\app.js': new TextEncoder().encode('x'), 'index.html': new Uint8Array(1) }));
    // Both names are normalised before they are joined to the folder; left as it was, the leading
    // slash would make the path absolute and the entry would be skipped.
    expect(await extractWindowPack(z, dir, 1024)).toBe(2);
    expect(fs.readFileSync(path.join(dir, 'js', 'app.js'), 'utf8')).toBe('x');
  });
});

describe('a window plugin install beside another run of its id', () => {
  it('answers busy while its uninstall runs and touches nothing', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'win-install-'));
    const install = quietInstallHost();
    const looked: string[] = [];
    const installer = createWindowPluginInstaller({
      dataDir: () => data,
      lookup: async (id) => {
        // Records each id asked for, to show later that the refusal came before the catalog
        // lookup.
        looked.push(id);
        return null;
      },
      feedBase: () => 'http://127.0.0.1:1',
      install,
      pushMain: () => {},
      log: () => {},
    });
    try {
      // The uninstall has to be open with a step running before the install is tried, or there
      // would be nothing to be busy with.
      install.beginPluginInstall({ id: 'pet-one', action: 'uninstall' });
      install.reportPluginStep({ pluginId: 'pet-one', kind: 'step', step: { id: 'stop', status: 'run' } } as never);
      expect(await installer.install('pet-one')).toMatchObject({ ok: false, error: 'busy' });
      expect(looked).toEqual([]);
      expect(fs.existsSync(path.join(data, 'app-plugins', 'pet-one'))).toBe(false);
      // The refused install must not have replaced the session of the uninstall that still runs.
      expect((install.state({ id: 'pet-one' }) as unknown as { session: { action: string } }).session.action).toBe(
        'uninstall',
      );
    } finally {
      fs.rmSync(data, { recursive: true, force: true });
    }
  });
});
