/*
 * Builds small app folders in a fixture, packs them and checks the resulting archives both as raw
 * bytes and through fflate. The byte scan in headers reads fields that unzipping hides, such as
 * method, flags and time stamp, while unzipSync shows names and contents. exportZip writes its
 * package into the app folder itself, so later exports in the same test run with earlier packages
 * lying there, and several checks depend on that. The fixture is made anew for each test, so no
 * package carries over.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AppsFixture, appsFixture } from '../../../tests/fixtures/app-folders';
import { ARCHIVE_INFLATE_BUDGET } from '../../shared/host/inflate-capped';
import { exportZip, packEntriesOf, readZipBase64, zipBuffer } from './app-pack';

let f: AppsFixture;
beforeEach(() => {
  f = appsFixture();
});
afterEach(() => f.done());

/** Method, flags and name of every local header and every central record, read from the bytes. */
function headers(zip: Buffer) {
  const local: { name: string; method: number; flags: number; time: number; date: number }[] = [];
  const central: { name: string; method: number; flags: number }[] = [];
  // Looks for signatures from the front instead of starting at the end record; the + 4 bound keeps
  // the 32-bit read inside the buffer.
  for (let i = 0; i + 4 <= zip.length; i++) {
    const sig = zip.readUInt32LE(i);
    if (sig === 0x04034b50) {
      const n = zip.readUInt16LE(i + 26);
      local.push({
        flags: zip.readUInt16LE(i + 6),
        method: zip.readUInt16LE(i + 8),
        time: zip.readUInt16LE(i + 10),
        date: zip.readUInt16LE(i + 12),
        name: zip.subarray(i + 30, i + 30 + n).toString('utf8'),
      });
      // A local header is 30 bytes plus the name, then the compressed data, whose size sits at
      // offset 18. The loop adds the last 1: a 10-byte name and 100 data bytes give 29 + 10 + 100
      // + 1 = 140. Jumping over the data keeps random picture bytes from being read as a
      // signature. This counts on entries without an extra field or a trailing data descriptor.
      i += 29 + n + zip.readUInt32LE(i + 18);
    } else if (sig === 0x02014b50) {
      const n = zip.readUInt16LE(i + 28);
      central.push({
        flags: zip.readUInt16LE(i + 8),
        method: zip.readUInt16LE(i + 10),
        name: zip.subarray(i + 46, i + 46 + n).toString('utf8'),
      });
      // A central record has 46 fixed bytes: 45 here and 1 from the loop's own step.
      i += 45 + n;
    }
  }
  return { local, central };
}

const noise = crypto.randomBytes(20000);

function demoApp() {
  return f.app(
    f.dev,
    'pack_app',
    { id: 'pack_app', name: 'Pack App', version: '1.2.0', dev: true, custom: { keep: 1 } },
    {
      'index.html': '<html>'.padEnd(4000, ' text '),
      'assets/photo.jpg': noise,
      'assets/说明.txt': '中文说明 '.repeat(50),
      'storage/data.json': '{"a":1}',
      'AGENTS.md': 'notes',
    },
  );
}

