/*
 * Checks the file rules first (extension, class, what a consumer takes, what a wire carries), then
 * the build record a node holds. The record cases share one node through begin, ready, reset and
 * failed, so each step starts from what the one before left.
 */
import { describe, expect, it } from 'vitest';
import type { NodeRecord } from '../../shared/common/records';
import {
  ensureToolBuildState,
  fileExtOf,
  fileSupportDetail,
  fileTypeOf,
  TOOLBUILD_LOG_MAX,
  toolBuildBegin,
  toolBuildFailed,
  toolBuildGreen,
  toolBuildLog,
  toolBuildReady,
  toolBuildReset,
  toolBuildSamePath,
  toolBuildStateOf,
  unsupportedFilesOf,
  type WireLookups,
  wireSourceFiles,
} from './tool-build';

/**
 * The id equals the kind, which lets the wires below name their ends by kind.
 */
const node = (kind: string, extra: Record<string, unknown> = {}) => ({ id: kind, kind, ...extra }) as NodeRecord;

describe('tool-build file rules', () => {
  // A leading or trailing dot makes no extension; a query or fragment is cut off before the name
  // is read.
  it.each([
    ['.gitignore', '', 'other'],
    ['data.', '', 'other'],
    ['README', '', 'other'],
    ['report.tar.GZ', 'gz', 'other'],
    ['C:\\data\\Scan.PNG?x=1', 'png', 'image'],
    ['/a/b/notes.md#top', 'md', 'text'],
    ['clip.MOV', 'mov', 'video'],
    ['a.opus', 'opus', 'audio'],
    ['x.pdf', 'pdf', 'pdf'],
    ['', '', 'other'],
  ])('%s has extension "%s" and class %s', (p, ext, cls) => {
    expect(fileExtOf(p)).toBe(ext);
    expect(fileTypeOf(p)).toBe(cls);
  });

  // The PDF counts as supported by an image node since it is handled elsewhere, and a kind without
  // a limit takes an unknown extension. A file without an extension is reported as 未知类型.
  it.each([
    ['proc_image', '/f/doc.pdf', { supported: true, handledElsewhere: true }],
    ['agent_task', '/f/a.xyz', { supported: true, reason: '该节点类型不设文件类型限制' }],
    ['proc_text', '/f/a.heic', { supported: false, reason: '该节点只接受 text / image 类文件，当前为 .heic' }],
    ['proc_image', '/f/README', { supported: false, reason: '该节点只接受 image 类文件，当前为 未知类型' }],
    ['proc_image', '/f/a.png', { supported: true, reason: '' }],
  ])('%s with %s', (kind, p, want) => {
    expect(fileSupportDetail(node(kind), p)).toMatchObject(want);
  });

  // Stands in for the canvas: nodes are found by id, and a source without a listed value delivers
  // null.
  const look = (nodes: NodeRecord[], values: Record<string, unknown> = {}): WireLookups => ({
    nodeById: (id) => nodes.find((n) => n.id === id),
    valueForInput: (src) => (values[src.id] ?? null) as never,
  });

  it('a text input carries no files; a file input carries its files; PDF is never listed', () => {
    const text = node('input_text', { text: '/a/b.xyz' });
    const file = node('input_file', { files: [{ path: '/d/x.xyz' }, { path: '/d/y.pdf' }] });
    const img = node('proc_image');
    const l = look([text, file, img]);
    // The text looks like a path, but input_text isn't a file source, so the wire carries no file.
    expect(wireSourceFiles({ from: 'input_text', to: 'proc_image' }, l)).toEqual([]);
    expect(wireSourceFiles({ from: 'input_file', to: 'proc_image' }, l)).toEqual(['/d/x.xyz', '/d/y.pdf']);
    // wireSourceFiles lists both files; the PDF drops out at this step.
    expect(unsupportedFilesOf({ from: 'input_file', to: 'proc_image' }, l).map((d) => d.path)).toEqual(['/d/x.xyz']);
    // a candidate record before the wire exists, the path from the delivered value
    const single = node('input_any');
    const l2 = look([single, img], { input_any: { kind: 'text', text: 'C:\\in\\a.heic' } });
    expect(wireSourceFiles({ fromNode: single, toNode: img }, l2)).toEqual(['C:\\in\\a.heic']);
    // This value has no kind 'text', so its text isn't considered as a path.
    expect(
      wireSourceFiles({ fromNode: single, toNode: img }, look([single], { input_any: { text: 'hello' } })),
    ).toEqual([]);
  });
});

describe('tool-build record', () => {
  // The idle record handed back is a fresh one that is not attached to the node.
  it('reading a node without a record leaves it unchanged', () => {
    const n = node('proc_image');
    expect(toolBuildStateOf(n).status).toBe('idle');
    expect(n).not.toHaveProperty('toolBuild');
  });

  it('walks begin → ready → reset → failed, keeping the log', () => {
    const n = node('proc_image');
    toolBuildBegin(n, ' /d/x.xyz ', null, '开始');
    expect(n.toolBuild).toMatchObject({ status: 'building', filePath: '/d/x.xyz', fileType: 'other', plan: '' });
    toolBuildReady(n, { toolName: 'T', toolLibId: 'tid', inputParam: 'file' });
    // 'other' is a valid file type here: green asks for a type that isn't blank, not for a known
    // one.
    expect(toolBuildGreen(n, '/d/x.xyz')).toBe(true);
    expect(toolBuildGreen(n, '/d/other.xyz')).toBe(false);
    // The status is still ready, yet a blank library id alone is enough to lose green.
    toolBuildReady(n, { toolLibId: '' });
    expect(toolBuildGreen(n)).toBe(false);
    toolBuildReset(n);
    expect(n.toolBuild).toMatchObject({ status: 'idle', toolName: '', builtAt: '' });
    // An empty reason is logged with the default text. The log then holds two entries, since this
    // ready call and the reset wrote none.
    toolBuildFailed(n, '');
    const r = toolBuildStateOf(n);
    expect(r.status).toBe('failed');
    expect(r.log.map((e) => [e.level, e.text])).toEqual([
      ['info', '开始'],
      ['error', '构建失败'],
    ]);
  });

  // Fills the log to its cap with e0 to e79; one more entry pushes e0 out. The unknown level
  // 'bogus' is stored as 'info'.
  it('a full log drops exactly the oldest entry', () => {
    const n = node('proc_image');
    for (let i = 0; i < TOOLBUILD_LOG_MAX; i++) toolBuildLog(n, `e${i}`, 'bogus');
    toolBuildLog(n, 'new', 'warn');
    const log = toolBuildStateOf(n).log;
    expect(log).toHaveLength(TOOLBUILD_LOG_MAX);
    expect([log[0].text, log.at(-1)?.text, log[0].level]).toEqual(['e1', 'new', 'info']);
    // Normalising again returns the object already on the node.
    expect(ensureToolBuildState(n)).toBe(n.toolBuild);
  });

  // Letter case is ignored for drive paths alone, and two empty paths don't count as the same
  // file.
  it.each([
    ['C:\\A\\b.xyz', 'c:/a/b.xyz', true],
    ['/a/b.xyz', '/a/B.xyz', false],
    [' /a/b ', '/a/b', true],
    ['', '', false],
  ])('%s and %s are the same file: %s', (a, b, same) => {
    expect(toolBuildSamePath(a, b)).toBe(same);
  });
});
