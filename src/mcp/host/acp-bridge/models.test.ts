/*
 * Follows a provider list through to what the phone is offered: the model entries, the current one
 * and the select option built from them. The cases cover a default that is not listed, input
 * without a usable model, a session's own choice, and ids that must decode to the parts they were
 * made from.
 */
import { describe, expect, it } from 'vitest';
import { decodeModelId, encodeModelId, FALLBACK_NAME, modelConfigOptions, modelsFromList, withChoice } from './models';

/**
 * Two models let the tests tell a default of 'b' apart from the first-entry rule, which would pick
 * 'a'.
 */
const DS = { route: 'deepseek-official', label: 'DeepSeek 官方', models: ['a', 'b'] };

describe('phone model list', () => {
  it('lists each model of each provider, described by label and route, with the default current', () => {
    const st = modelsFromList({ providers: [DS], defaults: { provider: 'deepseek-official', model: 'b' } });
    expect(st.availableModels).toEqual([
      { modelId: encodeModelId('deepseek-official', 'a'), name: 'a', description: 'DeepSeek 官方 · deepseek-official' },
      { modelId: encodeModelId('deepseek-official', 'b'), name: 'b', description: 'DeepSeek 官方 · deepseek-official' },
    ]);
    expect(st.currentModelId).toBe(encodeModelId('deepseek-official', 'b'));
    const opt = modelConfigOptions(st)[0] as { currentValue: string; options: unknown[] };
    expect(opt).toMatchObject({ id: 'model', category: 'model', type: 'select', currentValue: st.currentModelId });
    expect(opt.options).toHaveLength(2);
  });

  it('an unlisted default makes the first model current; no list at all gives the one explained fallback', () => {
    const st = modelsFromList({ providers: [DS], defaults: { provider: 'deepseek-official', model: 'zzz' } });
    expect(st.currentModelId).toBe(st.availableModels[0].modelId);
    // Three ways to end up with no model: no record at all, a record without providers, and a
    // provider whose one model name is empty and therefore skipped.
    for (const bad of [null, {}, { providers: [{ route: 'x', models: [''] }] }]) {
      const fb = modelsFromList(bad);
      expect(fb.availableModels.map((m) => m.name)).toEqual([FALLBACK_NAME]);
      expect(fb.currentModelId).toBe(fb.availableModels[0].modelId);
    }
  });

  it("a session's own choice is marked when it is listed", () => {
    const st = modelsFromList({ providers: [DS], defaults: { provider: 'deepseek-official', model: 'b' } });
    expect(withChoice(st, { provider: 'deepseek-official', model: 'a' }).currentModelId).toBe(
      encodeModelId('deepseek-official', 'a'),
    );
    // The model name is listed but under another route, so the ids differ and the default 'b'
    // stays current.
    expect(withChoice(st, { provider: 'other', model: 'a' }).currentModelId).toBe(st.currentModelId);
  });

  // Decoding cuts at the first slash, so a slash in the route must be encoded while those in the
  // model may stay: the last row becomes we%2Fird%25route/a/b/c.
  it.each([
    ['', 'default'],
    ['zelvik_own', 'org/model:v1'],
    ['we/ird%route', 'a/b/c'],
  ])('model ids round-trip: %s + %s', (route, model) => {
    expect(decodeModelId(encodeModelId(route, model))).toEqual({ route, model });
  });
});
