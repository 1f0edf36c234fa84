/*
 * Checks how save nodes get their names from what is wired into them, on small canvases built by
 * the fixture helpers. The PDF cases vary the sources of a writer and expect a default name only
 * from a single one, while the extension case adds a text input to a plain save node and expects
 * the typed path to gain its ending.
 */
import { describe, expect, it } from 'vitest';
import { canvas, node, wire } from '../../../tests/fixtures/graph-canvas';
import { pdfDefaultNameOf, saveFilenameExtOf, saveFilenameOf, savePathDisplay } from './save-names';

describe('save names', () => {
  it('names a PDF writer after its one source, never after several', () => {
    const a = node('input_text', { title: ' Report ' });
    const b = node('input_text', { title: 'Other' });
    const ctl = node('control', { title: 'go' });
    const one = node('save_pdf');
    const two = node('save_pdf');
    // The doubled wire from `a` counts once because sources are keyed by node id, and the control
    // source does not count, so `one` has a single source while `two` has two.
    const wf = canvas(
      [a, b, ctl, one, two],
      [wire(a, 0, one, 0), wire(a, 0, one, 0), wire(ctl, 0, one, 0), wire(a, 0, two, 0), wire(b, 0, two, 0)],
    );
    expect(pdfDefaultNameOf(one, wf)).toBe('Report');
    expect(pdfDefaultNameOf(two, wf)).toBe('');
    expect(pdfDefaultNameOf(node('save_pdf'), wf)).toBe('');
    expect(pdfDefaultNameOf(node('save'), wf)).toBe('');
  });

  it('takes the entry title of a batch source', () => {
    const src = node('input_text', { title: 'T', batch: true, entries: [{ id: 'e1', title: 'First', content: 'x' }] });
    const pdf = node('save_pdf');
    const wf = canvas([src, pdf], [wire(src, 0, pdf, 0)]);
    expect(pdfDefaultNameOf(pdf, wf)).toBe('First');
  });

  it('decides no extension without an input, and the text one with a text input', () => {
    const s = node('save', { savePath: 'out/notes' });
    const wf0 = canvas([s]);
    expect(saveFilenameExtOf(s, wf0)).toBe('');
    expect(savePathDisplay(s, wf0)).toBe('out/notes');
    const src = node('input_text');
    const wf1 = canvas([src, s], [wire(src, 0, s, 0)]);
    expect(saveFilenameExtOf(s, wf1)).toBe('.md');
    expect(savePathDisplay(s, wf1)).toBe('out/notes.md');
    // Backslashes separate folders too, and just the last dot is cut: c.v1.md gives c.v1.
    expect(saveFilenameOf(node('save', { savePath: 'a\\b\\c.v1.md' }))).toBe('c.v1');
  });
});
