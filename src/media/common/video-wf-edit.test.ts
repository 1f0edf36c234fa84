/*
 * Covers the edits a custom-workflow panel makes to its port map and parameter table. The port
 * tables all rest on one split, with port 1 for text-like types and ports 2 and up for files,
 * which wfPortChoices decides and the lookup and fitting functions reuse. Writing a port does not
 * check the type; fitting the map afterwards is what drops entries that no longer match.
 */
import { describe, expect, it } from 'vitest';
import { editWfParam, fitWfPortMap, wfPortChoices, wfPortOf, withWfPort } from './video-wf-edit';

/**
 * Shared by the fitting and editing cases, so a function that changed it in place would upset
 * later rows.
 */
const table = [
  { key: 'prompt', label: '提示词', type: 'text', source: { nodeId: '2', field: 'text' } },
  { key: 'neg', label: '反向', type: 'text', source: { nodeId: '3', field: 'text' } },
  { key: 'img', label: '图片', type: 'image', source: { nodeId: '10', field: 'image' } },
  { key: 'aud', label: '音频', type: 'audio', source: { nodeId: '11', field: 'audio' } },
];

describe('port choices', () => {
  // File types lose port 1: four data ports leave 2, 3 and 4, and a single one leaves none. Text,
  // number and seed get port 1 as soon as the node has a data port.
  it.each([
    ['text', 3, [1]],
    ['number', 3, [1]],
    ['seed', 1, [1]],
    ['text', 0, []],
    ['image', 3, [2, 3]],
    ['video', 4, [2, 3, 4]],
    ['audio', 1, []],
    ['image', 0, []],
  ])('%s on %i data ports → %j', (type, total, want) => expect(wfPortChoices(type, total)).toEqual(want));
});

describe('the port of a parameter', () => {
  it.each([
    [{}, 'neg', 'text', 3, 0],
    [{ '1': 'neg' }, 'neg', 'text', 3, 1],
    [{ '1': 'neg' }, 'prompt', 'text', 3, 0],
    [{ '3': 'img', '2': 'img' }, 'img', 'image', 3, 2],
    // entries that do not fit the type or the node's ports show as none
    [{ '1': 'img' }, 'img', 'image', 3, 0],
    [{ '5': 'img' }, 'img', 'image', 3, 0],
    [{ '2': 'neg' }, 'neg', 'text', 3, 0],
  ])('%j, %s (%s, %i ports) → %i', (map, key, type, total, want) => expect(wfPortOf(map, key, type, total)).toBe(want));
});

describe('writing the port map', () => {
  // In 'a key moves', the old `img` entry on port 2 is left out of the copy, then port 3 is
  // overwritten, so `aud` ends up with no port.
  it.each([
    ['a first entry', {}, 'neg', 1, { '1': 'neg' }],
    ['one key per port', { '1': 'prompt' }, 'neg', 1, { '1': 'neg' }],
    ['a key moves', { '2': 'img', '3': 'aud' }, 'img', 3, { '3': 'img' }],
    ['all of the key go', { '2': 'img', '3': 'img', '1': 'neg' }, 'img', 2, { '2': 'img', '1': 'neg' }],
    ['clearing removes the entry', { '1': 'neg', '2': 'img' }, 'neg', 0, { '2': 'img' }],
    ['clearing an unmapped key', { '2': 'img' }, 'neg', 0, { '2': 'img' }],
    ['no key, no entry', {}, '', 1, {}],
  ])('%s', (_why, map, key, port, want) => expect(withWfPort(map, key, port)).toEqual(want));

  it('leaves the map it was given as it was', () => {
    const map = { '1': 'prompt' };
    withWfPort(map, 'neg', 1);
    expect(map).toEqual({ '1': 'prompt' });
  });
});

describe('fitting the port map to the table', () => {
  // With 2 data ports a file can use port 2 alone, so `aud` on port 3 is dropped while `img`
  // stays.
  it.each([
    ['all fit', { '1': 'neg', '2': 'img', '3': 'aud' }, 3, { '1': 'neg', '2': 'img', '3': 'aud' }],
    ['a vanished key', { '1': 'gone', '2': 'img' }, 3, { '2': 'img' }],
    ['a port past the end', { '2': 'img', '3': 'aud' }, 2, { '2': 'img' }],
    ['a file on the text port', { '1': 'img' }, 3, {}],
    ['a text on a file port', { '2': 'neg' }, 3, {}],
    ['not a key', { '2': 7 }, 3, {}],
  ])('%s', (_why, map, total, want) => expect(fitWfPortMap(map, table, total)).toEqual(want));
});

describe('editing a parameter', () => {
  it.each([
    ['a label, trimmed', 'neg', { label: '  负面  ' }, { key: 'neg', label: '负面', type: 'text' }],
    ['an empty label', 'neg', { label: '' }, { key: 'neg', label: '', type: 'text' }],
    ['a type, key kept', 'aud', { type: 'video' }, { key: 'aud', label: '音频', type: 'video' }],
    ['file to text', 'img', { type: 'text' }, { key: 'img', type: 'text' }],
  ])('%s', (_why, key, patch, want) => {
    const next = editWfParam(table, key, patch);
    expect(next?.find((p) => p.key === key)).toMatchObject(want);
    expect(next?.map((p) => p.key)).toEqual(table.map((p) => p.key));
    // The original row must still differ from the wanted one, which shows both that the patch
    // changed something and that the edit worked on a copy.
    expect(table.find((p) => p.key === key)).not.toMatchObject(want);
  });

  // The label '反向 ' equals the stored one once trimmed, so it counts as no change and gives null,
  // just like an unknown key or type.
  it.each([
    ['an unknown key', 'none', { label: 'x' }],
    ['an unknown type', 'neg', { type: 'file' }],
    ['the same label', 'neg', { label: '反向 ' }],
    ['the same type', 'img', { type: 'image' }],
  ])('%s changes nothing', (_why, key, patch) => expect(editWfParam(table, key, patch)).toBe(null));
});
