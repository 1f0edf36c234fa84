/*
 * Exercises the rules that complete loaded settings at page start: seeding an empty provider list,
 * filling the agent section, and moving the old top-level assistant keys into it. The functions
 * return nothing and change the settings object they are given, so the tests look at that object
 * afterwards. Where both agent steps run, the defaults go in first and the migration second, as in
 * `init`.
 */
import { describe, expect, it } from 'vitest';
import type { Settings } from '../../core/common/settings';
import { applyDadDefaults, DAD_DEFAULTS, ensureDefaultProviders, migrateAssistDefaultsToDad } from './boot-defaults';

describe('page boot defaults', () => {
  it.each([
    [[], ['deepseek', 'gpt_image_2']],
    [['deepseek', 'gpt_image_2'], []],
    [['deepseek'], ['gpt_image_2']],
  ])('seeds an empty provider list honouring removed %j', (removed, ids) => {
    const cfg: Settings = { providers: [], removedProviders: removed };
    ensureDefaultProviders(cfg);
    expect(cfg.providers!.map((p) => p.id)).toEqual(ids);
  });

  it('never completes a saved list', () => {
    const cfg: Settings = { providers: [{ id: 'custom' }] };
    ensureDefaultProviders(cfg);
    expect(cfg.providers).toEqual([{ id: 'custom' }]);
  });

  it('completes the agent section; stored values win, even empty ones, and own keys stay', () => {
    const cfg: Settings = { dad: { effort: '', foo: 1, chatEnter: 'newline' } };
    applyDadDefaults(cfg);
    expect(cfg.dad).toEqual({ ...DAD_DEFAULTS, effort: '', foo: 1, chatEnter: 'newline' });
    migrateAssistDefaultsToDad(cfg);
    // The blank effort survived the defaults because a stored key wins by being present; the
    // migration judges by content and fills it.
    expect(cfg.dad!.effort).toBe('high');
  });

  it('moves the old assistant model into the agent section with the route that lists it', () => {
    const cfg: Settings = {
      assistModel: 'deepseek-v4-pro',
      providers: [
        {
          id: 'deepseek',
          type: 'text_openai',
          baseUrl: 'https://api.deepseek.com',
          models: ['deepseek-flash', 'deepseek-v4-pro'],
        },
      ],
    };
    applyDadDefaults(cfg);
    migrateAssistDefaultsToDad(cfg);
    expect(cfg.dad).toMatchObject({ model: 'deepseek-v4-pro', provider: 'deepseek-official', effort: 'high' });
    expect('assistModel' in cfg).toBe(false);
    // The migration changes its argument, so the second run gets a copy and `cfg` stays as the
    // reference.
    const again = structuredClone(cfg);
    migrateAssistDefaultsToDad(again);
    expect(again).toEqual(cfg);
  });

  it('normalises an old effort and takes the old provider as it was', () => {
    const cfg: Settings = { assistProvider: ' zelvik_x ', assistEffort: 'minimal' };
    applyDadDefaults(cfg);
    // The defaults have just set 'high', which would win over the old effort; blanking it lets
    // 'minimal' through, normalised to 'low'.
    cfg.dad!.effort = '';
    migrateAssistDefaultsToDad(cfg);
    expect(cfg.dad).toMatchObject({ provider: 'zelvik_x', effort: 'low' });
  });
});
