/*
 * Exercises canvas packages in both directions against real files in a temporary data directory:
 * packing a record into bytes, reading such bytes back, and importing them under a new canvas id.
 * Packages come either from the code under test or from a small builder that writes the layout by
 * hand, so the byte format is pinned independently of the writer. Malformed and oversized input is
 * checked by its exact refusal text. The data directory is shared through two variables that are
 * replaced before each test, so no test may rely on files left by another.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { zelviksBomb } from '../../../tests/fixtures/zelviks-bomb';
import { fillVars } from '../../shared/common/i18n';
import { ARCHIVE_ENTRY_BUDGET } from '../../shared/host/inflate-capped';
import { fileNameBase, ZELVIKS_VERSION } from '../common/zelviks-format';
import {
  materializeImport,
  type PackageEnv,
  packZelviks,
  stripWorkspaceFromZelviksBuf,
  uniqueNamer,
  unpackZelviks,
} from './canvas-package';
import { unpackWorkflow } from './workflow-package';
import { MANIFEST_MAX_BYTES, MANIFEST_MAX_VALUES, PACKAGE_MAX_FILES, writeContainer } from './zelviks-container';

/**
 * Answers the message key itself, with its placeholders filled in when variables are given. The
 * refusal texts expected below are therefore the source keys, and rewording a key in the code
 * breaks them.
 */
const t = (s: string, v?: Record<string, unknown>) => (v ? fillVars(s, v as never) : s);
let dir: string;
let env: PackageEnv;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-pkg-'));
  // DATA is a function, so the directory is looked up at each call rather than copied into the
  // environment.
  env = { DATA: () => dir, t };
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Creates a real file with its parent folders and answers the absolute path. Both matter:
 * isBundlablePath turns down relative strings and anything that is not an existing regular file,
 * so a made-up path would never be packed.
 */
function put(rel: string, body: string | Buffer): string {
  const f = path.join(dir, rel);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, body);
  return f;
}

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
};

/** A package laid out by hand, field by field. */
function handBuilt(manifest: unknown, files: [string, Buffer][], tail = true): Buffer {
  // The length written before the manifest is that of the gzip data, not of the JSON text.
  const gz = zlib.gzipSync(Buffer.from(JSON.stringify(manifest)));
  const parts: Buffer[] = [Buffer.from('ZELVIKS'), Buffer.from([ZELVIKS_VERSION]), u32(gz.length), gz];
  // Without the tail the buffer ends right after the manifest, with not even a file count. The
  // refusal table uses this for the missing file section, and appends a lone count of 2 to get a
  // count with no entries behind it.
  if (tail) {
    parts.push(u32(files.length));
    // Name lengths count UTF-8 bytes, not characters; with a non-ASCII name the two differ and the
    // reader would cut in the wrong place.
    for (const [n, d] of files) parts.push(u32(Buffer.byteLength(n)), Buffer.from(n), u32(d.length), d);
  }
  return Buffer.concat(parts);
}

