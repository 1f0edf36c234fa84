// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import type { NodeRecord } from '../../shared/common/records';
import { setShellApi } from '../../shared/page/shell/outside';
import { type CanvasLike, S } from '../../ui/page/state';
import {
  canvasWfByIdLoaded,
  emptyCanvas,
  forgetDeletedWf,
  markStandIn,
  ownerWfOfNode,
  persist,
  persistWf,
  rememberWf,
  reviveWf,
  runAgainstWf,
  setForegroundWf,
  supersedeWf,
  wfNameOfId,
  wfWriteBlocked,
} from './open-canvas';

standInPageServices();

/**
 * Canvas ids in the order the fake store received them, one entry per call, so a skipped or
 * blocked save shows as a missing entry.
 */
const writes: string[] = [];
/**
 * Names parsed back out of the saved text. These tell two records of the same id apart, which
 * `writes` cannot.
 */
const sent: string[] = [];
let fg: CanvasLike;

beforeEach(() => {
  writes.length = 0;
  // This reply carries no `rev`, so `writeCanvas` records no file revision from it.
  setShellApi({
    wfSave: async (a: { id: string; data: { __zvJsonText: string } }) => {
      writes.push(a.id);
      sent.push(String(JSON.parse(a.data.__zvJsonText)?.name ?? ''));
      return { ok: true, mtime: 1 };
    },
    configSave: async () => ({ ok: true, changed: false }),
  });
  S.config = { visitedWorkflows: [{ id: 'wf_tab', name: 'Tab name' }] };
  // Only the bag is emptied here. Tombstones and confirmed texts live in module-level maps that
  // outlast a test, so a deleted id stays deleted until `reviveWf`.
  S.wfBag.clear();
  S._bgCanvasDepth = 0;
  fg = emptyCanvas('default', 'Default');
  S._fgWf = null;
  setForegroundWf(fg);
});

describe('background edits', () => {
  it('restores wf after nested edits, also when one fails, before it returns', () => {
    const a = emptyCanvas('wf_a', 'A');
    const b = emptyCanvas('wf_b', 'B');
    const seen: [string, boolean][] = [];
    // Both values are read at the moment of the call, because `runAgainstWf` puts them back in its
    // `finally`.
    const see = () => seen.push([S.wf!.id, S._canvasEditVisible]);
    runAgainstWf(a, () => {
      see();
      // The throw passes through the inner `finally`, which sets `S.wf` back to `a`. Depth only
      // drops from 2 to 1 there, so the jump back to the visible canvas, reserved for depth 0,
      // does not happen yet.
      expect(() =>
        runAgainstWf(b, () => {
          see();
          throw new Error('boom');
        }),
      ).toThrow('boom');
      see();
    });
    expect(seen).toEqual([
      ['wf_a', false],
      ['wf_b', false],
      ['wf_a', false],
    ]);
    expect([S.wf, S._bgCanvasDepth, S._canvasEditVisible]).toEqual([fg, 0, true]);
  });
  it('an edit of the visible canvas swaps nothing', () => {
    expect(runAgainstWf(fg, (visible) => [visible, S.wf === fg])).toEqual([true, true]);
  });
  it('a switch to the edited canvas during the edit wins', () => {
    const a = emptyCanvas('wf_a', 'A');
    runAgainstWf(a, () => {
      // On exit `S.wf` is still the borrowed `a`, so it first goes back to `fg`. Then, at depth 0,
      // the visible canvas is `a` and `S.wf` is moved to it.
      setForegroundWf(a);
    });
    expect(S.wf).toBe(a);
  });
  it('a body that answers a promise, against its type, still has wf back on the visible canvas at its wait', async () => {
    const a = emptyCanvas('wf_a', 'A');
    // @ts-expect-error a borrow ends before any wait
    const p = runAgainstWf(a, async () => undefined);
    // Checked before the await: the `finally` has run as soon as the body handed back its promise.
    expect(S.wf).toBe(fg);
    await p;
  });
  it('finds the canvas holding the very record when two canvases share node ids', () => {
    const a = emptyCanvas('wf_a', 'A');
    const copy = emptyCanvas('wf_copy', 'Copy');
    const mine = { id: 'n1' } as NodeRecord;
    a.nodes.push(mine);
    // Same id but another object. The visible `copy` is searched first and passed over, because
    // records are compared by identity.
    copy.nodes.push({ id: 'n1' } as NodeRecord);
    rememberWf(a);
    setForegroundWf(copy);
    rememberWf(copy);
    expect(ownerWfOfNode(mine)).toBe(a);
  });
  it('a record reloaded meanwhile is written through the current one', async () => {
    const old = emptyCanvas('wf_r', 'Old');
    const cur = emptyCanvas('wf_r', 'Current');
    rememberWf(old);
    // Takes the bag entry of `wf_r` from `old`; `persistWf` looks there for the record to write
    // instead of a superseded one.
    rememberWf(cur);
    supersedeWf(old, cur);
    writes.length = 0;
    sent.length = 0;
    persistWf(old);
    await Promise.resolve();
    expect(sent).toEqual(['Current']);
  });
});

