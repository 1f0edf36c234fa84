import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overBudgetZip } from '../../../tests/fixtures/over-budget-zip';
import { ARCHIVE_TOO_LARGE } from '../../shared/host/inflate-capped';
import { downloadRuntimeTo, fetchRemoteManifest, verCmp, verGt, verMax } from './runtime-feed';

const enc = (s: string) => new TextEncoder().encode(s);
const zip = (files: Record<string, string>, level: 0 | 6 = 6) =>
  Buffer.from(zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, [enc(v), { level }]]))));
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

// a runtime feed on 127.0.0.1: its manifest and zips by path, each request with its User-Agent
const files = new Map<string, Buffer>();
/**
 * Grows over the whole run and is never reset, so a case that wants its own requests slices from
 * the length it noted at its start.
 */
const seen: { path: string; ua: string }[] = [];
let server: http.Server;
let base = '';
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const p = req.url ?? '/';
    seen.push({ path: p, ua: String(req.headers['user-agent']) });
    const body = files.get(p);
    if (!body) return res.writeHead(404).end();
    res.writeHead(200, { 'content-length': String(body.length) });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, known only after listening; hence `base` is built on
  // the next line.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * The digest is that of the bytes given, and the overrides are spread last, so `{ sha256: '' }`
 * replaces a correct value.
 */
function offer(pack: Buffer, manifest: Record<string, unknown> = {}) {
  files.set('/feed/pack.zip', pack);
  files.set(
    '/feed/manifest.json',
    Buffer.from(JSON.stringify({ version: '2.0.0', zipUrl: 'pack.zip', sha256: sha(pack), ...manifest })),
  );
}

/**
 * The old pack gets a fresh parent folder to itself, because the updater puts its working folders
 * beside the destination, as in `runtime_extract_tmp`.
 */
function dest() {
  const d = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'runtime-')), 'runtime');
  fs.mkdirSync(d);
  fs.writeFileSync(path.join(d, 'manifest.json'), '{"version":"1.0.0"}');
  return d;
}

const leftovers = (d: string) => fs.readdirSync(path.dirname(d)).filter((n) => n !== 'runtime');

describe('versions', () => {
  it.each([
    ['v1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.0-beta', '1.0', 0],
    ['', '0', 0],
    ['1.2.3', '1.2.4', -1],
  ])('%s against %s', (a, b, want) => {
    expect(verCmp(a, b)).toBe(want);
    expect(verGt(a, b)).toBe(want > 0);
  });
  it('the greater as text, the first when equal', () => {
    // Equal versions return the first argument as written, not a normalised form.
    expect(verMax('1.0', '1.0.0')).toBe('1.0');
    expect(verMax('1.9', '1.10')).toBe('1.10');
  });
});

describe('a runtime update', () => {
  it('takes a single top folder as the pack, with a trailing "/" base, and sends its own User-Agent', async () => {
    offer(zip({ 'pack-2/manifest.json': '{"version":"2.0.0"}', 'pack-2/scripts/install.ps1': 'x' }));
    const d = dest();
    const phases: string[] = [];
    const r = await downloadRuntimeTo({ feedBase: `${base}/`, destDir: d, onProgress: (p) => phases.push(p.phase) });
    expect(r).toMatchObject({ ok: true, version: '2.0.0', source: `${base}/pack.zip` });
    expect(fs.readFileSync(path.join(d, 'scripts', 'install.ps1'), 'utf8')).toBe('x');
    // Compared as sets because the download phase may be reported many times.
    expect(new Set(phases)).toEqual(new Set(['manifest', 'download', 'extract', 'done']));
    expect(seen.at(-1)?.ua).toBe('ZelvikAIO/plugin-runtime');
    expect(seen.some((s) => s.path === '/feed//manifest.json')).toBe(false);
    expect(leftovers(d)).toEqual([]);
  });

  it('skips a ".." part but keeps "a..b", and lands an absolute name inside', async () => {
    offer(zip({ 'manifest.json': '{}', '../escape.txt': 'no', 'a..b.txt': 'yes', '/abs/x.txt': 'in' }, 0));
    const d = dest();
    await downloadRuntimeTo({ feedBase: base, destDir: d });
    expect(fs.readdirSync(d).sort()).toEqual(['a..b.txt', 'abs', 'manifest.json']);
    // Staging is a sibling of the destination, so `../escape.txt` would land exactly here if it
    // were followed.
    expect(fs.existsSync(path.join(path.dirname(d), 'escape.txt'))).toBe(false);
  });

  // The offers are wrapped in functions so each runs within its own case; called in the table, the
  // last would overwrite the others.
  it.each([
    ['no sha256', () => offer(zip({ 'manifest.json': '{}' }), { sha256: '' }), 'bad_manifest'],
    ['no zipUrl', () => offer(zip({ 'manifest.json': '{}' }), { zipUrl: '' }), 'bad_manifest'],
    ['two top folders', () => offer(zip({ 'a/manifest.json': '{}', 'b/x': '1' })), 'pack_missing_manifest'],
    ['a wrong digest', () => offer(zip({ 'manifest.json': '{}' }), { sha256: 'ab'.repeat(32) }), 'sha256_mismatch'],
    [
      'method 9',
      () => {
        const z = zip({ 'manifest.json': '{}' }, 0);
        // Offset 8 of the first local header is the compression method. The patch comes before
        // `offer`, so the digest matches and the failure comes from unpacking.
        z.writeUInt16LE(9, 8);
        offer(z);
      },
      'unsupported zip method 9',
    ],
    // each run within the entry cap, all of them past the archive's budget
    [
      'a pack unpacking past the budget',
      () => offer(overBudgetZip({ 'manifest.json': '{}' }, '', 3)),
      ARCHIVE_TOO_LARGE,
    ],
  ])(
    '%s fails and leaves the old pack and no staging folder',
    async (_n, set, error) => {
      set();
      const before = seen.length;
      const d = dest();
      await expect(downloadRuntimeTo({ feedBase: base, destDir: d })).rejects.toThrow(error);
      expect(fs.readFileSync(path.join(d, 'manifest.json'), 'utf8')).toBe('{"version":"1.0.0"}');
      expect(leftovers(d)).toEqual([]);
      // A bad manifest is refused before the zip is requested.
      if (error === 'bad_manifest') expect(seen.slice(before).map((s) => s.path)).toEqual(['/feed/manifest.json']);
      // the over-budget pack unpacks half a gigabyte before it is refused: slow on a busy machine
    },
    120_000,
  );

  it('an unreachable feed answers null within its idle time-out', async () => {
    // Accepts the request and never answers, so only the 300 ms idle limit can end it.
    const silent = http.createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const at = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    expect(await fetchRemoteManifest(at, 300)).toBeNull();
    // `close` waits for open connections, so any still held are dropped first.
    silent.closeAllConnections();
    silent.close();
    expect(await fetchRemoteManifest('')).toBeNull();
  });
});
