// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { GpuCard, PerfSample, PerfSystem } from '../common/perf-types';
import { perfCpuSpec, perfGpuSpec, perfNetSpec } from './perf-cards';
import {
  type PerfSpecNode,
  perfBarSpec,
  perfCoreSpec,
  perfFmtRate,
  perfNodes,
  perfSpec,
  perfSpecHtml,
  perfSync,
} from './perf-spec';

/** The child of a spec at a path of positions. */
const at = (s: PerfSpecNode, ...path: number[]): PerfSpecNode =>
  path.reduce((n, i) => (n.children ?? [])[i] as PerfSpecNode, s);
/**
 * Follows the bar's layout: child 1 is the track, and its child 0 is the fill whose width is
 * wanted.
 */
const fill = (s: PerfSpecNode) => at(s, 1, 0).style?.width;

describe('bars, cells and rates', () => {
  // The pairs sit on either side of each threshold: 69.9 is still `lo` and 70 already `mid`, so
  // the lower bound belongs to the higher level.
  it.each([
    [69.9, 'lo'],
    [70, 'mid'],
    [89.9, 'mid'],
    [90, 'hi'],
    [null, 'na'],
  ])('a bar at %s is "%s"', (pct, lvl) => {
    expect(perfBarSpec('b', 'CPU', pct).lvl).toBe(lvl);
  });

  it('a bar shows its percentage in the shortest form, "量不到" and an empty fill without one', () => {
    // Child 2 of a bar is its value text, after the label and the track.
    const v = (s: PerfSpecNode) => at(s, 2).text;
    expect(v(perfBarSpec('b', 'x', 50, 'detail'))).toBe('50% · detail');
    expect(v(perfBarSpec('b', 'x', 12.34))).toBe('12.3%');
    expect(v(perfBarSpec('b', 'x', null, 'Ryzen'))).toBe('量不到 · Ryzen');
    expect(fill(perfBarSpec('b', 'x', null))).toBe('0%');
    // A reading above 100 is clamped, so the fill cannot run past its track.
    expect(fill(perfBarSpec('b', 'x', 140))).toBe('100%');
  });

  // Cells turn `mid` at 50, earlier than bars do at 70. A reading of 1 is raised to a 2% fill so
  // that it stays visible, while an unknown one gets no fill at all.
  it.each([
    [49, 'lo', '49%'],
    [50, 'mid', '50%'],
    [1, 'lo', '2%'],
    [null, 'na', '0%'],
  ])('a core cell at %s is "%s" with a fill of %s', (pct, lvl, height) => {
    const s = perfCoreSpec('c', pct);
    expect(s.lvl).toBe(lvl);
    expect(at(s, 0).style?.height).toBe(height);
  });

  // Units change exactly at 1024 and 1048576, with no decimals for bytes, one for KB and two for
  // MB. A negative rate is held at zero.
  it.each([
    [1023, '1023 B/s'],
    [1024, '1.0 KB/s'],
    [1048576, '1.00 MB/s'],
    [-5, '0 B/s'],
  ])('a rate of %i reads %s', (bps, text) => {
    expect(perfFmtRate(bps, true)).toBe(text);
  });

  // The second argument chooses the wording when there is no number: true reports that sampling is
  // still under way, false that the value cannot be measured.
  it('a rate without a second sample reads "采样中…", without a counter "量不到"', () => {
    expect(perfFmtRate(null, true)).toBe('采样中…');
    expect(perfFmtRate(undefined, false)).toBe('量不到');
  });
});

