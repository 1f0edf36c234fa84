/*
 * Checks how a database layer's contents become candidate records and how those are compared with
 * the manifest of the last compile. The cases build small canvases in memory and pass file
 * listings as plain objects, so no folder is read. Folder, file type and destination name rules
 * are checked first. The last group shares one layer whose inner records feed the duplicate, copy
 * and change count checks, so editing a node there shifts the expected values of several tests.
 */
import { describe, expect, it } from 'vitest';
import { dbHash } from '../../shared/common/db-hash';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import {
  copiesAmong,
  dbDestNames,
  dbDirtyCounts,
  dbFileType,
  dbNodeDirInWf,
  dbSuperDirIn,
  dropDuplicateRecords,
  fileDbRecord,
  innerDbRecords,
  manifestEntryOf,
} from './db-collect';

/**
 * The title defaults to the id, which matters because titles are part of the duplicate key and of
 * the text of meta records.
 */
const n = (id: string, kind: string, extra: Record<string, unknown> = {}) =>
  ({ id, kind, title: id, x: 0, y: 0, w: 10, h: 10, ...extra }) as NodeRecord;
const wf = (nodes: NodeRecord[], workspace = '/ws') =>
  ({ id: 'w', workspace, nodes, wires: [] }) as unknown as WorkflowRecord;

describe('unique destinations', () => {
  // The last dot splits the name, so a.tar.gz is numbered before .gz. A dot at index 0 starts no
  // extension, so .env gets its number at the very end.
  it.each([
    ['report.pdf', ['report.pdf', 'report-1.pdf', 'report-2.pdf']],
    ['a.tar.gz', ['a.tar.gz', 'a.tar-1.gz', 'a.tar-2.gz']],
    ['.env', ['.env', '.env-1', '.env-2']],
    ['file', ['file', 'file-1', 'file-2']],
  ])('%s', (name, want) => {
    // This local shadows the test function inside the callback. The generator has no end, so
    // values are pulled one by one; spreading it would never finish.
    const it = dbDestNames(name);
    expect([it.next().value, it.next().value, it.next().value]).toEqual(want);
  });
});

describe('folders and file types', () => {
  // An empty sub folder or working folder gives an empty path rather than a partial one. The drive
  // letter in C:\ws selects the backslash, and the stored kb/a is split on its slash and joined
  // again with it.
  it.each([
    ['a layer under the working folder', [n('L', 'super', { db: true, subFolder: 'kb' })], '/ws', 'L', '/ws/kb'],
    [
      'nested in another layer',
      [n('O', 'super', { subFolder: 'out' }), n('L', 'super', { db: true, subFolder: 'kb', parentSuperId: 'O' })],
      '/ws',
      'L',
      '/ws/out/kb',
    ],
    ['no sub folder', [n('L', 'super', { db: true, subFolder: '' })], '/ws', 'L', ''],
    ['no working folder', [n('L', 'super', { db: true, subFolder: 'kb' })], '', 'L', ''],
    ['a Windows working folder', [n('L', 'super', { db: true, subFolder: 'kb/a' })], 'C:\\ws', 'L', 'C:\\ws\\kb\\a'],
  ])('%s', (_n, nodes, ws, id, want) => {
    const c = wf(nodes, ws);
    expect(
      dbNodeDirInWf(
        c.nodes.find((x) => x.id === id),
        c,
      ),
    ).toBe(want);
  });

  it('a file node finds the database layer that holds it', () => {
    const c = wf([
      n('L', 'super', { db: true, subFolder: 'kb' }),
      n('G', 'super', { parentSuperId: 'L' }),
      n('F', 'input_file', { parentSuperId: 'G' }),
      n('X', 'input_file'),
    ]);
    // F sits in G, a plain layer, so the walk climbs one more step to L. X has no parent and ends
    // with an empty path.
    expect(dbSuperDirIn(c.nodes[2], c)).toBe('/ws/kb');
    expect(dbSuperDirIn(c.nodes[3], c)).toBe('');
  });

  it.each([
    ['a.PNG', 'image'],
    ['notes.md', 'text'],
    ['x.pdf', 'binary'],
    ['noext', 'binary'],
  ])('%s is %s', (name, type) => expect(dbFileType(name)).toBe(type));
});