describe('packages', () => {
  it('two exports of an unchanged folder are byte-identical', () => {
    const dir = demoApp();
    const a = exportZip('pack_app');
    if (!a.ok) throw new Error(a.error);
    const first = fs.readFileSync(a.path);
    // newer file times must not change the package
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(dir, 'index.html'), later, later);
    // The first package lies in the folder by now, so equal bytes also show that it wasn't packed
    // into the second.
    const b = exportZip('pack_app');
    if (!b.ok) throw new Error(b.error);
    expect(a.path).toBe(path.join(dir, 'Pack App.zip'));
    expect(b.sha256).toBe(a.sha256);
    expect(fs.readFileSync(b.path).equals(first)).toBe(true);
    expect(crypto.createHash('sha256').update(first).digest('hex')).toBe(a.sha256);
  });

  it('pictures are stored, text deflated, names in UTF-8 with the flag in both headers, fixed stamp', () => {
    demoApp();
    const r = exportZip('pack_app');
    if (!r.ok) throw new Error(r.error);
    const zip = fs.readFileSync(r.path);
    const h = headers(zip);
    const byName = (n: string) => h.local.find((x) => x.name === n);
    // Method 0 is stored, 8 is deflate.
    expect(byName('assets/photo.jpg')?.method).toBe(0);
    expect(byName('index.html')?.method).toBe(8);
    // 0x0800 is bit 11, which marks the name as UTF-8. The exact match also rules out other flags,
    // such as bit 3 for a trailing data descriptor.
    expect(byName('assets/说明.txt')?.flags).toBe(0x0800);
    expect(h.central.find((x) => x.name === 'assets/说明.txt')?.flags).toBe(0x0800);
    expect(new Set(h.local.map((x) => `${x.time}/${x.date}`)).size).toBe(1);
    expect(h.local.map((x) => x.name)).toEqual([...h.local.map((x) => x.name)].sort());
    const files = unzipSync(zip);
    expect(Buffer.from(files['assets/photo.jpg']).equals(noise)).toBe(true);
    expect(strFromU8(files['assets/说明.txt'])).toBe('中文说明 '.repeat(50));
  });

  it('app.json goes in without dev, indented by two blanks; storage stays local unless uploading', () => {
    demoApp();
    const local = exportZip('pack_app');
    if (!local.ok) throw new Error(local.error);
    const files = unzipSync(fs.readFileSync(local.path));
    const text = strFromU8(files['app.json']);
    expect(JSON.parse(text)).toEqual({ id: 'pack_app', name: 'Pack App', version: '1.2.0', custom: { keep: 1 } });
    // Parsing and printing again gives the same text only if the file has two-blank indents and no
    // line break at the end.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(Object.keys(files)).toContain('storage/data.json');
    expect(Object.keys(files)).not.toContain('AGENTS.md');
    expect(Object.keys(files)).not.toContain('Pack App.zip');
    const up = exportZip('pack_app', { forUpload: true });
    if (!up.ok) throw new Error(up.error);
    expect(Object.keys(unzipSync(fs.readFileSync(up.path)))).not.toContain('storage/data.json');
    // Pack App.zip lies in the folder too, yet it isn't reported among the excluded files.
    expect(up.excluded).toEqual(['AGENTS.md', 'storage/data.json']);
  });

  it('a package exported under an earlier name goes into neither the next package nor the upload pack', () => {
    const dir = demoApp();
    // A real archive that belongs to the app and has to stay in, so leaving files out by the .zip
    // ending alone would fail this test.
    const zipOfIts = zipBuffer([{ name: 'inner.txt', data: 'an archive the app ships' }]);
    fs.writeFileSync(path.join(dir, 'bundle.zip'), zipOfIts);
    const first = exportZip('pack_app');
    if (!first.ok) throw new Error(first.error);
    const man = JSON.parse(fs.readFileSync(path.join(dir, 'app.json'), 'utf8'));
    fs.writeFileSync(path.join(dir, 'app.json'), JSON.stringify({ ...man, name: 'Renamed App' }));
    const next = exportZip('pack_app');
    if (!next.ok) throw new Error(next.error);
    expect(next.file).toBe('Renamed App.zip');
    const names = Object.keys(unzipSync(fs.readFileSync(next.path)));
    expect(names).not.toContain('Pack App.zip');
    expect(names).toContain('bundle.zip');
    const up = readZipBase64({ id: 'pack_app' });
    if (!up.ok) throw new Error(up.error);
    expect(Object.keys(unzipSync(Buffer.from(up.base64, 'base64')))).not.toContain('Pack App.zip');
  });

  it('refuses to pack an app whose files add up past what an install unpacks, before reading them', () => {
    const dir = demoApp();
    // sparse: its size counts, its blocks cost nothing
    fs.writeFileSync(path.join(dir, 'assets', 'film.bin'), '');
    // Stretches the file to the whole budget; the app's other files then push the sum over it.
    fs.truncateSync(path.join(dir, 'assets', 'film.bin'), ARCHIVE_INFLATE_BUDGET);
    expect(exportZip('pack_app')).toMatchObject({
      ok: false,
      code: 'too_large',
      error: '应用的文件合计超过 512 MB，安装时会被拒绝，未打包',
    });
    expect(fs.existsSync(path.join(dir, 'Pack App.zip'))).toBe(false);
  });

  it('an entry page marked by a rule is kept with one warning; excluding it by name fails', () => {
    const dir = f.app(f.dev, 'probe_app', { id: 'probe_app', entry: 'probe-main.js' }, { 'probe-main.js': 'x' });
    const p = packEntriesOf(dir, 'probe_app');
    expect(p.ok && p.entries.map((e) => e.name)).toEqual(['app.json', 'probe-main.js']);
    expect(p.ok && p.warnings).toEqual([
      '这个文件看起来是开发期产物，但它是 app.json 声明的入口页，已保留：probe-main.js',
    ]);
    // An explicit exclusion beats the protection of the entry page, and the export then fails.
    expect(exportZip('probe_app', { excludeExtra: ['probe-main.js'] })).toMatchObject({
      ok: false,
      code: 'missing_entry',
      error: '应用缺少入口页',
    });
  });

  it('250 excluded files: 200 listed, 250 counted', () => {
    const files: Record<string, string> = { 'index.html': 'x' };
    // Padding to three digits makes name order match number order, so m000.js comes first in the
    // excluded list.
    for (let i = 0; i < 250; i++) files[`node_modules/m${String(i).padStart(3, '0')}.js`] = 'm';
    f.app(f.dev, 'many_ex', { id: 'many_ex' }, files);
    const r = exportZip('many_ex');
    // The 2 packed files are app.json and index.html.
    expect(r).toMatchObject({ ok: true, excludedCount: 250, files: 2 });
    expect(r.ok && r.excluded.length).toBe(200);
    expect(r.ok && r.excluded[0]).toBe('node_modules/m000.js');
  });

  it('a missing or bad id fails', () => {
    expect(exportZip('../x')).toMatchObject({ ok: false, code: 'bad_id' });
    expect(exportZip('not_here')).toMatchObject({ ok: false, code: 'missing', missing: true });
  });
});
