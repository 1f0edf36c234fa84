/*
 * Tests the two policies that rewrite the gateway's composition file, sub-agents and compaction,
 * as text in, text out. Golden files fix the exact bytes for a policy switched on and off, and the
 * shipped file is held to the default settings. The second half checks how compaction settings are
 * normalised, turned into configuration with its target models, and read back from the file.
 * Fixtures and the shipped file are only read, so the cases do not depend on their order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../core/common/settings';
import {
  applyCompactPolicy,
  compactConfigOf,
  compactPolicyFromConfig,
  compactStateInZazari,
  normalizeCompactPolicy,
  officialModelIdsOf,
  selfTargetsOf,
} from './compact-policy';
import { compactPolicyOf, compactRetainEffectiveOf, compactSummaryEffectiveOf, TIER_NUMBERS } from './compact-settings';
import {
  applySubagentPolicy,
  PLATFORM_DISABLED,
  policyFromConfig,
  SUBAGENT_ROWS,
  subagentDisabledInZazari,
} from './subagent-policy';

const GOLDEN = path.resolve(__dirname, '../../../tests/fixtures/zazari');
const read = (f: string) => fs.readFileSync(path.join(GOLDEN, f), 'utf8');
/**
 * Matching an optional carriage return keeps an existing CRLF from turning into a doubled one.
 */
const crlf = (s: string) => s.replace(/\r?\n/g, '\r\n');

/**
 * An empty policy means everything on: the table of switched-off rows further down expects none
 * for it.
 */
const ON_SUB = {};
const ON_COMPACT = { officialModels: ['deepseek-flash'] };
const OFF_SUB = { enabled: false, background: false, depth: 2 };
const OFF_COMPACT = {
  enabled: false,
  tier: 'custom',
  customTriggerTokens: 200000,
  retainTokens: 50000,
  summaryMaxTokens: 20000,
  officialModels: ['deepseek-flash'],
  selfTargets: [{ provider: 'zelvik_own', model: 'm1' }],
};
/**
 * The compaction rewrite works on the text the sub-agent rewrite returned, so one result carries
 * both policies.
 */
const both = (text: string, sub: unknown, compact: unknown) =>
  applyCompactPolicy(applySubagentPolicy(text, sub).text, compact).text;

const CASES: [string, (s: string) => string][] = [
  ['lf', (s) => s],
  ['crlf', crlf],
  ['mixed', (s) => s],
  ['insert', (s) => s],
  ['commented-config', (s) => s],
];

