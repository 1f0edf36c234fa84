/*
 * Feeds old, incomplete or invalid team data to normalizeConfig and normalizeExpert and checks the
 * repaired result. Older input has to come out in the current shape, with permissions moved
 * according to its version number, while changed reports whether the section had to be altered.
 * The cases also fix what survives: valid choices stay, invalid ones get a default, and expert
 * records keep unknown keys while messages and the section itself lose them.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CATEGORIES, normalizeConfig, normalizeExpert, type Rec } from './team-config';

const perm = (toolAllow: Rec) => ({ perm: { toolAllow } });
const first = (team: Rec, list: string): Rec => (team[list] as Rec[])[0];
const allow = (e: Rec) => (e.perm as Rec).toolAllow as Rec;

describe('normalizeConfig', () => {
  // The projects list has to arrive as canvases, and the expert carries its canvas id under both
  // canvasId and projectId. The icon is derived from the glyph, which stays. Comparing the
  // complete key list also proves that projects is gone from the result.
  it('takes a version 1 section to one anchor with mapped icon, and reports it changed', () => {
    const { team, changed } = normalizeConfig({
      version: 1,
      projects: [{ id: 'wf1', name: '方案' }],
      experts: [{ id: 'e1', name: '甲', projectId: 'wf1', glyph: '🧠' }],
    });
    expect(changed).toBe(true);
    expect(Object.keys(team)).toEqual([
      'version',
      'canvases',
      'experts',
      'chats',
      'recruitDrafts',
      'categories',
      'templates',
    ]);
    expect((team.canvases as Rec[]).map((a) => [a.id, a.name])).toEqual([['wf1', '方案']]);
    const e = first(team, 'experts');
    expect([e.canvasId, e.projectId, e.icon, e.glyph]).toEqual(['wf1', 'wf1', 'brain', '🧠']);
  });

  // The three rows share one input. At version 2 fs_write goes from ask to allow; at 2 and 3 a
  // denied canvas_read becomes allow and a denied canvas_nodes becomes ask; version 4 keeps what
  // was stored.
  it.each([
    [2, { fs_write: 'allow', canvas_read: 'allow', canvas_nodes: 'ask' }],
    [3, { fs_write: 'ask', canvas_read: 'allow', canvas_nodes: 'ask' }],
    [4, { fs_write: 'ask', canvas_read: 'deny', canvas_nodes: 'deny' }],
  ])('version %i moves the permissions as its migrations say', (version, want) => {
    const raw = {
      version,
      experts: [
        {
          id: 'e',
          ...perm({ fs_write: 'ask', canvas_read: 'deny', canvas_nodes: 'deny', vision: 'deny', subagent: 'deny' }),
        },
      ],
      templates: [{ id: 't', ...perm({ fs_write: 'ask', app_ops: 'deny' }) }],
    };
    const { team } = normalizeConfig(raw);
    const a = allow(first(team, 'experts'));
    expect({ fs_write: a.fs_write, canvas_read: a.canvas_read, canvas_nodes: a.canvas_nodes }).toEqual(want);
    // A denial of these two keys must outlast the migrations in the three versions tested.
    expect([a.vision, a.subagent]).toEqual(['deny', 'deny']);
    // templates: never the fs_write step, the lifted keys below 4
    const tp = allow(first(team, 'templates'));
    expect([tp.fs_write, tp.app_ops]).toEqual(['ask', version < 4 ? 'ask' : 'deny']);
  });

  // An empty list is kept as a choice, whereas a missing one brings the defaults. Names are
  // trimmed, and blank ones are dropped instead of triggering the defaults.
  it.each([
    ['an empty list', { categories: [] }, []],
    ['no list', {}, [...DEFAULT_CATEGORIES]],
    ['blank names', { categories: [{ name: '  ' }, { name: ' 技术 ' }] }, ['技术']],
  ])('categories from %s', (_, raw, names) => {
    expect((normalizeConfig({ version: 4, ...raw }).team.categories as Rec[]).map((c) => c.name)).toEqual(names);
  });

  // Covers the repairs in one pass: the system role becomes user, the number 42 becomes text,
  // unlisted keys and an empty error vanish, and an entry that is not a record is left out. An odd
  // chat kind falls back to single.
  it('rebuilds messages from their known keys', () => {
    const { team } = normalizeConfig({
      chats: [
        {
          id: 'c',
          kind: 'odd',
          messages: [
            { role: 'system', content: 42, junk: 1 },
            {
              role: 'assistant',
              content: 'a',
              expertId: 'e',
              name: 'N',
              icon: 'brain',
              glyph: '🧠',
              color: '#6db4ff',
              extra: 1,
            },
            {
              role: 'assistant',
              content: 'b',
              kind: 'advice',
              card: { title: 'x' },
              advicePath: '/p',
              adopted: 'todo',
              adoptedPath: '/q',
              error: '',
            },
            'not a message',
          ],
          lastParticipants: { ids: [] },
        },
        { id: 'd', kind: 'group', lastParticipants: { ids: ['e'], mode: 'weird', round: 2.8 } },
      ],
    });
    const [c, d] = team.chats as Rec[];
    expect(c.kind).toBe('single');
    expect(c.title).toBe('新对话');
    expect(c.messages).toEqual([
      { role: 'user', content: '42' },
      { role: 'assistant', content: 'a', expertId: 'e', name: 'N', icon: 'brain', glyph: '🧠', color: '#6db4ff' },
      {
        role: 'assistant',
        content: 'b',
        kind: 'advice',
        card: { title: 'x' },
        advicePath: '/p',
        adopted: 'todo',
        adoptedPath: '/q',
      },
    ]);
    // A participants record with an empty id list is reduced to null, while one with ids is
    // completed: the unknown mode turns into local, round 2.8 is cut to 2, and a missing time
    // reads 0.
    expect(c.lastParticipants).toBeNull();
    expect(d.lastParticipants).toEqual({ ids: ['e'], names: [], reason: '', mode: 'local', round: 2, at: 0 });
  });

  // The single fact with a file path is expanded: its folder /d/lib is derived from the path, and
  // a docs list with one entry named after the fact is added. That counts as a change once; a
  // second pass has to find nothing to do, or the section would be reported as changed on each
  // load.
  it('an anchor fact without id changes the section once, then never', () => {
    const raw = {
      version: 4,
      canvases: [{ id: 'w', name: 'n', fact: { name: '库', file: '/d/lib/a.md' } }],
      experts: [],
      chats: [],
      recruitDrafts: [],
      categories: [],
      templates: [],
    };
    const once = normalizeConfig(raw);
    expect(once.changed).toBe(true);
    const fact = first(once.team, 'canvases').fact as Rec;
    expect([fact.dir, fact.file, (fact.docs as Rec[]).map((d) => d.name)]).toEqual(['/d/lib', '/d/lib/a.md', ['库']]);
    // The JSON copy shares no objects with the first result and holds just what survives
    // serialisation, as data read back from storage would.
    const again = normalizeConfig(JSON.parse(JSON.stringify(once.team)));
    expect(again.changed).toBe(false);
    expect(again.team).toEqual(once.team);
  });

  // Unknown keys on an expert must pass through untouched, so normalising does not lose data it
  // has no rule for; at the top level the key set is fixed.
  it('keeps unknown keys of records and drops those of the section', () => {
    const { team } = normalizeConfig({ version: 4, later: 1, experts: [{ id: 'e', futureKey: 'x' }] });
    expect('later' in team).toBe(false);
    expect(first(team, 'experts').futureKey).toBe('x');
  });
});

describe('normalizeExpert', () => {
  it('picks the same hashed colour and icon for a name every time', () => {
    // Neither "#123456" nor "red" is accepted as a colour, and "nope" is no known icon, so both
    // calls fall back to values derived from the shared name and must agree. An accepted colour,
    // as in the last check, is kept.
    const a = normalizeExpert({ name: '产品经理', color: '#123456', icon: 'nope' });
    const b = normalizeExpert({ name: '产品经理', color: 'red' });
    expect([a.color, a.icon]).toEqual([b.color, b.icon]);
    expect(normalizeExpert({ color: '#6db4ff' }).color).toBe('#6db4ff');
  });

  it.each([
    [{ model: { temperature: 3 } }, 2],
    [{ model: { temperature: -1 } }, 0],
    [{ model: {} }, 0.7],
  ])('temperature of %j is %s', (raw, want) => {
    expect((normalizeExpert(raw).model as Rec).temperature).toBe(want);
  });

  it('fills defaults: route, preset, permission preset and every tool key', () => {
    const e = normalizeExpert({
      model: { preset: 'bogus' },
      perm: { permissionPreset: 'x', toolAllow: { shell: 'allow', web: 'maybe' } },
    });
    expect([(e.model as Rec).provider, (e.model as Rec).preset]).toEqual(['deepseek-official', 'minimal']);
    expect((e.perm as Rec).permissionPreset).toBe('zelvik-unattended');
    // The valid shell entry stays, the invalid web value is replaced by its default of allow, and
    // vision, absent from the input, is filled in as deny.
    expect([allow(e).shell, allow(e).web, allow(e).vision]).toEqual(['allow', 'allow', 'deny']);
    // The input has no id, so one is generated; just its prefix is checked, as the rest is not
    // fixed by the test.
    expect((e.id as string).startsWith('exp')).toBe(true);
  });
});