describe('deleted canvases', () => {
  it('drops writes through the old object and revives a new record of the id', async () => {
    const old = emptyCanvas('wf_d', 'Doomed');
    rememberWf(old);
    forgetDeletedWf('wf_d', old);
    persistWf(old);
    expect(wfWriteBlocked(old)).toBe(true);
    expect(canvasWfByIdLoaded('wf_d')).toBeNull();
    expect(wfNameOfId('wf_d')).toBe('Doomed（已删除）');
    // Lifts the tombstone of the id only. The old object stays in `S._deadWfObjs`, so of the two
    // saves below just the one of `fresh` reaches the store.
    reviveWf('wf_d');
    const fresh = emptyCanvas('wf_d', 'Again');
    persistWf(fresh);
    persistWf(old);
    await Promise.resolve();
    expect(writes).toEqual(['wf_d']);
  });
  it('answers a save of a deleted canvas not ok; a stand-in and a replaced record stay quiet', async () => {
    const bg = emptyCanvas('wf_gone', 'Gone');
    rememberWf(bg);
    forgetDeletedWf('wf_gone', bg);
    const onScreen = emptyCanvas('wf_shown', 'Shown');
    setForegroundWf(onScreen);
    // The deleted canvas stays on screen, so `persist` still picks it as its target and has to
    // refuse it.
    forgetDeletedWf('wf_shown', onScreen);
    const shown = await persist();
    const held = await persistWf(bg);
    expect([shown.ok, held.ok]).toEqual([false, false]);
    expect(!shown.ok && shown.error).toBe('画布已删除，未保存');
    const stand = emptyCanvas('wf_stand', 'Stand');
    markStandIn(stand);
    const old = emptyCanvas('wf_old', 'Old');
    // The newer record is never put in the bag, so `persistWf` falls back to `old` itself, which
    // is blocked as superseded but not as deleted, hence the quiet ok.
    supersedeWf(old, emptyCanvas('wf_old', 'New'));
    expect([(await persistWf(stand)).ok, (await persistWf(old)).ok]).toEqual([true, true]);
    expect(writes).toEqual([]);
  });
  it('answers owners without tombstones', () => {
    const bg = emptyCanvas('wf_o', 'O');
    const n = { id: 'n1' } as NodeRecord;
    bg.nodes.push(n);
    rememberWf(bg);
    expect(ownerWfOfNode(n)).toBe(bg);
    forgetDeletedWf('wf_o', bg);
    // With the tombstoned canvas out of the bag no holder is found, and the lookup ends at its
    // last fallback, `S.wf`.
    expect(ownerWfOfNode(n)).toBe(S.wf);
  });
});

describe('names of canvas ids', () => {
  it('uses loaded records, tabs, then a clipped id', () => {
    expect(wfNameOfId('default')).toBe('Default');
    expect(wfNameOfId('wf_tab')).toBe('Tab name');
    // Ten characters is the longest id shown whole; the 13 below are cut to the first 10 plus an
    // ellipsis.
    expect(wfNameOfId('abcdefghij')).toBe('abcdefghij');
    expect(wfNameOfId('abcdefghijklm')).toBe('abcdefghij…');
    // The stored name equals the id, so it counts as no name and the generic word is used.
    forgetDeletedWf('wf_x', emptyCanvas('wf_x', 'wf_x'));
    expect(wfNameOfId('wf_x')).toBe('画布（已删除）');
  });
});

describe('saving the visible canvas', () => {
  // A timer task runs after the queued promise callbacks, so the reply has been handled and its
  // text confirmed by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  it('sends a text the host already confirmed only once, and again after a change or a revival', async () => {
    persist();
    await settle();
    persist();
    await settle();
    expect(writes).toEqual(['default']);
    fg.name = 'Renamed';
    persist();
    await settle();
    expect(writes).toEqual(['default', 'default']);
    // a revived id may have no file any more: its next save is sent
    reviveWf('default');
    persist();
    await settle();
    expect(writes).toEqual(['default', 'default', 'default']);
  });

  it('sends again after a failed save', async () => {
    let fail = true;
    setShellApi({
      wfSave: async (a: { id: string }) => {
        writes.push(a.id);
        return fail ? { ok: false, error: 'disk full' } : { ok: true };
      },
      configSave: async () => ({ ok: true, changed: false }),
    });
    persist();
    await settle();
    fail = false;
    // The refused text was never confirmed, so the same text goes out again. This one is accepted,
    // which makes the third `persist` send nothing: two writes in all.
    persist();
    await settle();
    persist();
    await settle();
    expect(writes).toEqual(['default', 'default']);
  });

  it('takes only the reply to the latest text sent as confirmed, so an undo back is saved again', async () => {
    // Replies are held back so that the test decides their order.
    const held: { data: { __zvJsonText: string }; answer: () => void }[] = [];
    setShellApi({
      wfSave: (a: { id: string; data: { __zvJsonText: string } }) =>
        new Promise((resolve) => held.push({ data: a.data, answer: () => resolve({ ok: true, mtime: 1 }) })),
      configSave: async () => ({ ok: true, changed: false }),
    });
    const name = (i: number) => JSON.parse(held[i].data.__zvJsonText).name;
    // Both ways of saving must raise the sequence number of the id, or the late reply to A would
    // still pass as the latest.
    const table: [string, () => void][] = [
      ['the visible save', () => persist()],
      ['a save under the record id', () => persistWf(fg)],
    ];
    for (const [label, sendNewer] of table) {
      held.length = 0;
      // The label keeps the second round's texts different from the one confirmed at the end of
      // the first.
      fg.name = `A ${label}`;
      persist();
      fg.name = `B ${label}`;
      sendNewer();
      // the reply to A comes after B was sent, then the one to B is still out
      held[0].answer();
      await settle();
      fg.name = `A ${label}`;
      // A's reply found a newer send on record and was not taken as confirmed. Had it been, this
      // save would match it and `held` would stop at two entries.
      persist();
      expect(held.map((_, i) => name(i))).toEqual([`A ${label}`, `B ${label}`, `A ${label}`]);
      held[1].answer();
      held[2].answer();
      await settle();
    }
  });
});
