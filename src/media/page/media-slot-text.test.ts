// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import '../../speech/page/node-transcripts-provide';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import type { NodeRecord, WireRecord } from '../../shared/common/records';
import { S } from '../../ui/page/state';
import { musicGenSlotText } from './media-slot-text';

// Checks what musicGenSlotText reads from a wired port when the source is an audio input or a text
// input. Each case has canvas() put a small graph in the shared S.wf, then asks for one slot of
// the node it returns.
standInPageServices();

const wav = '/tmp/take.wav';
/**
 * Wires the audio input to slot 0 through the given output port and the text input to slot 1. Slot
 * 2 is left without a wire. Each call replaces S.wf, so no graph carries over.
 */
const canvas = (fromIndex: number, src: Record<string, unknown>) => {
  const nodes = [
    { id: 'na', kind: 'input_audio', x: 0, y: 0, path: wav, ...src },
    { id: 'nt', kind: 'input_text', x: 0, y: 0, text: 'typed words' },
    { id: 'nz', kind: 'zurivu_gen', x: 0, y: 0 },
  ] as NodeRecord[];
  const wires = [
    { id: 'w1', from: 'na', fromIndex, to: 'nz', toIndex: 0 },
    { id: 'w2', from: 'nt', fromIndex: 0, to: 'nz', toIndex: 1 },
  ] as WireRecord[];
  S.wf = { id: 'wf', name: 'wf', nodes, wires, groups: [], marks: [] } as never;
  return nodes[2];
};

describe('the text of a wired port', () => {
  it('an audio input wired from its port 1 gives its transcript, not its file URL', () => {
    const z = canvas(1, { asrTranscripts: [{ path: wav, text: 'spoken words', title: 'take' }] });
    expect(musicGenSlotText(z, 0)).toBe('spoken words');
  });

  it.each([
    ['port 0 of an audio input (a file, no text)', 0, 0, ''],
    ['a text input', 0, 1, 'typed words'],
    ['a port without a wire', 0, 2, ''],
  ])('%s', (_name, fromIndex, slot, want) => {
    const z = canvas(fromIndex, { asrTranscripts: [{ path: wav, text: 'spoken words', title: 'take' }] });
    expect(musicGenSlotText(z, slot)).toBe(want);
  });

  // The wire exists, but its source has no transcript, so the lookup falls through to an empty
  // string.
  it('an audio input without a transcript gives nothing', () => {
    expect(musicGenSlotText(canvas(1, {}), 0)).toBe('');
  });
});
