// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { setShellApi } from '../../shared/page/shell/outside';
import { S } from '../../ui/page/state';
import type { AssetSummary } from '../common/channels';
import {
  ASSET_SYNC_PENDING,
  assetItemSyncPending,
  assetPrepareForRun,
  assetSyncCheckPort,
  assetSyncConsumers,
} from './asset-port-sync';
import { ASSET_LIB, assetApplyScan } from './asset-scan';
import { assetItemValueOf, assetPortInboundValue } from './asset-values';
import {
  ASSET_ITEM_VIEW,
  assetItemsEnsure,
  assetItemsViewPrune,
  assetItemViewGet,
  assetItemViewLoad,
  assetItemViewSet,
} from './asset-views';

// Runs one asset node's port values, and the check of wired-in values against the library, over a
// fake host whose contents sit in module variables. Before each test those variables are refilled,
// the view cache and pending map are emptied, the fake bridge is installed and a scan lands. A
// test then lays the node on a canvas and asks for values. What comes back depends on that scan,
// on reads that finish later, and on the host's comparison answer.
standInPageServices();

const AID = 'asvalues01';
/**
 * Overrides go by position, and each call builds fresh objects. The byte counts matter: 0 lets
 * assetItemValueOf answer an empty text straight from the scan, while 4 makes it answer null until
 * the content has been read.
 */
const summary = (over: Partial<AssetSummary['items'][number]>[] = []): AssetSummary =>
  ({
    id: AID,
    rel: 'v',
    folder: 'v',
    catRel: '',
    displayName: 'V',
    desc: '',
    itemCount: 3,
    items: [
      { id: 'ittext0001', title: 'T', type: 'text', absPath: '/lib/t.txt', bytes: 0, missing: false, ...over[0] },
      { id: 'itimage001', title: 'P', type: 'image', absPath: '/lib/p.png', bytes: 9, missing: false, ...over[1] },
      { id: 'ittext0002', title: 'U', type: 'text', absPath: '/lib/u.txt', bytes: 4, missing: false, ...over[2] },
    ],
  }) as AssetSummary;

/**
 * Item ids in the order the host was asked, failed reads included, so a test can count reads per
 * item.
 */
let reads: string[] = [];
let texts: Record<string, string> = {};
let fail = new Set<string>();
let sameAsk: { itemId: string; c: unknown }[] = [];
/**
 * The text the host compares a wired value with. A text item whose id is absent here gets a failed
 * answer, not a difference.
 */
let libHolds: Record<string, string> = {};

/**
 * Port numbers follow the item order: 0 is the empty text, 1 the picture, 2 the text "four". The
 * node's items carry only id, title and type, so paths and byte counts have to come from the scan
 * or a read.
 */
function lay(extra: NodeRecord[] = [], wires: WorkflowRecord['wires'] = []): NodeRecord {
  const a = {
    id: 'na',
    kind: 'asset',
    assetId: AID,
    items: summary().items.map(({ id, title, type }) => ({ id, title, type })),
  } as unknown as NodeRecord;
  S.wf = { id: 'c', name: 'c', nodes: [a, ...extra], wires, groups: [], marks: [] } as unknown as WorkflowRecord;
  return a;
}

beforeEach(() => {
  reads = [];
  texts = { ittext0001: '', ittext0002: 'four' };
  fail = new Set();
  sameAsk = [];
  libHolds = { ittext0001: '', ittext0002: 'four' };
  ASSET_ITEM_VIEW.clear();
  ASSET_SYNC_PENDING.clear();
  setShellApi({
    assetsScan: async () => ({ ok: true }),
    assetsGetRoot: async () => ({ ok: true, configured: true, path: '/lib' }),
    assetsItemRead: async (_a: string, itemId: string) => {
      // Recorded before the first await, so the count is already right while the answer is still
      // pending.
      reads.push(itemId);
      await Promise.resolve();
      if (fail.has(itemId)) return { ok: false, error: 'gone' };
      const it = summary().items.find((x) => x.id === itemId)!;
      return { ok: true, item: it, type: it.type, text: texts[itemId] ?? '', absPath: it.absPath, bytes: it.bytes };
    },
    assetsItemSame: async (_a: string, itemId: string, c: { content?: string; srcPath?: string }) => {
      sameAsk.push({ itemId, c });
      // libHolds lists texts only, so the picture is let past this check by its id.
      if (!(itemId in libHolds) && itemId !== 'itimage001') return { ok: false, error: '素材不存在' };
      return {
        ok: true,
        same: c.content === libHolds[itemId] || c.srcPath === '/other/same.png',
        bytes: 0,
        empty: false,
      };
    },
  });
  // Needs `configured: true`, otherwise noRoot is set and an asset absent from the scan would no
  // longer count as lost.
  assetApplyScan({ root: '/lib', scan: { tree: [], categories: [], assets: [summary()] } as never, configured: true });
});

