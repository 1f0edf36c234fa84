// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../ui/page/state';
import '../../longtask/page/lt-locked';
import './graph-state';
import '../../workflows/page/workspace-service';
import '../../workflows/page/graph-wiring';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import type { NodeRecord } from '../../shared/common/records';
import { setShellApi } from '../../shared/page/shell/outside';
import { anyNodeTitleAfterUpload, convertAnyNodeKind, convertAnyNodeTo } from './input-any';
import { setNodeMedia } from './input-tools';
import { makeNode } from './node-create';

// Checks how an upload node is converted to another kind, how its title follows the uploaded file,
// and how a media path is set on a node. The page services are stood in once at load, and each
// test then starts from an empty canvas and adds its nodes with `put`.
standInPageServices();

/**
 * Pushes the node straight into the canvas and returns that same object, so tests can compare by
 * identity. The given fields overwrite what `makeNode` set, its position included.
 */
function put(kind: string, fields: Record<string, unknown> = {}): NodeRecord {
  const n = Object.assign(makeNode(kind, 48, 96)!, fields);
  S.wf!.nodes.push(n);
  return n;
}

beforeEach(() => {
  setShellApi({});
  S.wf = { id: 'default', name: 'x', nodes: [], wires: [], groups: [], marks: [] };
  // Both references must point to the same new canvas object, or one would keep the previous
  // test's nodes.
  S._fgWf = S.wf;
  S.superFocus = '';
  S.taskFocus = '';
  S.config = { snap: 24 };
});

describe('converting the upload node', () => {
  it('puts a clean node of the kind in its place with the same id, title, place and parents', () => {
    // Takes index 0, so finding the result at index 1 proves it replaced the upload node instead
    // of being appended.
    put('input_text');
    // 50 and 97 are not multiples of the grid step 24, so a conversion that snapped the position
    // would fail here.
    const u = put('input_any', { title: '资料', x: 50, y: 97, parentSuperId: 'L', anyFile: '/a.zip', text: 'x' });
    const next = convertAnyNodeTo(u, 'input_video')!;
    expect(S.wf!.nodes[1]).toBe(next);
    expect(next).toMatchObject({ id: u.id, kind: 'input_video', title: '资料', x: 50, y: 97, parentSuperId: 'L' });
    expect(next.parentTaskId).toBe('');
    expect(next.anyFile).toBeUndefined();
    expect(next.text).toBeUndefined();
  });

  // The nodes come from functions because this table is built before `beforeEach` has set up the
  // canvas.
  it.each([
    ['a node not in the canvas', () => makeNode('input_any', 0, 0), 'input_text'],
    ['another kind', () => put('input_text'), 'input_image'],
    ['a kind without defaults', () => put('input_any'), 'no_such_kind'],
  ])('answers null for %s', (_, make, kind) => {
    expect(convertAnyNodeTo(make(), kind)).toBeNull();
  });

  it('by hand only for the four targets and upload nodes', () => {
    const u = put('input_any');
    const tx = put('input_text', { text: 'keep' });
    // Neither call may change anything: `save` is not an allowed target, and the second node is
    // not an upload node.
    convertAnyNodeKind(u, 'save');
    convertAnyNodeKind(tx, 'input_image');
    expect(S.wf!.nodes.map((n) => n.kind)).toEqual(['input_any', 'input_text']);
    convertAnyNodeKind(u, 'input_audio');
    expect(S.wf!.nodes[0].kind).toBe('input_audio');
  });
});

describe('titles after an upload', () => {
  it.each([
    ['上传文件节点', 'a.md'],
    ['上传文件节点 3', 'a.md'],
    ['', 'a.md'],
    ['我的', '我的'],
  ])('%j becomes %j', (title, want) => {
    // A default title, numbered or not, and an empty one give way to the file name; a title of the
    // user's own stays.
    const u = put('input_any', { title });
    expect(anyNodeTitleAfterUpload(u, '/d/a.md')).toBe(want);
  });

  it('makes the file name unique on the canvas except for the node itself', () => {
    put('input_text', { title: 'a.md' });
    const u = put('input_any', { title: '上传文件节点' });
    expect(anyNodeTitleAfterUpload(u, '/d/a.md')).toBe('a.md 2');
  });
});

describe('setNodeMedia', () => {
  it.each([
    ['a text node', 'input_text', '/m/a.mp3', false],
    ['a blank path', 'input_audio', '  ', false],
    ['an audio node', 'input_audio', ' /m/a.mp3 ', true],
    ['a video node without a stem', 'input_video', '/m/.clip', true],
  ])('%s', (_, kind, path, want) => {
    const n = put(kind);
    expect(setNodeMedia(n, path)).toBe(want);
    // The path is stored trimmed. The name loses its extension, so `/m/a.mp3` gives `a`, but
    // `.clip` stays whole because nothing precedes its dot.
    if (want) expect([n.mediaAsset, n.sourceName]).toEqual([path.trim(), path.includes('.clip') ? '.clip' : 'a']);
    else expect(n.mediaAsset).toBeUndefined();
  });
});
