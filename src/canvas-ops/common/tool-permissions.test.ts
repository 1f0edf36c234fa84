/*
 * Checks the tool permission rules with plain settings objects, so no page or gateway is needed.
 * Most cases build a `dad` section holding one preset and read modes, hidden tool names or texts
 * from it. The upkeep cases pass a raw section instead and look at the same object afterwards,
 * because the repair happens in place.
 */
import { describe, expect, it } from 'vitest';
import {
  agentDeniedToolNames,
  agentToolDeniedText,
  agentToolMode,
  agentToolPresetStatusText,
  canvasKindToolKey,
  ensureAgentToolPresetsIn,
  normalizeRunPolicy,
  permissionPresetValue,
} from './tool-permissions';

/**
 * The only preset is also the active one, so a key left out of `allow` reads as allow.
 */
const dadWith = (allow: Record<string, string>) => ({
  agentToolPresets: [{ id: 'default', name: '默认（当前能力）', builtin: true, allow }],
  agentToolPresetId: 'default',
});

describe('agent tool permissions', () => {
  it('a fresh configuration gets the built-in preset alone, active; keys it does not name read allow', () => {
    const dad: Record<string, unknown> = {};
    ensureAgentToolPresetsIn(dad);
    expect(dad).toEqual({
      agentToolPresets: [{ id: 'default', name: '默认（当前能力）', builtin: true, allow: {} }],
      agentToolPresetId: 'default',
    });
    // The empty `allow` table has no entry for this key, so the answer comes from the final
    // fallback.
    expect(agentToolMode('canvas_read', { dad })).toBe('allow');
  });

  it('upkeep reads a stored canvas_super ask as allow, names and ids user presets, and repairs the active id', () => {
    const dad: Record<string, unknown> = {
      agentToolPresets: [{ allow: { vision: 'deny' } }, { id: 'default', name: 'x', allow: { canvas_super: 'ask' } }],
      agentToolPresetId: 'gone',
    };
    // The fixed clock makes the generated id predictable: 1000 in base 36 is `rs`, giving
    // `user_rs`. The identity function stands in for translation, so the source texts come back
    // unchanged.
    ensureAgentToolPresetsIn(dad, (s) => s, 1000);
    // A default preset already exists in the list, so none is put in front and the stored order
    // stays.
    const [user, def] = dad.agentToolPresets as Record<string, unknown>[];
    expect(def).toMatchObject({
      id: 'default',
      builtin: true,
      name: '默认（当前能力）',
      allow: { canvas_super: 'allow' },
    });
    expect(user).toMatchObject({ id: `user_${(1000).toString(36)}`, name: '自定义预设', builtin: false });
    expect(dad.agentToolPresetId).toBe('default');
  });

  it('a run policy decides for its run only and leaves keys it does not name to the preset', () => {
    const dad = dadWith({ vision: 'deny' });
    // Only `canvas_read` is in the run's table. `vision` finds nothing there and falls through to
    // the preset's deny, so both tools end up hidden.
    const run = { runPolicy: normalizeRunPolicy({ allow: { canvas_read: 'deny' } })?.allow, dad };
    expect(agentDeniedToolNames(run)).toEqual(expect.arrayContaining(['zelvik_canvas_get', 'zelvik_vision']));
    expect(agentDeniedToolNames({ dad })).not.toContain('zelvik_canvas_get');
    expect(normalizeRunPolicy('nope')).toBeNull();
  });

  // The expected lists are compared in order. Tools tied to one key follow the order of the source
  // table, which is why `zelvik_vision` precedes the job tools although `jobs` is denied first.
  // The edit and app tools each serve several keys and vanish only when the last of these is
  // denied: with `canvas_super` still allowed, `zelvik_canvas_edit` stays on offer.
  it.each([
    [{}, ['read_image']],
    [{ canvas_nodes: 'deny', canvas_control: 'deny', canvas_draw: 'deny', canvas_layout: 'deny' }, ['read_image']],
    [
      {
        canvas_nodes: 'deny',
        canvas_control: 'deny',
        canvas_draw: 'deny',
        canvas_layout: 'deny',
        canvas_super: 'deny',
      },
      ['read_image', 'zelvik_canvas_edit'],
    ],
    [{ app_ops: 'deny' }, ['read_image']],
    [{ app_ops: 'deny', app_delete_canvas: 'deny', app_plugins: 'deny' }, ['read_image', 'zelvik_app']],
    [{ jobs: 'deny', vision: 'deny' }, ['read_image', 'zelvik_vision', 'job_list', 'job_output', 'job_kill']],
  ])('denied %j hides %j', (allow, hidden) => {
    expect(agentDeniedToolNames({ dad: dadWith(allow as Record<string, string>) })).toEqual(hidden);
  });

  // Zero counts are left out of the line, and a missing section reads like the default preset with
  // nothing restricted.
  it('the status line counts asks and denials of the active preset', () => {
    expect(agentToolPresetStatusText(dadWith({ vision: 'ask', shell: 'ask', jobs: 'deny' }))).toBe(
      '工具：默认（当前能力） · 询问 2、拒绝 1',
    );
    expect(agentToolPresetStatusText(dadWith({}))).toBe('工具：默认（当前能力）');
    expect(agentToolPresetStatusText(null)).toBe('工具：默认（当前能力）');
  });

  // An empty detail must drop the brackets too, as the second text shows.
  it('the denial texts name the run policy or the preset', () => {
    expect(agentToolDeniedText('canvas_read', 'x', false)).toBe(
      '当前工具预设不允许：读取画布（x）。请在右上角「审批」中调整 Agent 工具许可。',
    );
    expect(agentToolDeniedText('vision', '', true)).toBe(
      '本轮角色权限不允许：识图。请在团队面板调整该专家的工具许可。',
    );
  });

  // The three kinds of the layer group are matched by name first; `proc_text` is neither one of
  // them nor a control kind and gets the general node key.
  it.each([
    ['super', 'canvas_super'],
    ['super_io', 'canvas_super'],
    ['tool', 'canvas_super'],
    ['control', 'canvas_control'],
    ['proc_text', 'canvas_nodes'],
  ])('creating a %s needs %s', (kind, key) => {
    expect(canvasKindToolKey(kind)).toBe(key);
  });

  it('an unknown permission preset is stored as the unattended one', () => {
    expect(permissionPresetValue('root')).toBe('zelvik-unattended');
    expect(permissionPresetValue('read-only')).toBe('read-only');
  });
});