/**
 * A zero timer fires after the queued promise callbacks, which gives a read started without await
 * time to land in the cache.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('output port values', () => {
  it('an empty text item delivers the empty text from the scan at once; two asks read once', async () => {
    const a = lay();
    expect(assetItemValueOf(a, 0)).toEqual({ kind: 'text', text: '' });
    expect(assetItemValueOf(a, 2)).toBeNull();
    expect(assetItemValueOf(a, 2)).toBeNull();
    // Filtered by id because the ask for port 0 also requests a load of its own item, although it
    // could answer at once.
    expect(reads.filter((r) => r === 'ittext0002')).toHaveLength(1);
    await tick();
    expect(assetItemValueOf(a, 2)).toEqual({ kind: 'text', text: 'four' });
  });

  it('a run of a consumer waits on the read a port lookup already started, and then finds the text', async () => {
    const c = { id: 'nc', kind: 'proc_text' } as unknown as NodeRecord;
    const a = lay([c], [{ id: 'w', from: 'na', fromIndex: 2, to: 'nc', toIndex: 0 }]);
    expect(assetItemValueOf(a, 2)).toBeNull();
    // The wire leads back from the consumer to the asset node, whose items are all awaited. The
    // load already in flight is joined, so the count below stays at one.
    await assetPrepareForRun(c);
    expect(reads.filter((r) => r === 'ittext0002')).toHaveLength(1);
    expect(assetItemValueOf(a, 2)).toEqual({ kind: 'text', text: 'four' });
  });

  it('a run on a canvas behind the one in front reads its own canvas: its asset sources and consumers', async () => {
    const c = { id: 'nc', kind: 'proc_text', output: { kind: 'text', text: 'new' } } as unknown as NodeRecord;
    const a = lay([c], [{ id: 'w', from: 'na', fromIndex: 2, to: 'nc', toIndex: 0 }]);
    const p = { id: 'np', kind: 'proc_text', output: { kind: 'text', text: 'fresh' } } as unknown as NodeRecord;
    // Gives the asset node an incoming wire as well, so it is a source for one node and a consumer
    // of another on the same canvas.
    S.wf.wires.push({ id: 'w2', from: 'np', fromIndex: 0, to: 'na', toIndex: 0 } as never);
    S.wf.nodes.push(p);
    const held = S.wf;
    // Has to happen before S.wf is replaced, so that the nodes' own canvas can still be found when
    // another one is in front.
    S.wfBag.set('c', held);
    // the canvas in front holds other nodes
    S.wf = { id: 'front', name: 'f', nodes: [], wires: [], groups: [], marks: [] } as unknown as WorkflowRecord;
    try {
      await assetPrepareForRun(c);
      expect(reads).toContain('ittext0002');
      expect(assetPortInboundValue(a, 0)).toEqual({ kind: 'text', text: 'fresh' });
      // Follows the wire from the producer to port 0, where "fresh" is compared with the library's
      // empty text and therefore counts as pending.
      await assetSyncConsumers(p);
      expect(assetItemSyncPending(a, 0)).toBe(true);
    } finally {
      // The setup before each test does not reset the bag, so the entry is removed here even when
      // an expectation throws.
      S.wfBag.delete('c');
    }
  });

  it('typed text is not delivered before its commit', async () => {
    const a = lay();
    // The load comes first so that the entry has a saved text "four" for the typed "four!" to be
    // compared with.
    await assetItemViewLoad(AID, 'ittext0002');
    assetItemViewSet(AID, 'ittext0002', { text: 'four!' });
    expect(assetItemViewGet(AID, 'ittext0002')?.dirty).toBe(true);
    expect(assetItemValueOf(a, 2)).toEqual({ kind: 'text', text: 'four' });
    // typing the library text back makes it clean again
    assetItemViewSet(AID, 'ittext0002', { text: 'four' });
    expect(assetItemViewGet(AID, 'ittext0002')?.dirty).toBe(false);
  });

  it('a media item gives its path and file URL from the scan; a lost node gives null everywhere', () => {
    const a = lay();
    expect(assetItemValueOf(a, 1)).toMatchObject({ kind: 'image', path: '/lib/p.png' });
    // The mark alone is enough: the asset is still in the landed scan, yet assetNodeIsLost answers
    // true before looking there. Only the values vanish, and the node keeps its item list.
    a.assetLost = true;
    expect([0, 1, 2].map((i) => assetItemValueOf(a, i))).toEqual([null, null, null]);
    expect(a.items).toHaveLength(3);
  });

  it('a failed entry is read again on a port value ask, not on a card paint', async () => {
    const a = lay();
    fail.add('ittext0002');
    await assetItemViewLoad(AID, 'ittext0002');
    expect(assetItemViewGet(AID, 'ittext0002')).toMatchObject({ missing: true, error: 'gone' });
    // A paint must leave a failed entry alone, or every repaint would ask the host again for
    // content that cannot be read.
    assetItemsEnsure(a);
    expect(reads.filter((r) => r === 'ittext0002')).toHaveLength(1);
    fail.clear();
    // An entry marked missing falls through to a new load. The fake records the id synchronously,
    // so the count can be checked without waiting.
    assetItemValueOf(a, 2);
    expect(reads.filter((r) => r === 'ittext0002')).toHaveLength(2);
  });

  it('a prune drops only the entries of vanished items', async () => {
    lay();
    await Promise.all([assetItemViewLoad(AID, 'ittext0001'), assetItemViewLoad(AID, 'ittext0002')]);
    assetItemViewSet(AID, 'ittext0001', { text: 'typing' });
    // The new summary keeps only the first item, so the second one's entry goes while the unsaved
    // typing in the first survives.
    assetItemsViewPrune({ ...summary(), items: [summary().items[0]] });
    expect(assetItemViewGet(AID, 'ittext0002')).toBeUndefined();
    expect(assetItemViewGet(AID, 'ittext0001')).toMatchObject({ text: 'typing', dirty: true, absPath: '/lib/t.txt' });
  });
});

describe('inbound values and the sync check', () => {
  const text = (id: string, t: string) => ({ id, kind: 'input_text', text: t }) as unknown as NodeRecord;
  const img = (id: string, p: string) => ({ id, kind: 'input_image', path: p }) as unknown as NodeRecord;
  const into = (from: string, to: number) => ({ id: `w${from}${to}`, from, fromIndex: 0, to: 'na', toIndex: to });

  it('an image wire into a text item brings the picture path as text', () => {
    const a = lay([img('i', '/pics/x.png')], [into('i', 2)]);
    // The target item's type decides the shape: a text item takes a non-text value as its local
    // path, written as text.
    expect(assetPortInboundValue(a, 2)).toEqual({ kind: 'text', text: '/pics/x.png' });
    expect(assetPortInboundValue(a, 0)).toBeNull();
  });

  // Columns are nodes, wires, port, expected state and whether the button is lit. Spaces trim to
  // nothing and give "none" without asking the host; "new" against the stored empty text is
  // pending; "four" against "four" is the same.
  it.each([
    ['no wire', [], [], 2, 'none', false],
    ['spaces only', [text('t', '   ')], [into('t', 2)], 2, 'none', false],
    ['text into the empty item', [text('t', 'new')], [into('t', 0)], 0, 'pending', true],
    ['the library text itself', [text('t', 'four')], [into('t', 2)], 2, 'same', false],
    ['the same picture at another path', [img('i', '/other/same.png')], [into('i', 1)], 1, 'same', false],
  ])('%s → %s', async (_n, nodes, wires, port, want, lit) => {
    const a = lay(nodes as NodeRecord[], wires as WorkflowRecord['wires']);
    expect(await assetSyncCheckPort(a, port)).toBe(want);
    expect(assetItemSyncPending(a, port)).toBe(lit);
  });

  it('a pending port goes dark once its asset is gone from the library', async () => {
    const a = lay([text('t', 'new')], [into('t', 2)]);
    expect(await assetSyncCheckPort(a, 2)).toBe('pending');
    // The host now answers not ok, which must also clear the pending value set by the check
    // before.
    delete libHolds.ittext0002;
    expect(await assetSyncCheckPort(a, 2)).toBe('none');
    expect(assetItemSyncPending(a, 2)).toBe(false);
    // With the asset out of the scan the node counts as lost, so the check returns before it
    // reaches the host.
    ASSET_LIB.scan.assets = [];
    expect(await assetSyncCheckPort(a, 2)).toBe('none');
  });
});