describe('candidates and the change check', () => {
  const layer = n('L', 'super', { db: true, subFolder: 'kb' });
  // Each node covers one rule. In b the entry without content still takes a line, so the joined
  // text is e1, an empty line and e3, 6 characters. In f the blank goal is left out before the
  // parts are joined with a space.
  const c = wf([
    layer,
    n('a', 'input_text', { title: 'A', text: ' one ', parentSuperId: 'L' }),
    n('b', 'input_text', {
      text: 'x',
      batch: true,
      entries: [{ content: 'e1' }, {}, { content: 'e3' }],
      parentSuperId: 'L',
    }),
    n('e', 'input_text', { text: '   ', parentSuperId: 'L' }),
    n('f', 'input_file', { title: '资料', goal: ' ', note: '说明', parentSuperId: 'L' }),
    n('io', 'super_io', { parentSuperId: 'L' }),
    n('out', 'input_text', { text: 'outside' }),
  ]);
  const inner = innerDbRecords(layer, c);

  it('inner nodes give fact and meta records; empty ones and ports none', () => {
    expect(inner.map((r) => [r.id, r.source, r.kind, r.content, r.size, r.hash])).toEqual([
      ['rec_a', 'node:a', 'fact', 'one', 3, dbHash('one')],
      ['rec_b', 'node:b', 'fact', 'e1\n\ne3', 6, dbHash('e1\n\ne3')],
      ['rec_f', 'node:f', 'meta', '资料 说明', 5, dbHash('资料 说明')],
    ]);
  });

  it('a copy of an earlier record (same hash and title) is dropped: the inner node wins', () => {
    // Equals node a on both parts of the key: its title is A, and the node's text is trimmed to
    // the same content before hashing.
    const file = fileDbRecord({ name: 'A', rel: 'A', size: 3, mtime: 9 }, 'one');
    expect(dropDuplicateRecords([...inner, file]).map((r) => r.id)).toEqual(['rec_a', 'rec_b', 'rec_f']);
    // An empty file is hashed by its relative path, so two empty files with the same name in
    // different folders are not taken for copies.
    expect(fileDbRecord({ name: 'e.txt', rel: 'd/e.txt', size: 0, mtime: 1 }, '').hash).toBe(dbHash('d/e.txt'));
  });

  it('counts by hash for inner nodes, by size and time for files; big files and copies are passed over', () => {
    const f1 = fileDbRecord({ name: 'x.md', rel: 'x.md', size: 5, mtime: 10 }, 'hello');
    const f2 = fileDbRecord({ name: 'gone.md', rel: 'gone.md', size: 1, mtime: 1 }, 'g');
    const manifest = [
      ...inner.slice(0, 2).map(manifestEntryOf),
      { ...manifestEntryOf(inner[2]), hash: 'old' },
      manifestEntryOf(f1),
      manifestEntryOf(f2),
    ];
    // Same hash and title as the entry of node a, but a source no inner node has. Entries are
    // matched by source, so this one counts as removed.
    manifest.push({ ...manifestEntryOf(inner[0]), source: 'node:removed', id: 'rec_removed' });
    // The size of big.md is one byte above the bound of 512 * 1024 = 524288, and pic.png has no
    // text extension, so neither is counted.
    const files = [
      { name: 'x.md', rel: 'x.md', size: 5, mtime: 11 },
      { name: 'new.md', rel: 'new.md', size: 2, mtime: 1 },
      { name: 'big.md', rel: 'big.md', size: 524289, mtime: 1 },
      { name: 'pic.png', rel: 'pic.png', size: 2, mtime: 1 },
      { name: 'A', rel: 'A', size: 3, mtime: 1 },
    ];
    const copies = copiesAmong([fileDbRecord(files[4], 'one')], inner, manifest);
    expect([...copies]).toEqual(['A']);
    // Added is new.md. Changed are node f, whose stored hash differs, and x.md, whose time went
    // from 10 to 11. Removed are node:removed and gone.md.
    expect(dbDirtyCounts(manifest, inner, files, copies)).toEqual({ added: 1, changed: 2, removed: 2 });
    // without a folder file entries are not checked
    expect(dbDirtyCounts(manifest, inner, null)).toEqual({ added: 0, changed: 1, removed: 1 });
  });
});
