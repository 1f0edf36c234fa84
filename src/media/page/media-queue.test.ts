// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import { VRAM_RUN_HOOKS } from '../../plugins/page/services';
import { beginNodeRun, RS } from '../../run/page/run-state';
import { isRunning, runOf } from '../../run/page/run-store';
import type { NodeRecord } from '../../shared/common/records';
import { provide } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { panelOf } from './media-kinds';
import { mediaGenQueueRun, mediaNodeRequeueStale, mediaRequeueStaleLock, runMediaGenSerial } from './media-queue';

standInPageServices();
const seen: string[] = [];
/**
 * Other kinds get an empty back-end name, which makes `vramHookSkipped` true, so the queue runs
 * their bodies bare.
 */
const LOCAL = new Set(['music_gen', 'yue_gen']);
provide(VRAM_RUN_HOOKS, {
  vramBackendOfNode: (n) => (LOCAL.has(String(n.kind)) ? 'music3' : ''),
  vramPreRunNode: async (n) => {
    seen.push(`pre:${n.id}`);
    return null;
  },
  vramPostRunNode: async (n) => {
    seen.push(`post:${n.id}`);
    return { steps: [{ id: 'music3', action: 'soft', ok: true }] };
  },
  vramRunNote: () => ' · 已释放显存',
  vramRenderPanel: async () => undefined,
  vramSubscribeReleased: () => undefined,
  openVramRelease: () => undefined,
});

let seq = 0;
function media(kind: string): NodeRecord {
  const n = { id: `q${seq++}`, kind, x: 0, y: 0 } as NodeRecord;
  (S.wf as unknown as { nodes: NodeRecord[] }).nodes.push(n);
  return n;
}
S.wf = { id: 'wf', name: 'wf', nodes: [], wires: [], groups: [], marks: [] } as never;

describe('the serial media queue', () => {
  it('a hooked body that ends before its real start is rolled back, and the note still runs', async () => {
    const n = media('music_gen');
    seen.length = 0;
    let during = false;
    const out = await runMediaGenSerial(n, async () => {
      // Read inside the body: the pre-light happens before the pre hook, and this body never
      // clears `prestart`, which is what triggers the rollback afterwards.
      during = isRunning(n) && runOf(n).prestart;
      return 'early';
    });
    expect(out).toBe('early');
    expect(during).toBe(true);
    expect(isRunning(n)).toBe(false);
    expect(runOf(n).prestart).toBe(false);
    expect(panelOf(n)).toMatchObject({ genPct: 0, genMsg: '' });
    expect(seen).toEqual([`pre:${n.id}`, `post:${n.id}`]);
    // The status was unset before, so appending the note to an empty text leaves the note alone.
    expect(n.musicStatus).toBe(' · 已释放显存');
  });

  it.each(['flux3klein_gen', 'infinitetalk_gen', 'soulxflashhead_gen', 'remotion'])(
    '%s runs without pre-light, release or note',
    async (kind) => {
      const n = media(kind);
      seen.length = 0;
      // Starts as true so that a body that never ran would fail the check below.
      let lit = true;
      await runMediaGenSerial(n, async () => {
        lit = isRunning(n);
      });
      expect(lit).toBe(false);
      expect(seen).toEqual([]);
    },
  );

  it('runs one body at a time; a failing body passes its failure on and the chain goes on', async () => {
    const a = media('music_gen');
    const b = media('flux3klein_gen');
    const order: string[] = [];
    let open!: () => void;
    const gate = new Promise<void>((r) => {
      open = r;
    });
    // The gate keeps this body unfinished, so the second one would show up between the two marks
    // if the chain let it overtake.
    const pa = runMediaGenSerial(a, async () => {
      order.push('a-start');
      await gate;
      order.push('a-end');
      throw new Error('boom');
    });
    const pb = runMediaGenSerial(b, async () => {
      order.push('b');
      return 'b';
    });
    // Marked as pending at the call itself, before its turn.
    expect(RS.pendingRun.has(b.id)).toBe(true);
    await Promise.resolve();
    open();
    // The failure reaches this caller only; the chain goes on from a copy that swallows it.
    await expect(pa).rejects.toThrow('boom');
    expect(await pb).toBe('b');
    expect(order).toEqual(['a-start', 'a-end', 'b']);
  });

  it('a cancelled wait gives way to a new play; the old place changes nothing when its turn comes', async () => {
    const hold = media('flux3klein_gen');
    const n = media('flux3klein_gen');
    let open!: () => void;
    const gate = new Promise<void>((r) => {
      open = r;
    });
    // Occupies the chain, so both plays of the other node have to wait.
    const first = mediaGenQueueRun(hold, () => gate);
    beginNodeRun(n);
    const old = mediaGenQueueRun(n, () => 'old');
    expect(mediaRequeueStaleLock(n)).toBe(false);
    // the node's stop while it waits
    runOf(n).stopTick += 1;
    // The waiter keeps the stop tick from when it was queued: with 0 then and 1 now, the wait
    // counts as cancelled although its place is still in the chain.
    expect(mediaRequeueStaleLock(n)).toBe(true);
    expect(mediaNodeRequeueStale(n)).toBe(true);
    beginNodeRun(n);
    const fresh = mediaGenQueueRun(n, () => 'fresh');
    // A marker value: had the old place taken the drop path, this field would have been handed to
    // `markGenEnd`.
    n.flux3kleinStatus = 'mine';
    open();
    await first;
    // The waiter now carries the newer play's token, so the old place returns before it touches
    // the pending mark or the status.
    expect(await old).toBeNull();
    expect(n.flux3kleinStatus).toBe('mine');
    expect(await fresh).toBe('fresh');
  });
});
