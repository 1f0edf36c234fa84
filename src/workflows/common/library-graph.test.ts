/*
 * Checks the pure rules of library entries: the fingerprint of a description, the one-layer check
 * on a graph, the cover and list row, and how artifact names, folders and paths are judged. Most
 * cases are tables of input and expected result, fed with minimal records from `L` and `N`. Paths
 * are compared as strings, so no case needs a file on disk.
 */
import { describe, expect, it } from 'vitest';
import { descHashOfText } from './desc-hash';
import { artifactNodeFolder, cleanArtifactName, coverOf, listEntry, normGraph, pathInsideDir } from './library-graph';

/**
 * `extra` is spread last, so a case can move a layer, which is top-level by default, under a
 * parent.
 */
const L = (id: string, extra: Record<string, unknown> = {}) => ({ id, kind: 'super', parentSuperId: '', ...extra });
const N = (id: string, parent = '', extra: Record<string, unknown> = {}) => ({
  id,
  kind: 'input_text',
  parentSuperId: parent,
  ...extra,
});

describe('descHashOfText', () => {
  it.each([
    ['', '811c9dc5'],
    ['abc', '1a47e90b'],
    [undefined, '811c9dc5'],
    // three bytes per character: the UTF-8 bytes are hashed, not the UTF-16 units (checked against an independent FNV-1a)
    ['画布', '77c193eb'],
  ])('%j → %s', (text, want) => expect(descHashOfText(text)).toBe(want));
});

// Null means no top-level layer was found; `{ extra }` counts the nodes outside the chosen one.
// With two top layers and no `rootId`, `a` is taken as root and `b` is the one extra.
describe('normGraph', () => {
  it.each([
    ['empty', { nodes: [] }, null],
    ['no layer on top', { nodes: [N('a'), N('b')] }, null],
    ['two top layers', { nodes: [L('a'), L('b')] }, { extra: 1 }],
    ['a task member without a layer link', { nodes: [L('a'), N('b', '', { parentTaskId: 't' })] }, { extra: 1 }],
    ['a non-record node', { nodes: [L('a'), 7] }, { extra: 1 }],
  ])('%s', (_n, g, want) => expect(normGraph(g)).toEqual(want));

  // No layer has the id "nope", so `a` becomes root; `b` and `c` join through `a`, then `d`
  // through `c`. Wire `w2` goes because `x` is not a node.
  it('falls back to the first layer, follows parent links, treats a missing parent as top and drops outer wires', () => {
    const g = normGraph({
      rootId: 'nope',
      nodes: [L('a'), N('b', 'a'), L('c', { parentSuperId: 'a' }), N('d', 'c')],
      wires: [
        { id: 'w1', from: 'b', to: 'd' },
        { id: 'w2', from: 'b', to: 'x' },
      ],
    });
    expect(g).toMatchObject({ rootId: 'a', extra: 0 });
    // The `in` test narrows the union: a result that only counts extras has no `wires`.
    expect(g && 'wires' in g && g.wires.map((w) => w.id)).toEqual(['w1']);
    // The parent "gone" is not in the graph, so `b` counts as top and can be the root; `a` is then
    // left outside.
    expect(normGraph({ rootId: 'b', nodes: [L('a'), L('b', { parentSuperId: 'gone' })] })).toEqual({ extra: 1 });
  });
});

describe('entries', () => {
  it('takes the root layer picture as the cover of an entry saved without one, and lists without graph or cover', () => {
    // The second artifact has a text `bytes`: it still counts as a row but adds 0 to the sum,
    // hence 2 artifacts and 5 bytes.
    const entry = {
      id: 'lib_abcd',
      name: 'x',
      graph: { rootId: 'a', nodes: [L('a', { title: 'Root', bgImage: ' data:image/png;base64,AA ' })], wires: [] },
      artifacts: [{ nodeId: 'a', name: 'c.tsx', rel: 'a/c.tsx', bytes: 5, role: '' }, { bytes: 'x' }],
    };
    expect(coverOf(entry)).toBe('data:image/png;base64,AA');
    expect(coverOf({ ...entry, cover: 'data:image/jpeg;base64,BB' })).toBe('data:image/jpeg;base64,BB');
    const row = listEntry(entry);
    expect(row).toMatchObject({
      hasCover: true,
      nodeCount: 1,
      artifactCount: 2,
      artifactBytes: 5,
      rootTitle: 'Root',
      version: '1.0',
    });
    expect(row).not.toHaveProperty('graph');
    expect(row).not.toHaveProperty('cover');
    expect(row.artifacts[0]).not.toHaveProperty('rel');
    expect(row.artifacts[0].role).toBe('artifact');
  });

  it.each([
    ['../../x.tsx', 'x.tsx'],
    ['../..', ''],
    ['a\\\\b//c.md', 'a/b/c.md'],
  ])('artifact name %j → %j', (name, want) => expect(cleanArtifactName(name)).toBe(want));

  // Dots are allowed characters, so ".." gets through the first replacement and needs the separate
  // rule that turns it into "__".
  it.each([
    ['n 1/a', 'n_1_a'],
    ['', 'node'],
    ['..', '__'],
  ])('node folder %j → %j', (id, want) => expect(artifactNodeFolder(id)).toBe(want));

  // The folder itself is not inside itself, and a sibling that merely shares the prefix, such as
  // "/d/assets-other", is not either. Dot segments are resolved before the comparison.
  it.each([
    ['/d/assets', '/d/assets/c/a.tsx', true],
    ['/d/assets', '/d/assets/../config.json', false],
    ['/d/assets', '/d/assets/./x/../y', true],
    ['/d/assets', '/d/assets', false],
    ['/d/assets', '/d/assets-other/x', false],
    ['C:\\D\\assets', 'c:/d/assets/x.md', true],
    ['/d/assets', 'relative/x', false],
  ])('inside %s: %s → %s', (dir, p, want) => expect(pathInsideDir(dir, p)).toBe(want));
});