describe('canvas package bytes', () => {
  it('lays out magic, version, little-endian lengths, a gzip manifest in field order and the files', () => {
    const img = put('assets/wf_a/pic.png', Buffer.from([1, 2, 3, 4, 5]));
    const { buf, assetCount } = packZelviks(env, { id: 'wf_a', name: '图', nodes: [{ path: img }] });
    expect(assetCount).toBe(1);
    expect(buf.subarray(0, 7).toString('ascii')).toBe('ZELVIKS');
    expect(buf[7]).toBe(ZELVIKS_VERSION);
    // Seven bytes of magic and one of version put the manifest length at offset 8, and the gzip
    // data starts at 12.
    const m = buf.readUInt32LE(8);
    const manifest = JSON.parse(zlib.gunzipSync(buf.subarray(12, 12 + m)).toString('utf8'));
    expect(Object.keys(manifest)).toEqual([
      'format',
      'version',
      'app',
      'exportedAt',
      'workflowName',
      'workflow',
      'assets',
    ]);
    expect(manifest).toMatchObject({ format: 'zelviks', version: ZELVIKS_VERSION, app: 'Zelvik', workflowName: '图' });
    expect(manifest.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(manifest.assets).toEqual([{ key: '@asset/0', name: 'pic.png', rel: 'assets/wf_a/pic.png' }]);
    // From here the file section is walked by hand: a count (4 bytes), the name length (4) and
    // "pic.png" (7), then the data length (4) and its five bytes.
    let at = 12 + m;
    expect(buf.readUInt32LE(at)).toBe(1);
    at += 4;
    expect(buf.readUInt32LE(at)).toBe(7);
    expect(buf.subarray(at + 4, at + 11).toString()).toBe('pic.png');
    at += 11;
    expect(buf.readUInt32LE(at)).toBe(5);
    expect([...buf.subarray(at + 4, at + 9)]).toEqual([1, 2, 3, 4, 5]);
    // The last length field sits at `at`, so 4 + 5 bytes later the buffer must end; a trailer or
    // padding would fail here.
    expect(buf.length).toBe(at + 9);
  });

  it('reads a hand-built package and ignores bytes after the last entry', async () => {
    const data = Buffer.from('hello');
    const pkg = Buffer.concat([
      handBuilt({ format: 'zelviks', workflow: { name: 'x' }, assets: [] }, [['a.txt', data]]),
      Buffer.from('trailing'),
    ]);
    const r = await unpackZelviks(t, pkg);
    expect(r.manifest.workflow).toEqual({ name: 'x' });
    expect(r.files.map((f) => [f.name, f.data.toString()])).toEqual([['a.txt', 'hello']]);
  });

  it('packs one entry for three nodes sharing an asset, and leaves outside, missing and private paths', async () => {
    const img = put('assets/wf_a/one.png', Buffer.from('x'));
    const cfg = put('config.json', '{"providers":[]}');
    const log = put('logs/run.log', 'secret');
    const cred = put('relay-credential.json', '{}');
    const login = put('account-credential.json', '{}');
    const key = put('account-credential.key', 'k');
    // Refused although its name is not in the private list: packablePlace turns down any top-level
    // name that starts with "config.json", which covers copies of the settings.
    const bad = put('config.json.1767000000000.bad', '{"providers":[{"apiKey":"sk"}]}');
    const mcp = put('mcp-server.json', '{"token":"t"}');
    const paseo = put('paseo/daemon.key', 'k');
    const audit = put('mcp-audit/2026-12-31.jsonl', '{}');
    // A file directly in the data directory has a single path part, and packablePlace wants at
    // least two.
    const loose = put('loose.png', 'x');
    // An output folder does not help here: the private top folder "dad-home" is checked before
    // output folders are considered, unlike "sensenova" on the next line.
    const gatewayOut = put('dad-home/output/x.png', 'x');
    const made = put('sensenova/output/made.png', 'made');
    const outside = path.join(os.tmpdir(), 'zelvik-outside.png');
    const missing = path.join(dir, 'assets', 'wf_a', 'gone.png');
    const record = {
      name: 'n',
      nodes: [
        { path: img },
        { path: img },
        { out: { path: img } },
        { a: outside, b: missing, c: cfg, d: log, e: cred, f: login, g: key },
        { h: bad, i: mcp, j: paseo, k: audit, l: loose, m: gatewayOut, n: made },
      ],
    };
    const { buf, assetCount } = packZelviks(env, record);
    // Two files travel, one.png and made.png. The three nodes naming one.png count once, because
    // collectAssetPaths keeps each distinct string a single time.
    expect(assetCount).toBe(2);
    const { manifest } = await unpackZelviks(t, buf);
    const nodes = (manifest.workflow as typeof record).nodes;
    expect([nodes[0].path, nodes[1].path, nodes[2].out?.path]).toEqual(['@asset/0', '@asset/0', '@asset/0']);
    expect(nodes[3]).toEqual({ a: outside, b: missing, c: cfg, d: log, e: cred, f: login, g: key });
    // a back-end's output folder is a place of media; nothing else outside the asset places travels
    expect(nodes[4]).toEqual({ h: bad, i: mcp, j: paseo, k: audit, l: loose, m: gatewayOut, n: '@asset/1' });
  });

  it('leaves key and token files named on the canvas as plain paths, in every packable place', async () => {
    // A genuine key is generated so that the PEM text is real. It goes into a file named like a
    // key and into a plain notes.txt, whose name gives nothing away; packZelviks therefore calls
    // secretFileOf a second time with the bytes it has read.
    const pem = crypto.generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const pic = put('dad-workspace/site/logo.png', 'png');
    const env1 = put('dad-workspace/site/.env', 'API_KEY=sk-1');
    const npmrc = put('dad-workspace/site/.npmrc', '//r/:_authToken=t');
    const keyFile = put('asset-lib/tls/server.key', pem);
    const notes = put('assets/wf_a/notes.txt', `kept\n${pem}`);
    const record = { nodes: [{ path: pic }, { a: env1, b: npmrc, c: keyFile, d: notes }] };
    const { buf, assetCount } = packZelviks(env, record);
    expect(assetCount).toBe(1);
    const { manifest, files } = await unpackZelviks(t, buf);
    const nodes = (manifest.workflow as typeof record).nodes;
    expect(nodes).toEqual([{ path: '@asset/0' }, { a: env1, b: npmrc, c: keyFile, d: notes }]);
    expect(files.map((f: { data: Uint8Array }) => Buffer.from(f.data).toString())).toEqual(['png']);
  });

  // Each row is a title, the bytes and the refusal. The 8-byte row is long enough to pass the size
  // check but has no manifest length, so it fails as an overrun rather than as too small.
  it.each([
    ['7 bytes', Buffer.from('ZELVIKS'), '文件太小，不是有效的画布包'],
    ['8 bytes', Buffer.from([...Buffer.from('ZELVIKS'), ZELVIKS_VERSION]), '画布包已损坏（清单越界）'],
    ['foreign magic', Buffer.from('NOTAPKG!xxxx'), '不是有效的 .zelviks 画布文件'],
    ['another version', Buffer.from([...Buffer.from('ZELVIKS'), 99, 0, 0, 0, 0]), '不支持的画布包版本：99'],
    [
      'manifest overrun',
      Buffer.concat([Buffer.from('ZELVIKS'), Buffer.from([ZELVIKS_VERSION]), u32(500)]),
      '画布包已损坏（清单越界）',
    ],
    ['no file section', handBuilt({ format: 'zelviks', workflow: {} }, [], false), '画布包已损坏（缺少文件段）'],
    [
      'count past the end',
      Buffer.concat([handBuilt({ format: 'zelviks' }, [], false), u32(2)]),
      '画布包已损坏（文件段越界）',
    ],
    ['other format', handBuilt({ format: 'other' }, []), '不是有效的 .zelviks 画布文件'],
    [
      'more files than the entry budget, though each is empty',
      handBuilt(
        { format: 'zelviks', workflow: {} },
        Array.from({ length: ARCHIVE_ENTRY_BUDGET + 1 }, (_v, i): [string, Buffer] => [`${i}.png`, Buffer.alloc(0)]),
      ),
      '画布包中的文件超过 20000 个，已拒绝读取',
    ],
    [
      'manifest that inflates past its cap',
      zelviksBomb(MANIFEST_MAX_BYTES + 1),
      '画布包清单解压后超过 64 MB，已拒绝读取',
    ],
  ])('refuses %s', async (_n, bytes, text) => {
    await expect(unpackZelviks(t, bytes)).rejects.toThrow(text);
  });

  it('refuses a small package whose manifest would parse into millions of values, before parsing it', async () => {
    // a few kilobytes of gzip: the list alone holds more values than any canvas
    const nodes = `[${'0,'.repeat(MANIFEST_MAX_VALUES)}0]`;
    // The JSON is put together as text and the file section is a valid empty one (count 0), which
    // leaves the number of values as the reason for refusal.
    const gz = zlib.gzipSync(Buffer.from(`{"format":"zelviks","workflow":{"nodes":${nodes}},"assets":[]}`));
    const bytes = Buffer.concat([Buffer.from('ZELVIKS'), Buffer.from([ZELVIKS_VERSION]), u32(gz.length), gz, u32(0)]);
    expect(bytes.length).toBeLessThan(64 * 1024);
    await expect(unpackZelviks(t, bytes)).rejects.toThrow(`画布包清单超过 ${MANIFEST_MAX_VALUES} 个值，已拒绝读取`);
    await expect(unpackWorkflow(t, bytes)).rejects.toThrow(`工作流包清单超过 ${MANIFEST_MAX_VALUES} 个值，已拒绝读取`);
    // the export never writes what the import would refuse
    expect(() => packZelviks(env, { id: 'wf_a', nodes: new Array(MANIFEST_MAX_VALUES).fill(0) })).toThrow(
      `画布内容超过 ${MANIFEST_MAX_VALUES} 个值，无法打包`,
    );
    // commas, braces and brackets inside texts are no values
    const text = { format: 'zelviks', workflow: { name: ',{['.repeat(MANIFEST_MAX_VALUES) }, assets: [] };
    expect((await unpackZelviks(t, handBuilt(text, []))).manifest.workflow).toEqual(text.workflow);
  });

  it('refuses a small package whose file section would make more files than any canvas holds', async () => {
    // about 300 KB: each entry costs ten bytes, and the import would write each one as a file
    const many = Array.from({ length: PACKAGE_MAX_FILES + 1 }, (_, i): [string, Buffer] => [`f${i}`, Buffer.alloc(0)]);
    const bytes = handBuilt({ format: 'zelviks', workflow: {} }, many);
    // The expected text names PACKAGE_MAX_FILES while canvasReaderTexts fills in
    // ARCHIVE_ENTRY_BUDGET, so this holds only while the two constants are equal. Changing one
    // means changing the other.
    await expect(unpackZelviks(t, bytes)).rejects.toThrow(`画布包中的文件超过 ${PACKAGE_MAX_FILES} 个，已拒绝读取`);
    await expect(unpackWorkflow(t, bytes)).rejects.toThrow(`工作流包中的文件超过 ${PACKAGE_MAX_FILES} 个，已拒绝读取`);
    const at = { format: 'zelviks', workflow: {} };
    // The limit is inclusive: exactly PACKAGE_MAX_FILES entries are read, and one more is refused
    // above.
    const all = Array.from({ length: PACKAGE_MAX_FILES }, (_, i): [string, Buffer] => [`f${i}`, Buffer.alloc(0)]);
    expect((await unpackZelviks(t, handBuilt(at, all))).files).toHaveLength(PACKAGE_MAX_FILES);
  });
});

describe('import', () => {
  it('names files uniquely without case, gives extensionless data .png, and re-encodes a large WebP', async () => {
    // 2600 pixels is wider than REF_IMAGE_MAX_DIM (2048), so this image has to be scaled down on
    // import.
    const big = await sharp({ create: { width: 2600, height: 100, channels: 3, background: '#f00' } })
      .webp()
      .toBuffer();
    const manifest = {
      workflow: { name: 'm', nodes: [{ a: '@asset/0' }, { b: '@asset/1' }, { c: '@asset/2' }, { d: '@asset/3' }] },
      assets: [],
    };
    const files = [
      { name: 'a.png', data: Buffer.from('A') },
      { name: 'A.png', data: Buffer.from('B') },
      { name: 'data', data: Buffer.from('raw') },
      { name: 'pic.png', data: Buffer.from('p') },
      { name: 'pic.webp', data: big },
    ];
    // The cast is needed because the node type inferred from the literal has no field `e`.
    manifest.workflow.nodes.push({ e: '@asset/4' } as never);
    const rec = (await materializeImport(env, manifest, files, 'imp_')) as {
      id: string;
      nodes: Record<string, string>[];
    };
    expect(rec.id).toMatch(/^imp_[0-9a-z]+$/);
    const names = rec.nodes.map((n) => path.basename(Object.values(n)[0]));
    // "A.png" collides with "a.png" once case is ignored and becomes A_1.png. "pic.webp" is free
    // at first, but its re-encoded bytes are PNG, so planImport asks for "pic.png", finds it taken
    // and settles on pic_1.png.
    expect(names).toEqual(['a.png', 'A_1.png', 'data.png', 'pic.png', 'pic_1.png']);
    const folder = path.join(dir, 'assets', rec.id);
    expect(fs.readFileSync(path.join(folder, 'data.png'), 'utf8')).toBe('raw');
    const meta = await sharp(path.join(folder, 'pic_1.png')).metadata();
    expect([meta.format, meta.width]).toEqual(['png', 2048]);
    expect(fs.readFileSync(path.join(folder, 'pic.png'), 'utf8')).toBe('p');
  });

  it('names many files of one name with a try each, not one per earlier file', () => {
    const name = uniqueNamer();
    const n = 2000;
    // Counting Set lookups measures the work without a clock. The spy sits on the shared
    // prototype, so it must be removed even when naming throws; hence the finally.
    const has = vi.spyOn(Set.prototype, 'has');
    let names: string[];
    let lookups: number;
    try {
      names = Array.from({ length: n }, (_v, i) => name(i % 2 ? 'A.png' : 'a.png'));
      lookups = has.mock.calls.length;
    } finally {
      has.mockRestore();
    }
    expect(names.slice(0, 3)).toEqual(['a.png', 'A_1.png', 'a_2.png']);
    expect(new Set(names.map((s) => s.toLowerCase())).size).toBe(n);
    // The first name costs one lookup and each later one two: the name itself, then the remembered
    // suffix. That is 1 + 2 × 1999 = 3999, under the bound of 8000, whereas restarting at _1 every
    // time would take about two million.
    expect(lookups).toBeLessThan(4 * n);
  });

  it('gives two imports in one millisecond two ids, and never writes beside the folder', async () => {
    const manifest = { workflow: { x: '@asset/0' }, assets: [] };
    // Both calls reach timeIdSuffix before their first await, so they usually see the same
    // millisecond; the second then gets the last stamp plus one.
    const [a, b] = await Promise.all([
      materializeImport(env, manifest, [{ name: '..', data: Buffer.from('1') }]),
      materializeImport(env, manifest, [{ name: '..', data: Buffer.from('2') }]),
    ]);
    expect(a.id).not.toBe(b.id);
    // Had ".." been joined as it is, the path would be the assets folder itself and its parent the
    // data directory.
    expect(path.dirname(String(a.x))).toBe(path.join(dir, 'assets', String(a.id)));
    // An explicit id takes the place of prefix and stamp, and planImport checks it before any
    // folder is made.
    await expect(materializeImport(env, manifest, [], '', { id: '../x' })).rejects.toThrow('非法工作流 id');
  });

  it('strips working folders and keeps every asset byte', async () => {
    const img = put('assets/wf_a/p.png', Buffer.from([9, 8, 7]));
    const { buf } = packZelviks(env, {
      name: 'w',
      workspace: '/home/me/proj',
      nodes: [{ workspace: '/w', agentWorkspace: '/a', path: img }],
    });
    // No worker is passed, so the default in packageReaders is used, which runs the manifest job
    // in place unless a host has replaced it.
    const out = await stripWorkspaceFromZelviksBuf(t, buf);
    const r = await unpackZelviks(t, out.buf);
    // Working folders are blanked to empty strings, not removed, at the top level and inside nodes
    // alike.
    expect(r.manifest.workflow).toMatchObject({ workspace: '', nodes: [{ workspace: '', agentWorkspace: '' }] });
    expect([...r.files[0].data]).toEqual([9, 8, 7]);
    expect(out.assetCount).toBe(1);
  });
});

describe('fileNameBase', () => {
  // The rows fix the rules one by one: reserved Windows device names get an underscore, forbidden
  // characters become one each, control characters vanish, and a name with nothing left falls back
  // to "workflow". The limit of 120 counts whole characters, so an emoji made of two UTF-16 units
  // is never cut in half.
  it.each([
    ['con', 'con_'],
    ['LPT1', 'LPT1_'],
    [' . .. ', 'workflow'],
    ['我的画布', '我的画布'],
    ['a/b:c*?"<>|', 'a_b_c______'],
    ['x.ZELVIKS', 'x'],
    ['tab\there  and\u0001', 'tabhere and'],
    ['name. ', 'name'],
    ['😀'.repeat(130), '😀'.repeat(120)],
    ['', 'workflow'],
  ])('%j → %j', (name, want) => expect(fileNameBase(name)).toBe(want));
});

describe('writer and reader', () => {
  it('round-trip names and bytes', async () => {
    // "图.png" is five characters but seven bytes in UTF-8, so a writer that stored the character
    // count would not get this name back.
    const buf = writeContainer({ format: 'zelviks' }, [{ name: '图.png', data: new Uint8Array([0, 255]) }]);
    expect((await unpackZelviks(t, buf)).files[0]).toMatchObject({ name: '图.png' });
  });
});