describe('cards', () => {
  // Builds a reading in which only the GPU cards vary; the cast lets the tests leave their entries
  // loosely typed.
  const sample = (cards: unknown[]) =>
    ({
      ok: true,
      at: 1,
      cpu: { overall: 1, cores: [], count: 1, model: '' },
      mem: { totalBytes: 1, freeBytes: 1, usedBytes: 0, usedPct: 0 },
      gpu: { available: true, reason: '', cards },
    }) as PerfSample;
  // `tempC` is the one null reading here, and the markup is expected to contain the text for a
  // value that cannot be measured.
  const card: GpuCard = {
    name: 'A',
    utilPct: 5,
    usedMb: 1,
    totalMb: 2,
    tempC: null,
    powerW: 60.25,
    fanPct: 30,
    memPct: 50,
  };

  it('two cards give two blocks and the signature counts them', () => {
    const r = {
      sample: sample([card, { ...card, name: 'B' }]),
      system: null,
      statics: null,
      note: '',
      openStorage() {},
    };
    const s = perfGpuSpec(r);
    // The part after the slash is the number of cards, so adding or removing one changes the
    // signature and makes the panel rebuild this card.
    expect(s.sig).toBe('1/2');
    expect((s.node.children as PerfSpecNode[]).filter((c) => c?.cls === 'perf-gpu-one')).toHaveLength(2);
    expect(perfSpecHtml(s.node)).toContain('量不到');
  });

  it('more processors than cells: only the first 64 are drawn and the foot names that number', () => {
    // 70 processors against a limit of 64: the signature, the grid and the foot text must all
    // agree on 64.
    const r = {
      sample: { ...sample([]), cpu: { overall: 1, cores: Array(70).fill(5), count: 70, model: '' } },
      system: null,
      statics: null,
      note: '',
      openStorage() {},
    };
    const s = perfCpuSpec(r);
    expect(s.sig).toBe('1/64');
    const grid = (s.node.children as PerfSpecNode[]).find((c) => c?.cls === 'perf-cores') as PerfSpecNode;
    expect(grid.children).toHaveLength(64);
    expect((s.node.children as PerfSpecNode[]).at(-1)?.text).toBe('每核占用（只列出前 64 个逻辑核）');
  });

  it('with no adapter up the first three are listed as down', () => {
    // Four adapters, all down, so the cut to three is visible: `d` must be missing from both the
    // signature and the list.
    const ifaces = ['a', 'b', 'c', 'd'].map((name) => ({
      name,
      desc: '',
      status: 'Disconnected',
      linkSpeed: '',
      up: false,
      wireless: false,
    }));
    const system = {
      ok: true,
      at: 1,
      cpuModel: '',
      memTotalBytes: 1,
      volumes: [],
      dataDir: '/d',
      appDir: '',
      net: { ifaces, rates: [] },
      conns: null,
      ports: [],
    } as PerfSystem;
    const s = perfNetSpec({ sample: null, system, statics: null, note: '', openStorage() {} });
    // Each listed adapter appears as its name with a minus for down, so one coming up would alter
    // the signature.
    expect(s.sig).toBe('1/a-,b-,c-/-/');
    const list = (s.node.children as PerfSpecNode[]).find((c) => c?.cls === 'perf-ifaces') as PerfSpecNode;
    expect((list.children as PerfSpecNode[]).map((c) => c.extra)).toEqual(['down', 'down', 'down']);
  });
});

describe('the patcher', () => {
  it('keeps elements by key, writes only changes, reorders and removes keyed children, leaves unkeyed content', () => {
    // The key map is shared by the whole module; an entry left under the same key would make the
    // first sync patch a foreign element instead of creating one.
    perfNodes.clear();
    const host = document.createElement('div');
    // Child keys begin with the parent's key and a slash, the form `forgetUnder` relies on.
    const tree = (texts: string[]) =>
      perfSpec('root', 'div', 'r', { children: texts.map((t) => perfSpec(`root/${t}`, 'span', 'x', { text: t })) });
    perfSync(host, tree(['a', 'b', 'c']));
    const root = host.firstElementChild as HTMLElement;
    const b = perfNodes.get('root/b');
    // Stands for content put in by other code, without a key. It is added before the observer
    // starts, so it leaves no record.
    root.append(document.createElement('i'));
    const seen: MutationRecord[] = [];
    const mo = new MutationObserver((l) => seen.push(...l));
    mo.observe(host, { subtree: true, childList: true, attributes: true, characterData: true });
    // An identical spec must answer false and cause no DOM writes, since each write is preceded by
    // a comparison.
    expect(perfSync(host, tree(['a', 'b', 'c']))).toBe(false);
    // An observer delivers its records in a later microtask, so the pending ones are taken by hand
    // before the check.
    seen.push(...mo.takeRecords());
    expect(seen).toEqual([]);
    // Drops `a` and swaps the others: `b, c, i` becomes `c, b, i` by moving `c` alone, and the
    // unkeyed element stays last.
    perfSync(host, tree(['c', 'b']));
    expect([...root.children].map((e) => (e as HTMLElement).dataset.k ?? e.tagName)).toEqual(['root/c', 'root/b', 'I']);
    // The same element object must survive the reorder, not an equal copy.
    expect(perfNodes.get('root/b')).toBe(b);
    expect(perfNodes.has('root/a')).toBe(false);
    mo.disconnect();
  });

  it('the markup escapes texts and leaves the VRAM slot bare', () => {
    // The slot is recognised by its class alone and is the one element here written without
    // `data-k`.
    const html = perfSpecHtml(
      perfSpec('c', 'div', 'perf-card', {
        children: [perfSpec('c/t', 'div', 't', { text: '<b>&"' }), perfSpec('c/slot', 'div', 'vram-slot')],
      }),
    );
    expect(html).toBe(
      '<div class="perf-card" data-k="c"><div class="t" data-k="c/t">&lt;b&gt;&amp;&quot;</div><div class="vram-slot"></div></div>',
    );
  });
});
