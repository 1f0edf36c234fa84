/*
 * Checks the two parts of a run's configuration: the sorted list of tools hidden from it, and the
 * signature computed over its settings. The permission lookup is tested on its own as well,
 * because its result is one source of the hidden names. The signature cases compare hashes with
 * each other and never with a fixed value.
 */
import { describe, expect, it } from 'vitest';
import { agentDeniedToolNames } from '../../canvas-ops/common/tool-permissions';
import { dadHiddenToolsFor, dadRunSigOf, hideText } from './run-signature';

/**
 * The selected preset id and the id in the list must be the same 'u1', otherwise the denials would
 * belong to a preset that is not selected.
 */
const denyAll = (keys: string[]) => ({
  dad: {
    agentToolPresetId: 'u1',
    agentToolPresets: [{ id: 'u1', allow: Object.fromEntries(keys.map((k) => [k, 'deny'])) }],
  },
});

describe('hidden tools', () => {
  it.each([
    { name: 'pure mode hides nothing even when permissions deny', o: { pure: true }, want: [] },
    {
      name: 'a plain run hides the image reader, the database and the long-task tool',
      o: {},
      want: ['lt_state', 'read_image', 'zelvik_db'],
    },
    {
      name: 'a long-task step with canvas reading keeps lt_state and loses the canvas changers',
      o: { ltGrounded: true, canvasReadOnly: true, dbGrounded: true },
      want: ['read_image', 'zelvik_app', 'zelvik_canvas_edit'],
    },
    {
      name: 'a dev-node session with noCanvas lists no canvas tool at all',
      o: { noCanvasRead: true, noCanvas: true, dbGrounded: true, ltGrounded: true },
      want: ['read_image', 'zelvik_vision'],
    },
  ])('$name', ({ o, want }) => {
    // No lookup is passed, so the default one supplies read_image in the rows that are not pure.
    // toEqual also fixes the sorted order.
    expect(dadHiddenToolsFor(o)).toEqual(want);
  });

  it('takes the permission denials, survives a failing lookup, trims and drops duplicates', () => {
    // Both grounded flags are set in the call below, which keeps zelvik_db and lt_state out and
    // leaves just the names from the lookup.
    const denied = () => [' zelvik_vision ', 'read_image', 'zelvik_vision', ''];
    expect(dadHiddenToolsFor({ dbGrounded: true, ltGrounded: true }, denied)).toEqual(['read_image', 'zelvik_vision']);
    // A lookup that is passed in replaces the default, so after the throw not even read_image
    // remains.
    const boom = () => {
      throw new Error('x');
    };
    expect(dadHiddenToolsFor({ dbGrounded: true, ltGrounded: true }, boom)).toEqual([]);
  });

  it.each([
    { name: 'nothing denied', ctx: {}, want: ['read_image'] },
    {
      name: 'canvas read denied by the run policy',
      ctx: { runPolicy: { canvas_read: 'deny' } },
      want: ['read_image', 'zelvik_canvas_get'],
    },
    {
      name: 'four of the five canvas edit keys keep the edit tool',
      ctx: denyAll(['canvas_nodes', 'canvas_control', 'canvas_draw', 'canvas_layout']),
      want: ['read_image'],
    },
    {
      name: 'all five hide it',
      ctx: denyAll(['canvas_nodes', 'canvas_control', 'canvas_draw', 'canvas_layout', 'canvas_super']),
      want: ['read_image', 'zelvik_canvas_edit'],
    },
    {
      name: 'a run policy without a key leaves it to the preset',
      ctx: { ...denyAll(['vision']), runPolicy: { allow: { canvas_read: 'allow' } } },
      want: ['read_image', 'zelvik_vision'],
    },
  ])('permission denials: $name', ({ ctx, want }) => {
    expect(agentDeniedToolNames(ctx)).toEqual(want);
  });
});

describe('run signature', () => {
  const base = {
    workspace: '/w',
    model: 'm',
    provider: 'deepseek-official',
    hide: hideText(['read_image']),
    apiKey: 'k1',
    webSearchKey: 'w1',
    tools: JSON.stringify([{ key: 't', description: 'abc' }]),
  };
  it('the same inputs give the same signature; a missing value counts as empty', () => {
    expect(dadRunSigOf(base)).toBe(dadRunSigOf({ ...base }));
    // Missing, undefined and empty values become the same empty text at the same position, so the
    // joined text that is hashed is identical.
    expect(dadRunSigOf({ workspace: '/w' })).toBe(dadRunSigOf({ workspace: '/w', model: '', persona: undefined }));
    expect(dadRunSigOf(null)).toBe(dadRunSigOf({}));
  });
  it.each([
    { name: 'API key', change: { apiKey: 'k2' } },
    { name: 'web-search key', change: { webSearchKey: 'w2' } },
    {
      name: 'one character of a tool description',
      change: { tools: JSON.stringify([{ key: 't', description: 'abd' }]) },
    },
    { name: 'the lean flag', change: { lean: true } },
  ])('changing only the $name gives another', ({ change }) => {
    // The lean flag is absent from the base and counts as 0 there, so setting it to true changes
    // that position to 1.
    expect(dadRunSigOf({ ...base, ...change })).not.toBe(dadRunSigOf(base));
  });
});
