/*
 * Exercises the team model against an in-memory settings object and checks three things together:
 * what an operation returns, what it leaves in the records and how often it saves. Each case gets
 * its model from setup, whose environment functions can be replaced to simulate failing listings
 * or workspace rules. Cases that count saves empty the log after their preparation, so only the
 * operation under test is measured.
 */
import { describe, expect, it } from 'vitest';
import { normalizeConfig, type Rec } from './team-config';
import { createTeamModel, type TeamEnv } from './team-ops';

/**
 * Normalises the given section first, with an empty category list so that the default categories
 * do not appear. Fields in team override that, and fields in over replace parts of the
 * environment.
 */
function setup(over: Partial<TeamEnv> = {}, team: Rec = {}) {
  const cfg: Rec = { team: normalizeConfig({ categories: [], ...team }).team };
  const saves: string[] = [];
  let clock = 1000;
  const env: TeamEnv = {
    config: () => cfg,
    save: (c) => {
      // Stored as text so each entry is a snapshot; the section itself keeps changing after a
      // save.
      saves.push(JSON.stringify(c.team));
      return undefined;
    },
    // Each reading is one higher than the last, so timestamps are predictable and do not repeat.
    now: () => ++clock,
    t: (s) => s,
    current: () => ({ id: 'w1', name: '画布一' }),
    loaded: () => null,
    listCanvases: async () => [{ id: 'w1' }],
    runWorkspaceOf: () => '/run/ws',
    fallbackWorkspace: () => '/fallback',
    ...over,
  };
  const m = createTeamModel(env);
  return { m, cfg, saves };
}

