/*
 * Calls the three helpers directly, with no files or graph set up: a file address becomes a local
 * path, a wire's source gets a port index, and a list of port values becomes one string. The node
 * records are cast from bare objects, so they carry just the fields a case passes in.
 */
import { describe, expect, it } from 'vitest';
import type { NodeRecord } from '../../../shared/common/records';
import { firstPortText, soulxflashheadPlainPath, sourcePortFor } from './soulx-node-rules';

describe('the talking-head node rules', () => {
  it.each([
    ['file:///C:/Users/a%20b/talk.wav', 'C:/Users/a b/talk.wav'],
    ['FILE:///tmp/a%20b.wav', '/tmp/a b.wav'],
    ['file://C:/x.wav', 'C:/x.wav'],
    ['file:///tmp/bad%E0%A4%A.wav', '/tmp/bad%E0%A4%A.wav'],
    ['  /plain/path.wav ', '/plain/path.wav'],
    ['', ''],
  ])('%s → %s', (text, want) => expect(soulxflashheadPlainPath(text)).toBe(want));

  it('reads item and fixed-output sources at their own port, others at the asked one', () => {
    const n = (kind: string, extra: Record<string, unknown> = {}) => ({ id: 'x', kind, ...extra }) as NodeRecord;
    expect(sourcePortFor(n('input_audio'), 0, 1)).toBe(0);
    expect(sourcePortFor(n('input_audio'), 1, 1)).toBe(1);
    expect(sourcePortFor(n('input_video'), undefined, 1)).toBe(0);
    expect(sourcePortFor(n('function'), 2, 1)).toBe(2);
    expect(sourcePortFor(n('super'), 1, 0)).toBe(1);
    expect(sourcePortFor(n('asset'), 3, 1)).toBe(3);
    // The wire says 0 yet the asked port 1 wins, because an image input is not pinned the way the
    // audio and video inputs above are.
    expect(sourcePortFor(n('input_image'), 0, 1)).toBe(1);
  });

  it('takes a path before any text, and text only when not blank', () => {
    expect(firstPortText([{ value: { text: 'words' } }, { value: { path: '/a.wav', text: 'x' } }])).toBe('/a.wav');
    expect(firstPortText([{ value: null }, { value: { text: '  ' } }, { value: { text: ' hi ' } }])).toBe('hi');
    expect(firstPortText([])).toBe('');
  });
});
