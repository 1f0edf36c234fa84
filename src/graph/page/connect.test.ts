// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { canvas, node, wire } from '../../../tests/fixtures/graph-canvas';
import '../../workflows/page/workspace-service';
import '../../workflows/page/graph-wiring';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import { historyDepth, undo } from '../../editor/page/history';
import { type NodeRecord, PARAM_IN_INDEX, type WorkflowRecord } from '../../shared/common/records';
import { setShellApi } from '../../shared/page/shell/outside';
import { S } from '../../ui/page/state';
import { setGraphHooks } from '../common/neighbour-hooks';
import { connectPortAdvice, nextFreeVideoPostSlot } from '../common/wire-rules';
import { connect, removeWire } from './connect';

standInPageServices();

/**
 * Ids handed to the stubbed wfSave, in call order, so a test can tell whether an edit reached a
 * save.
 */
const saves: string[] = [];
let wf: WorkflowRecord;

/**
 * Each toast becomes `kind:text` by cutting `toast toast-` from its class, so one string checks
 * both severity and wording; an empty list means nothing was shown.
 */
function toasts(): string[] {
  return [...document.querySelectorAll('#toastBox .toast')].map(
    (e) => `${e.className.replace('toast toast-', '')}:${e.textContent}`,
  );
}
/**
 * Gives the wires into a node as [source id, source port, target port]. They keep the order of
 * wf.wires, so tests that compare the whole list pin that order too.
 */
function on(n: NodeRecord): [string, number, number][] {
  return wf.wires.filter((w) => w.to === n.id).map((w) => [w.from, w.fromIndex, w.toIndex]);
}
/**
 * Puts the same canvas object in S.wf and S._fgWf, so what a test reads through wf is what the
 * edit changed.
 */
function use(nodes: NodeRecord[], wires = [] as WorkflowRecord['wires']): void {
  wf = canvas(nodes, wires);
  S.wf = wf;
  S._fgWf = wf;
}

// Emptying the body drops toasts left by the previous test, and the contract hook returns to an
// empty list because the Remotion test replaces it.
beforeEach(() => {
  saves.length = 0;
  document.body.innerHTML = '';
  setShellApi({
    wfSave: async (a: { id: string }) => {
      saves.push(a.id);
      return { ok: true, mtime: 1 };
    },
  });
  setGraphHooks({ remotionContractOf: () => [] });
});

/**
 * Gives the save scheduled by an edit a few milliseconds to reach wfSave before a test counts
 * saves.
 */
async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 5));
}