describe('composition-file rewrites over golden files', () => {
  it.each(CASES)('%s: on and off give the golden bytes, each idempotent, off and on again restores', (name, form) => {
    // CRLF has no fixture of its own. The lf files are converted, both source and expected output,
    // so the rewrite must keep the line ending it finds.
    const file = name === 'crlf' ? 'lf' : name;
    const src = form(read(`${file}.yml`));
    const on = both(src, ON_SUB, ON_COMPACT);
    const off = both(src, OFF_SUB, OFF_COMPACT);
    expect(on).toBe(form(read(`${file}.on.yml`)));
    expect(off).toBe(form(read(`${file}.off.yml`)));
    expect(applySubagentPolicy(on, ON_SUB).changed).toBe(false);
    expect(applyCompactPolicy(on, ON_COMPACT).changed).toBe(false);
    expect(applySubagentPolicy(off, OFF_SUB).changed).toBe(false);
    expect(applyCompactPolicy(off, OFF_COMPACT).changed).toBe(false);
    // Switching off and on again must give the same bytes as switching on directly, so the off
    // pass may not lose anything the on pass cannot rebuild.
    expect(both(off, ON_SUB, ON_COMPACT)).toBe(on);
    // With all CRLF pairs removed, a remaining line feed would betray an inserted line with the
    // wrong ending.
    if (name === 'crlf') expect(off.replace(/\r\n/g, '')).not.toContain('\n');
  });

  it('a file without rows, or without a compaction row, comes back unchanged', () => {
    expect(applySubagentPolicy('# nothing\nkey: 1\n', OFF_SUB)).toEqual({
      text: '# nothing\nkey: 1\n',
      changed: false,
    });
    const noCompact = '- id: other\n  name: x\n';
    expect(applyCompactPolicy(noCompact, OFF_COMPACT)).toEqual({ text: noCompact, changed: false });
    // Null tells a file without a compaction row apart from one whose row has compaction switched
    // off.
    expect(compactStateInZazari(noCompact)).toBeNull();
  });

  it('the shipped file is what the default policies render: a first start writes nothing', () => {
    const shipped = fs.readFileSync(path.resolve(__dirname, '../../gateway/zazari.yml'), 'utf8');
    // An empty configuration and the full defaults must both render the shipped file. Changing a
    // default therefore means changing that file too.
    for (const cfg of [{}, defaultSettings()]) {
      expect(applySubagentPolicy(shipped, policyFromConfig(cfg)).changed).toBe(false);
      expect(applyCompactPolicy(shipped, compactPolicyFromConfig(cfg)).changed).toBe(false);
    }
    const rows = subagentDisabledInZazari(shipped);
    // Comparing the sorted ids makes the test fail when a row is added to the file or to the table
    // alone.
    expect(Object.keys(rows).sort()).toEqual(Object.keys(SUBAGENT_ROWS).sort());
    expect(Object.values(rows).every((v) => v === false)).toBe(true);
    // Splitting gives one piece more than there are markers, so this expects exactly eight.
    expect(shipped.split(PLATFORM_DISABLED).length - 1).toBe(8);
  });

  it.each([
    [{ enabled: false }, Object.keys(SUBAGENT_ROWS)],
    [{ fork: false }, ['subagent-fork', 'subagent-fork-context']],
    [{}, []],
  ])('policy %j switches off exactly %j', (policy, offRows) => {
    const shipped = fs.readFileSync(path.resolve(__dirname, '../../gateway/zazari.yml'), 'utf8');
    const state = subagentDisabledInZazari(applySubagentPolicy(shipped, policy).text);
    expect(
      Object.entries(state)
        .filter(([, v]) => v)
        .map(([k]) => k)
        .sort(),
    ).toEqual([...offRows].sort());
  });
});

