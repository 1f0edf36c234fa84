/*
 * Pins how an expert's stored settings turn into run options, prompt text and cancel calls. Each
 * test takes its run functions (R) and team model (M or add) from teamFixture, and those that need
 * run options also open a chat on canvas 'w1'. Expected prompt texts are written out in Chinese,
 * so a changed word or separator in the notes fails here. The last two tests follow the registry
 * of running keys, first through runExpert with a promise the test releases, then by hand through
 * trackRunStart and trackRunEnd.
 */
import { describe, expect, it } from 'vitest';
import { type Rec, TOOL_KEYS } from './team-config';
import { allModes, teamFixture } from './team-fixture';

/**
 * Written out by hand instead of built from CANVAS_TOOL_KEYS, so it does not follow a change to
 * that list.
 */
const canvasDeny = {
  canvas_read: 'deny',
  canvas_nodes: 'deny',
  canvas_control: 'deny',
  canvas_draw: 'deny',
  canvas_layout: 'deny',
  canvas_super: 'deny',
};

describe('expert runs', () => {
  // A single key at 'ask' is enough to keep the canvas, and so are untouched permissions, because
  // the check wants 'deny' on all six.
  it.each([
    ['all six canvas keys denied', canvasDeny, true],
    ['canvas_read asks, the rest denied', { ...canvasDeny, canvas_read: 'ask' }, false],
    ['default permissions', {}, false],
  ])('%s → noCanvas %s', (_n, toolAllow, want) => {
    const { R, M, add } = teamFixture();
    const e = add('甲', { perm: { toolAllow } });
    const chat = M.addChat({ expertId: e.id, canvasId: 'w1' }) as Rec;
    expect(R.expertNoCanvas(e)).toBe(want);
    expect(R.expertRunParams(chat, e).noCanvas).toBe(want);
  });

  // Once a write root exists, the unattended preset gives way to 'workspace-write', while an
  // explicit narrower or wider choice passes through unchanged.
  it.each([
    ['zelvik-unattended', 'workspace-write'],
    ['read-only', 'read-only'],
    ['danger-full-access', 'danger-full-access'],
  ])('with a fact folder, preset %s runs as %s with that folder as the only write root', (preset, want) => {
    const { R, M, add } = teamFixture();
    // The library is stored under 'w1' but looked up through canvasOf(e), so the case relies on
    // the fixture placing its experts on that canvas.
    M.ensureFact('w1', { dir: '/ws/团队事实库', docs: [{ name: '规格', file: '/ws/团队事实库/规格.md' }] });
    const e = add('甲', { perm: { permissionPreset: preset } });
    const chat = M.addChat({ expertId: e.id, canvasId: 'w1' }) as Rec;
    const p = R.expertRunParams(chat, e);
    expect(p.permissionPreset).toBe(want);
    expect(p.writeRoots).toEqual(['/ws/团队事实库']);
    expect(p.runKey).toBe(`team:${chat.id}:${e.id}`);
    expect(p.workspace).toBe('/ws');
    expect(String(p.systemPrompt)).toContain('· 规格 → /ws/团队事实库/规格.md');
  });

  it('without a fact library: no write roots, the preset as chosen, no fact note', () => {
    const { R, M, add } = teamFixture();
    const e = add('甲');
    const chat = M.addChat({ expertId: e.id, canvasId: 'w1' }) as Rec;
    const p = R.expertRunParams(chat, e);
    expect(p.writeRoots).toBeUndefined();
    // expertRunParams fills in no default preset, so this value was already on the expert that add
    // returned.
    expect(p.permissionPreset).toBe('zelvik-unattended');
    expect(R.factLibNote(e)).toBe('');
  });

  it('an empty persona gives the name line and the capability note only', () => {
    const { R, add } = teamFixture();
    const e = add('', { role: '' });
    const lines = R.expertSystemPrompt(e).split('\n');
    // The blank name falls back to 「专家」, the blank role drops its parentheses, and the empty
    // persona lines are filtered out, which leaves two.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe('你是「专家」。');
    expect(lines[1]).toBe(R.expertCapabilityNote(e));
    const named = add('乙', { role: '架构师' });
    expect(R.expertSystemPrompt(named).split('\n')[0]).toBe('你是「乙」（架构师）。');
  });

  it('the permission note: everything allowed, everything denied, a mixture', () => {
    const { R, add } = teamFixture();
    const labels = TOOL_KEYS.map((k) => k.label);
    expect(R.expertCapabilityNote(add('a', { perm: { toolAllow: allModes('allow') } }))).toBe(
      `你的工具许可 —— 可直接调用：${labels.join('、')}。工具回执里没有的结果不要声称已完成。`,
    );
    expect(R.expertCapabilityNote(add('b', { perm: { toolAllow: allModes('deny') } }))).toBe(
      `你的工具许可 —— 其余 ${labels.length} 类工具一律禁止。工具回执里没有的结果不要声称已完成。`,
    );
    // The later keys override the spread 'deny' entries, so two tools leave the denied count:
    // hence length - 2 below.
    const mixed = R.expertCapabilityNote(
      add('c', { perm: { toolAllow: { ...allModes('deny'), fs_read: 'allow', shell: 'ask' } } }),
    );
    expect(mixed).toBe(
      `你的工具许可 —— 可直接调用：读文件；需用户确认：命令；其余 ${labels.length - 2} 类工具一律禁止。工具回执里没有的结果不要声称已完成。`,
    );
  });

  it('temperature never reaches a run', () => {
    const { R, M, add } = teamFixture();
    const e = add('甲', { model: { temperature: 0.2 } });
    const chat = M.addChat({ expertId: e.id, canvasId: 'w1' }) as Rec;
    const before = R.expertRunParams(chat, e);
    M.updateExpert(String(e.id), { model: { temperature: 1.4 } });
    // The expert is fetched again by id, so the comparison does not depend on whether updateExpert
    // changes e in place.
    const after = R.expertRunParams(chat, M.expert(String(e.id)) as Rec);
    expect(after).toEqual(before);
    expect(JSON.stringify(after)).not.toContain('temperature');
  });

  it('runExpert registers its key while running and drops it after a failure', async () => {
    // Holds a do-nothing function until the fixture's promise is created and hands over its real
    // resolver.
    let release: (v: string) => void = () => undefined;
    const { R, M, add } = teamFixture((name) => {
      if (name === '坏') throw new Error('路由没有密钥');
      return new Promise<string>((r) => {
        release = r;
      });
    });
    const e = add('甲');
    const bad = add('坏');
    const chat = M.addChat({ expertId: e.id, canvasId: 'w1' }) as Rec;
    const run = R.runExpert({ chat, expert: e, input: 'q' });
    await Promise.resolve();
    // The key is registered before runExpert first awaits, and the unreleased promise keeps the
    // run in flight while this is checked.
    expect(R.activeRunKeys(String(chat.id))).toEqual([`team:${chat.id}:${e.id}`]);
    release('答');
    await expect(run).resolves.toMatchObject({ text: '答' });
    expect(R.activeRunKeys(String(chat.id))).toEqual([]);
    await expect(R.runExpert({ chat, expert: bad, input: 'q' })).rejects.toThrow('路由没有密钥');
    expect(R.activeRunKeys(String(chat.id))).toEqual([]);
    // The missing chat is refused before any key is registered; since runExpert is async, the
    // throw arrives as a rejection.
    await expect(R.runExpert({ chat: null, expert: e, input: 'q' })).rejects.toThrow('缺少会话或专家');
  });

  it('stopExpert: one key stops the whole chat; an idle chat id goes to cancel itself; no arg and nothing running cancels nothing', () => {
    const { R, cancels } = teamFixture();
    R.trackRunStart('c1', 'team:c1:a');
    R.trackRunStart('c1', 'team:c1:b');
    R.trackRunStart('c2', 'team:c2:a');
    R.stopExpert('team:c1:a');
    // Both keys of c1 are cancelled in the order they started, and c2 is left alone.
    expect(cancels).toEqual(['team:c1:a', 'team:c1:b']);
    cancels.length = 0;
    R.stopExpert('idle');
    expect(cancels).toEqual(['idle']);
    cancels.length = 0;
    R.stopExpert('team:recruit');
    expect(cancels).toEqual(['team:recruit']);
    // stopExpert only asks for cancellation and leaves the keys registered, so they are removed by
    // hand before the call without an argument.
    for (const k of ['team:c1:a', 'team:c1:b']) R.trackRunEnd('c1', k);
    R.trackRunEnd('c2', 'team:c2:a');
    cancels.length = 0;
    R.stopExpert();
    expect(cancels).toEqual([]);
  });
});