describe('connect', () => {
  it('skips an identical wire: no toast, no undo step, no save', async () => {
    const a = node('input_text');
    const b = node('proc_text');
    use([a, b]);
    connect(a.id, b.id, 0, 0);
    await settle();
    // Taken after the first connect and used as the baseline, since beforeEach does not reset the
    // undo history.
    const depth = historyDepth();
    saves.length = 0;
    connect(a.id, b.id, 0, 0);
    await settle();
    expect([wf.wires.length, historyDepth(), saves.length, toasts()]).toEqual([1, depth, 0, []]);
  });

  // The numbers are: whether port 0 already holds a data wire, the port aimed at, and the port
  // where the new wire must land. Aiming at 7 on a bare node falls back to 0, aiming at control
  // port 2 with 0 taken gives 1, and aiming at the taken port 0 stays there.
  it.each([
    ['unwired proc_image, aimed at 7', 0, 7, 0],
    ['proc_image with data on 0, aimed at its control port 2', 1, 2, 1],
    ['proc_image with data on 0, aimed at 0 (displaces)', 1, 0, 0],
  ])('lands a data wire: %s', (_label, pre, aim, want) => {
    const img = node('proc_image');
    const srcs = [node('input_image'), node('input_image')];
    use([img, ...srcs], pre ? [wire(srcs[1], 0, img, 0)] : []);
    connect(srcs[0].id, img.id, aim, 0);
    expect(wf.wires.find((w) => w.from === srcs[0].id)?.toIndex).toBe(want);
  });

  it('lands a control wire from a counter on an agent task’s control port', () => {
    const c = node('counter');
    const a = node('agent_task');
    use([c, a]);
    // The undefined port leaves the choice to the landing rule, which must settle on 1 for this
    // source.
    connect(c.id, a.id, undefined, 0);
    expect(on(a)).toEqual([[c.id, 0, 1]]);
  });

  it('displaces the occupant in one undo step with the replacement toast', () => {
    const a = node('input_text', { title: '旧来源' });
    const b = node('input_text');
    const p = node('proc_text');
    use([a, b, p], [wire(a, 0, p, 0)]);
    // The undo point is taken before the occupant is dropped, so a single undo both removes the
    // new wire and restores the old one.
    connect(b.id, p.id, 0, 0);
    expect(on(p)).toEqual([[b.id, 0, 0]]);
    expect(toasts()).toEqual(['ok:已替换端口 0 上的原有连线（旧来源）：Ctrl+Z 可撤销']);
    expect(undo()).toBe(true);
    // Read through S.wf and not wf, so the check looks at whatever canvas is current after the
    // undo.
    expect(S.wf!.wires.map((w) => w.from)).toEqual([a.id]);
  });

  it('adds a second parameter wire beside the first; automatic landing ignores the parameter port', () => {
    const j1 = node('input_text');
    const j2 = node('input_text');
    const d = node('input_text');
    const t = node('input_text');
    const p = node('proc_text');
    // Port 0 is taken by d, so the wire from t, aimed at 7, has to land on 1. The wire already on
    // the parameter port must neither be displaced by j2 nor influence that choice.
    use([j1, j2, d, t, p], [wire(d, 0, p, 0), wire(j1, 0, p, PARAM_IN_INDEX)]);
    connect(j2.id, p.id, PARAM_IN_INDEX, 0);
    connect(t.id, p.id, 7, 0);
    expect(
      on(p)
        .map((x) => x[2])
        .sort((x, y) => x - y),
    ).toEqual([0, 1, PARAM_IN_INDEX, PARAM_IN_INDEX]);
    expect(toasts()).toEqual([]);
  });

  it('refuses with a warning and changes nothing', () => {
    const a = node('proc_text');
    const b = node('proc_text');
    use([a, b], [wire(a, 0, b, 0)]);
    // The existing wire runs from a to b, so this one would close a loop. The check answers before
    // any undo point is taken or any wire is dropped.
    connect(b.id, a.id, 0, 0);
    expect([wf.wires.length, toasts()]).toEqual([1, ['warn:这条连线会形成回路']]);
  });

  it('places a Remotion contract by media family; a second audio is refused', () => {
    setGraphHooks({
      remotionContractOf: () => [
        { key: 'img', kind: 'image' },
        { key: 'aud', kind: 'audio' },
        { key: 'txt', kind: 'text', list: true },
      ],
    });
    const r = node('remotion');
    const a1 = node('input_audio', { path: '/m/a.wav' });
    const a2 = node('input_audio', { path: '/m/b.wav' });
    const t1 = node('input_text');
    const t2 = node('input_text');
    use([r, a1, a2, t1, t2]);
    // A port is the position of an entry in the contract. The first audio therefore skips image
    // port 0 and lands on 1, the second finds that sole audio port taken, and both texts share
    // port 2 because its entry is marked as a list.
    connect(a1.id, r.id, undefined, 0);
    connect(a2.id, r.id, undefined, 0);
    connect(t1.id, r.id, undefined, 0);
    connect(t2.id, r.id, undefined, 0);
    expect(on(r)).toEqual([
      [a1.id, 0, 1],
      [t1.id, 0, 2],
      [t2.id, 0, 2],
    ]);
    expect(toasts()).toEqual(['warn:没有空闲的同类输入端子']);
  });
});

describe('media refusals', () => {
  it('an image slot of video generation takes only an image source', () => {
    const v = node('video_gen', { videoMode: 'fl2va' });
    const [t, i] = [node('input_text'), node('input_image')];
    use([v, t, i]);
    // Both connects aim at port 2 from output 0, so only the kind of the source decides which one
    // is refused.
    connect(t.id, v.id, 2, 0);
    connect(i.id, v.id, 2, 0);
    expect([on(v), toasts()]).toEqual([[[i.id, 0, 2]], ['warn:图像端子需要图像来源']]);
  });
});

