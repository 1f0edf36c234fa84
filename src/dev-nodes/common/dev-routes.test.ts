import { describe, expect, it } from 'vitest';
import { devAgentModelGroups, devAgentRoutes, devEffortName, devEffortShortTag, devPresetName } from './dev-routes';

const ds = { id: 'deepseek', name: 'DeepSeek', type: 'text_openai', baseUrl: 'https://api.deepseek.com', apiKey: 'k' };
const a = {
  id: 'a',
  name: 'A',
  type: 'text_openai',
  baseUrl: 'https://a.test',
  apiKey: 'k',
  models: ['a1', 'a2'],
  modelDeny: 'a2',
};

describe('dev layer routes and names', () => {
  it.each([
    ['with DeepSeek on', [{ ...ds, models: ['d1'] }, a], ['deepseek-official', 'zelvik_a']],
    ['with every DeepSeek entry off', [{ ...ds, models: ['d1'], disabled: true }, a], ['zelvik_a']],
    ['without any DeepSeek entry', [a], ['deepseek-official', 'zelvik_a']],
  ])('%s', (_name, providers, want) => {
    expect(devAgentRoutes({ cfg: { providers } })).toEqual(want);
  });

  it('groups carry the route name and the models after the deny list', () => {
    expect(devAgentModelGroups({ cfg: { providers: [{ ...ds, models: ['d1'] }, a] } })).toEqual([
      { id: 'deepseek-official', name: 'DeepSeek', models: ['d1'] },
      { id: 'zelvik_a', name: 'A', models: ['a1'] },
    ]);
  });

  it.each([
    ['off', '无', '标准'],
    ['low', '轻', '轻'],
    ['medium', '中', '中'],
    ['high', '标', '标准'],
    ['xhigh', '强', '强'],
    ['max', '最强', '最强'],
    ['', '标', '标准'],
  ])('effort %s: tag %s, name %s', (effort, tag, name) => {
    expect(devEffortShortTag({ effort })).toBe(tag);
    expect(devEffortName({ effort })).toBe(name);
  });

  it('preset names map old ids and fall back to the id', () => {
    expect(devPresetName({ cfg: null }, 'coding')).toBe('编程');
    expect(devPresetName({ cfg: null }, 'mystery')).toBe('mystery');
    expect(devPresetName({ cfg: null }, '')).toBe('');
  });
});