describe('compaction policy', () => {
  // Both readers, the host's and the page's, must agree: an unknown or absent tier becomes "mid".
  it.each([
    ['early', 'mid'],
    ['late', 'late'],
    [undefined, 'mid'],
    ['custom', 'custom'],
  ])('tier %s reads as %s', (tier, want) => {
    expect(normalizeCompactPolicy({ tier }).tier).toBe(want);
    expect(compactPolicyOf({ dad: { compact: { tier } } }).tier).toBe(want);
  });

  // 600000 is not cut down to an upper limit; it falls back to 100000 just as the non-number does.
  // A fraction is rounded.
  it.each([
    [600000, 100000],
    [250000.4, 250000],
    ['x', 100000],
    [99999, 100000],
  ])('customTriggerTokens %s reads as %s', (v, want) => {
    expect(normalizeCompactPolicy({ customTriggerTokens: v }).customTriggerTokens).toBe(want);
  });

  // The 9000 overrides belong to the custom tier. Under "mid" the host reads null and writes the
  // tier's own numbers, while the page still holds 9000. The effective values shown must equal
  // what the configuration writes.
  it('hidden overrides never act on the host but stay for the page', () => {
    const compact = { tier: 'mid', retainTokens: 9000, summaryMaxTokens: 9000 };
    const host = normalizeCompactPolicy(compact);
    expect([host.retainTokens, host.summaryMaxTokens]).toEqual([null, null]);
    const page = compactPolicyOf({ dad: { compact } });
    expect([page.retainTokens, page.summaryMaxTokens]).toEqual([9000, 9000]);
    const cfg = compactConfigOf({ ...compact, officialModels: ['a'] });
    expect(cfg.modelPolicies[0]).toMatchObject({ retainTokens: TIER_NUMBERS.mid.retainTokens });
    expect(compactRetainEffectiveOf({ dad: { compact } }).tokens).toBe(cfg.modelPolicies[0].retainTokens);
    expect(compactSummaryEffectiveOf({ dad: { compact } }).tokens).toBe(cfg.modelPolicies[0].maxTokens);
  });

  it.each([
    ['frugal', 0.9, true],
    ['mid', 0.8, false],
    ['late', 0.92, false],
    ['custom', 0.9, true],
  ])('tier %s writes ratio %s, headroom %s', (tier, ratio, headroom) => {
    const c = compactConfigOf({ tier, officialModels: ['a'], selfTargets: [{ provider: 'zelvik_x', model: 'm' }] });
    expect(c.thresholdRatio).toBe(ratio);
    // Checks presence, not value: either each model policy carries a headroom or none does.
    expect(c.modelPolicies.every((m) => (m.headroomTokens !== undefined) === headroom)).toBe(true);
    for (const m of c.modelPolicies) expect(m.retainTokens).toBeGreaterThan(0);
  });

  it('off keeps the tier and writes auto false', () => {
    const c = compactConfigOf({ enabled: false, tier: 'frugal' });
    expect(c).toMatchObject({ auto: false, thresholdRatio: 0.9 });
  });

  // The provider without an id is fifth in the list and becomes "zelvik_p5", so the position
  // counts from one and includes the disabled and blocked entries before it. " m2 " is trimmed,
  // the empty model name dropped.
  it('target lists: disabled and blocked providers get none, an id-less one its position, model records their ids', () => {
    const cfg = {
      providers: [
        {
          id: 'deepseek',
          type: 'text_openai',
          baseUrl: 'https://api.deepseek.com/v1',
          models: ['deepseek-flash', 'ds-x'],
        },
        { id: 'own', type: 'text_openai', baseUrl: 'http://a', models: [{ id: 'm1' }, ' m2 ', ''] },
        { id: 'off', type: 'text_openai', baseUrl: 'http://b', models: ['z'], disabled: true },
        { id: 'zelvik-relay', source: 'zelvik-relay', type: 'text_openai', relay: { blocked: true }, models: ['r'] },
        { type: 'text_openai', baseUrl: 'http://c', models: ['q'] },
        { id: 'img', type: 'image_openai', models: ['i'] },
        'not a record',
      ],
    };
    // "deepseek-v4-pro" appears although no provider here lists it, so the result is more than the
    // configured models. These ids stay out of the self targets below.
    expect(officialModelIdsOf(cfg)).toEqual(['deepseek-flash', 'deepseek-v4-pro', 'ds-x']);
    expect(selfTargetsOf(cfg)).toEqual([
      { provider: 'zelvik_own', model: 'm1' },
      { provider: 'zelvik_own', model: 'm2' },
      { provider: 'zelvik_p5', model: 'q' },
    ]);
  });

  it('reading back skips the comments with sample values', () => {
    const text = read('lf.yml');
    expect(compactStateInZazari(text)).toMatchObject({ thresholdRatio: 0.5, auto: true, hasModelPolicies: false });
    const off = applyCompactPolicy(text, OFF_COMPACT).text;
    // The lists hold one number per model policy, here two: one official model and one self
    // target. Retained and summary tokens are the same for both, while the headroom differs per
    // model despite the shared trigger of 200000.
    expect(compactStateInZazari(off)).toEqual({
      thresholdRatio: 0.9,
      retainRatio: 0.25,
      auto: false,
      hasModelPolicies: true,
      retainTokens: [50000, 50000],
      headroomTokens: [800000, 13108],
      maxTokens: [20000, 20000],
    });
  });
});