describe('removing a wire', () => {
  it('closes the hole on a growing node; the parameter wire keeps 9001', () => {
    const [d0, d1, c, j] = [node('input_text'), node('input_text'), node('counter'), node('input_text')];
    const p = node('proc_text');
    const first = wire(d0, 0, p, 0);
    use([d0, d1, c, j, p], [first, wire(d1, 0, p, 1), wire(c, 0, p, 3), wire(j, 0, p, PARAM_IN_INDEX)]);
    // Emptying port 0 moves the later wires down by one: data from 1 to 0, and the counter's
    // control wire from 3 to 2. The parameter wire stands outside this numbering.
    removeWire(first.id);
    expect(on(p)).toEqual([
      [d1.id, 0, 0],
      [c.id, 0, 2],
      [j.id, 0, PARAM_IN_INDEX],
    ]);
  });
  it.each(['music_gen', 'asset'])('renumbers nothing on a fixed-port %s', (kind) => {
    const m = node(kind, {
      items: [
        { id: 'i0', title: 'a', type: 'text' },
        { id: 'i1', title: 'b', type: 'text' },
      ],
    });
    const [a, b] = [node('input_text'), node('input_text')];
    const w0 = wire(a, 0, m, 0);
    use([a, b, m], [w0, wire(b, 0, m, 1)]);
    // Port 0 is now empty, yet the wire on 1 must stay, because closing the hole here would feed
    // it into a different input.
    removeWire(w0.id);
    expect(on(m)).toEqual([[b.id, 0, 1]]);
  });
  it('refuses a pinned wire', () => {
    const [a, b] = [node('input_text'), node('proc_text')];
    const w = wire(a, 0, b, 0, { pinned: true });
    use([a, b], [w]);
    // The pinned check comes before the undo point and the removal, so the wire stays and only the
    // warning appears.
    removeWire(w.id);
    expect([wf.wires.length, toasts()]).toEqual([1, ['warn:该连线已固定，无法删除']]);
  });
});

describe('slot pickers and port advice', () => {
  it('finds the next material slot of a video post-process node', () => {
    const v = node('video_upscale');
    const [s, m] = [node('input_video', { path: '/v/a.mp4' }), node('input_video', { path: '/v/b.mp4' })];
    use([v, s, m], [wire(s, 0, v, 1)]);
    // With port 1 wired and port 2 empty the answer is null, which does not mean that the slots
    // are used up: once 2 is wired as well, the answer is 3.
    expect(nextFreeVideoPostSlot(v, wf)).toBeNull();
    wf.wires.push(wire(m, 0, v, 2));
    expect(nextFreeVideoPostSlot(v, wf)).toBe(3);
  });
  it.each([
    ['a node whose data ports are all taken', 'music_gen', 0, '端口0「输入 1」已被', '已无空闲数据端子'],
    ['no data port', 'timer', undefined, null, null],
  ])('advises on %s', (_l, kind, toIndex, head, tail) => {
    const src = node('input_text', { title: '甲' });
    const t = node(kind);
    const other = node('input_text', { title: '乙' });
    // For music_gen both data ports are filled, port 0 by src itself, so the advice must name 甲 as
    // its occupant.
    use([src, other, t], kind === 'music_gen' ? [wire(src, 0, t, 0), wire(other, 0, t, 1)] : []);
    const adv = connectPortAdvice(src.id, t.id, toIndex, 0, '无效的输入端子', wf);
    if (!head) expect(adv).toBeNull();
    else {
      expect(adv?.suggestion.startsWith(`${head}甲占用`)).toBe(true);
      expect(adv?.suggestion).toContain(tail as string);
    }
  });
  it('gives no advice for a cycle and says a control-only node has no data port', () => {
    const src = node('input_text');
    const t = node('delayer');
    use([src, t]);
    // The two calls differ only in the refusal text, so the advice depends on that wording: a
    // cycle yields null, while a data wire on a control port yields a suggestion.
    expect(connectPortAdvice(src.id, t.id, 0, 0, '这条连线会形成回路', wf)).toBeNull();
    expect(connectPortAdvice(src.id, t.id, 0, 0, '数据线不能接到控制输入端子', wf)?.suggestion).toBe(
      '该节点没有数据输入端子（控制线走端口 0）',
    );
  });
});