describe('team model operations', () => {
  it('patches one tool key and keeps the rest; a foreign id in a patch changes nothing of the id', () => {
    const { m, saves } = setup();
    const e = m.addExpert({
      name: '甲',
      canvasId: 'w1',
      persona: { tagline: 'x' },
      model: { provider: 'p', model: 'm' },
    }) as Rec;
    // A deep copy is needed because updateExpert patches the stored record in place and returns
    // that same object, so e changes too.
    const before = structuredClone(e);
    // Emptied through its length, since the save function holds on to this same array.
    saves.length = 0;
    const same = m.updateExpert(e.id as string, { id: 'other', perm: { toolAllow: { fs_write: 'deny' } } });
    expect(same).toBe(e);
    expect(saves).toHaveLength(1);
    expect(e.id).toBe(before.id);
    const want = structuredClone(before.perm as Rec);
    // Only the one key may differ; persona, model and the remaining tool modes must survive a
    // partial patch.
    (want.toolAllow as Rec).fs_write = 'deny';
    expect([e.perm, e.persona, e.model]).toEqual([want, before.persona, before.model]);
    expect(m.updateExpert('nope', {})).toBeNull();
    // Still one save: an unknown id answers null and writes nothing.
    expect(saves).toHaveLength(1);
  });

  it('removing an expert keeps its chats as orphans; a second removal is false', () => {
    const { m, saves } = setup();
    const e = m.addExpert({ name: '乙', canvasId: 'w1', icon: 'brain', color: '#7bd88f' }) as Rec;
    const c = m.addChat({ expertId: e.id, canvasId: 'w1' }) as Rec;
    saves.length = 0;
    expect(m.removeExpert(e.id as string)).toBe(true);
    // The chat now carries the name, icon and colour of the removed expert, so it can still be
    // shown without it.
    expect(m.chat(c.id as string)).toMatchObject({
      expertName: '乙',
      expertIcon: 'brain',
      expertColor: '#7bd88f',
      title: '新对话',
    });
    expect(m.removeExpert(e.id as string)).toBe(false);
    // One save for both calls, as the refused second removal does not write.
    expect(saves).toHaveLength(1);
  });

  it('removeCanvas also takes chats of other canvases with its experts', () => {
    const { m } = setup();
    m.ensureCanvas({ id: 'w2', name: 'B' });
    const e = m.addExpert({ name: 'x', canvasId: 'w2' }) as Rec;
    // Lives on w1 but belongs to an expert of w2, so it must go when w2 goes.
    const foreign = m.addChat({ expertId: e.id, canvasId: 'w1' }) as Rec;
    // Its expertId matches no expert of w2, so this chat has to stay.
    const keep = m.addChat({ expertId: 'zz', canvasId: 'w1' }) as Rec;
    expect(m.removeCanvas('w2')).toBe(true);
    expect([m.chat(foreign.id as string), m.chat(keep.id as string)?.id]).toEqual([null, keep.id]);
    expect(m.removeCanvas('w2')).toBe(false);
  });

  // Columns are the listing, the number of anchors removed and the ids left. A failed or empty
  // listing removes nothing, as it does not prove the canvases are gone. In the last row w1 is not
  // listed but stays as the current canvas, so only w3 goes.
  it.each([
    ['a failing listing', async () => Promise.reject(new Error('x')), 0, ['w1', 'w2', 'w3']],
    ['an empty listing', async () => [], 0, ['w1', 'w2', 'w3']],
    ['a listing without the current canvas', async () => [{ id: 'w2' }], 1, ['w1', 'w2']],
  ])('prune with %s', async (_, listCanvases, n, left) => {
    const { m, saves } = setup({ listCanvases });
    for (const id of ['w1', 'w2', 'w3']) m.ensureCanvas({ id, name: id });
    saves.length = 0;
    expect(await m.pruneCanvases()).toBe(n);
    expect(m.canvases().map((a) => a.id)).toEqual(left);
    // No save when nothing was pruned.
    expect(saves).toHaveLength(n ? 1 : 0);
  });

  it('copyCanvas refuses bad pairs and appends twice; facilitator falls back', () => {
    const { m, saves } = setup();
    m.ensureCanvas({ id: 'w1', name: 'A' });
    const a = m.addExpert({ name: 'a', canvasId: 'w1' }) as Rec;
    m.addExpert({ name: 'b', canvasId: 'w1' });
    m.addChat({ kind: 'group', canvasId: 'w1', participants: [a.id, 'gone'], facilitatorId: 'gone' });
    saves.length = 0;
    // In turn: a canvas onto itself, an empty source id, and a target without an anchor. Each
    // answers zero counts and does not save.
    for (const [f, to] of [
      ['w1', 'w1'],
      ['', 'w1'],
      ['w1', 'w9'],
    ])
      expect(m.copyCanvas(f as string, to as string)).toEqual({ experts: 0, chats: 0, drafts: 0 });
    expect(saves).toHaveLength(0);
    m.ensureCanvas({ id: 'w2', name: 'B' });
    saves.length = 0;
    expect(m.copyCanvas('w1', 'w2')).toEqual({ experts: 2, chats: 1, drafts: 0 });
    // A second copy is not merged with the first: it adds two more experts, which gives the four
    // counted below.
    expect(m.copyCanvas('w1', 'w2')).toEqual({ experts: 2, chats: 1, drafts: 0 });
    expect(saves).toHaveLength(2);
    expect(m.experts('w2')).toHaveLength(4);
    const g = m.chats().filter((c) => c.canvasId === 'w2')[0];
    const copiedA = m.experts('w2')[0];
    // The unknown participant 'gone' is dropped, and the facilitator, which was also unknown,
    // becomes the one copied participant.
    expect([g.participants, g.facilitatorId]).toEqual([[copiedA.id], copiedA.id]);
    expect(m.experts('w1')).toHaveLength(2);
  });

  it('copyCanvas points the copied speeches and last round at the copied experts, never the originals', () => {
    const { m } = setup();
    m.ensureCanvas({ id: 'w1', name: 'A' });
    m.ensureCanvas({ id: 'w2', name: 'B' });
    const a = m.addExpert({ name: 'a', canvasId: 'w1' }) as Rec;
    const b = m.addExpert({ name: 'b', canvasId: 'w1' }) as Rec;
    const g = m.addChat({ kind: 'group', canvasId: 'w1', participants: [a.id, b.id] }) as Rec;
    // The messages cover a user line without an expert, a speech by a copied expert and one by an
    // expert that does not exist.
    m.updateChat(g.id as string, {
      messages: [
        { role: 'user', content: 'q' },
        { role: 'assistant', content: 'x', expertId: a.id, name: 'a' },
        { role: 'assistant', content: 'y', expertId: 'gone', name: 'z' },
      ],
      lastParticipants: { ids: [a.id, b.id], names: ['a', 'b'], mode: 'local', round: 1, at: 1 },
    });
    m.copyCanvas('w1', 'w2');
    const [ca, cb] = m.experts('w2');
    const copy = m.chats().find((c) => c.canvasId === 'w2') as Rec;
    // Only ids with a copied counterpart are replaced; 'gone' has none and stays as it was, and
    // the user line gains no expertId.
    expect((copy.messages as Rec[]).map((x) => x.expertId)).toEqual([undefined, ca.id, 'gone']);
    expect((copy.lastParticipants as Rec).ids).toEqual([ca.id, cb.id]);
    // Guards against shared nested objects: rewriting ids in the copy must not reach the source
    // chat.
    const orig = m.chat(g.id as string) as Rec;
    expect((orig.messages as Rec[])[1].expertId).toBe(a.id);
    expect((orig.lastParticipants as Rec).ids).toEqual([a.id, b.id]);
  });

  it('categories: trimmed add, reuse without save, refused rename, removal keeps experts', () => {
    const { m, saves } = setup();
    const c = m.addCategory({ name: '  研究  ' }) as Rec;
    expect(c.name).toBe('研究');
    const n = saves.length;
    // An existing name answers the stored category and does not save, here given as plain text
    // instead of a record.
    expect(m.addCategory('研究')).toBe(c);
    expect(saves).toHaveLength(n);
    const d = m.addCategory('产品') as Rec;
    // Renaming onto a name already in use returns the record with its old name instead of null.
    expect(m.updateCategory(d.id as string, { name: '研究' })).toBe(d);
    expect(d.name).toBe('产品');
    const e = m.addExpert({ name: 'x', canvasId: 'w1', category: '研究' }) as Rec;
    const tp = m.addTemplate({ name: 't', category: '研究' }) as Rec;
    expect(m.removeCategory(c.id as string)).toBe(true);
    // Removing a category clears the field on experts and templates that used it, and both records
    // remain.
    expect([m.expert(e.id as string)?.category, m.template(tp.id as string)?.category]).toEqual(['', '']);
    expect(m.addCategory('  ')).toBeNull();
  });

  it('fact documents: a known name answers the stored one; the file mirror follows', () => {
    const { m } = setup();
    m.ensureCanvas({ id: 'w1', name: 'A' });
    // Null because the canvas has no fact library yet; ensureFact has to come first.
    expect(m.ensureFactDoc('w1', { name: 'x' })).toBeNull();
    m.ensureFact('w1', { name: '库', dir: '/lib' });
    const d = m.ensureFactDoc('w1', { name: '笔记', file: '/lib/a.md' }) as Rec;
    // The name is compared after trimming, and the different path given here is ignored in favour
    // of the stored document.
    expect(m.ensureFactDoc('w1', { name: ' 笔记 ', file: '/other.md' })).toBe(d);
    expect(m.fact('w1')?.file).toBe('/lib/a.md');
    // Patching the library's file and name reaches its first document too, so the mirror and the
    // list stay in step.
    m.updateFact('w1', { file: '/lib/b.md', name: '新' });
    expect([m.fact('w1')?.file, (m.fact('w1')?.docs as Rec[] | undefined)?.[0]?.name]).toEqual(['/lib/b.md', '新']);
    expect(m.removeFactDoc('w1', 'nope')).toBe(false);
  });

  it('workspaces: the anchor first, then the canvas rule, then the fallback', () => {
    // A canvas rule that throws must not escape; with no workspace on the anchor, the answer is
    // the fallback.
    const thrown = setup({
      runWorkspaceOf: () => {
        throw new Error('x');
      },
    });
    thrown.m.ensureCanvas({ id: 'w1', name: 'A' });
    expect(thrown.m.canvasWorkspace('w1')).toBe('/fallback');
    const { m } = setup({
      // Since a throw is turned into the fallback, reaching this rule would show up below as
      // '/fallback' instead of '/team' or '/cv'.
      runWorkspaceOf: () => {
        throw new Error('must not be asked');
      },
      current: () => ({ id: 'w1', name: 'A', workspace: ' /cv ' }),
    });
    m.ensureCanvas({ id: 'w1', name: 'A', workspace: ' /team ' });
    expect(m.canvasWorkspace('w1')).toBe('/team');
    // With the anchor's workspace emptied, the current canvas's own value is next, trimmed from '
    // /cv ' to '/cv'.
    m.updateCanvas('w1', { workspace: '' });
    expect(m.factWorkspace('w1')).toBe('/cv');
    expect(m.canvasWfOf('w7')).toBeNull();
  });

  it('ensure saves only a changed existing section with persist exactly true', () => {
    const { m, saves } = setup();
    // Columns are the settings, the persist option and the expected saves. The last row has no
    // team section, so nothing is saved even with persist set.
    for (const [cfg, persist, want] of [
      [{ team: { version: 1 } }, true, 1],
      [{ team: { version: 1 } }, undefined, 0],
      [{}, true, 0],
    ] as [Rec, boolean | undefined, number][]) {
      saves.length = 0;
      // The section comes back at version 4 in all three rows, whether or not it was saved.
      expect(m.ensure(cfg, { persist })?.version).toBe(4);
      expect(saves).toHaveLength(want);
    }
    expect(m.ensure(null as unknown as Rec)).not.toBeNull();
  });
});
