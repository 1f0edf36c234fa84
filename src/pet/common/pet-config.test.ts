/*
 * Pins down how a stored pet configuration is read by the pet, by the host and by a page. Raw
 * records go through `normalizeConfig` or `hostNormalizeConfig`, and the results are compared
 * field by field. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { hostNormalizeConfig, startConfigOf } from './host-config';
import { isLegacyDefaultPrompt, normalizeConfig, pageConfigOf } from './pet-config';

describe('the pet configuration as read', () => {
  it.each([
    [300, 200],
    [10, 40],
    [0, 100],
    ['abc', 100],
    [110.5, 110.5],
  ])('scale %s reads as %s', (stored, read) => {
    // 0 counts as unset before the clamp runs, so it gives 100 and not the floor of 40.
    expect(normalizeConfig({ scale: stored }).scale).toBe(read);
  });

  it('clamps opacity, keeps only a real false for always-on-top and mends names', () => {
    // The host's floor of 20 would keep 25; this reader lifts it to 40. The name is trimmed before
    // it is compared.
    const c = normalizeConfig({ opacity: 25, alwaysOnTop: 'false', personaName: ' 桌宠 ', penetrable: true });
    expect(c).toMatchObject({ opacity: 40, alwaysOnTop: true, personaName: 'Purrkin', penetrable: false });
    expect(normalizeConfig({ alwaysOnTop: false }).alwaysOnTop).toBe(false);
    expect(normalizeConfig({ personaName: 'x'.repeat(40) }).personaName).toBe('x'.repeat(32));
    expect(normalizeConfig({ skinId: 'default' }).skinId).toBe('vivivuva-standard');
    expect(normalizeConfig(null)).toEqual(normalizeConfig({}));
  });

  it.each([
    [12, 9],
    [-1, 0],
    ['x', 0],
  ])('chat slot %s reads as %s', (stored, read) => {
    expect(normalizeConfig({ chatSessionIndex: stored }).chatSessionIndex).toBe(read);
  });

  it('migrates a legacy persona text of the user, not a former built-in one, and drops the old field', () => {
    const own = normalizeConfig({ personaPrompt: '  你是一条龙  ' });
    expect(own).toMatchObject({ personaMode: 'custom', personaPromptCustom: '  你是一条龙  ' });
    expect('personaPrompt' in own).toBe(false);
    // The first text matches on its opening 24 characters, so a changed ending does not hide it;
    // the second matches by the mark anywhere inside.
    for (const former of [
      '你是用户桌面上的可爱桌宠伙伴。回答简短、亲切、口语化，使用中文。后面被改过',
      '前言【PERSONA_LOAD】后文',
    ]) {
      const c = normalizeConfig({ personaPrompt: former });
      expect(c.personaMode).toBe('default');
      expect('personaPrompt' in c).toBe(false);
    }
    expect(isLegacyDefaultPrompt('')).toBe(true);
    // a stored mode wins over the legacy field, and an empty custom text stays custom
    expect(normalizeConfig({ personaMode: 'custom', personaPromptCustom: '' }).personaMode).toBe('custom');
  });

  it("keeps a legacy persona text of the user through the host's read and its write before a start", () => {
    const legacy = { personaPrompt: '你是一条龙', scale: 120 };
    // The persona must come from the raw record: once the defaults are merged in, `personaMode` is
    // already 'default' and the legacy text would be skipped.
    for (const written of [hostNormalizeConfig(legacy), startConfigOf(hostNormalizeConfig(legacy))]) {
      // The JSON round trip mimics writing the file and reading it again.
      expect(normalizeConfig(JSON.parse(JSON.stringify(written)))).toMatchObject({
        personaMode: 'custom',
        personaPromptCustom: '你是一条龙',
        scale: 120,
      });
    }
    // a stored mode still wins, and a former built-in text stays the default persona
    expect(normalizeConfig(hostNormalizeConfig({ personaPrompt: '【PERSONA_LOAD】x' })).personaMode).toBe('default');
    expect(hostNormalizeConfig({ personaMode: 'default', personaPrompt: '龙' }).personaMode).toBe('default');
  });

  it('shows a page no custom text in default mode, no epoch and no unknown field', () => {
    const page = pageConfigOf(
      normalizeConfig({ personaMode: 'default', personaPromptCustom: 'kept', personaEpoch: 3, extra: 1 }),
    );
    // Only the page's view is blanked; the normalized configuration still holds 'kept'.
    expect(page.personaPromptCustom).toBe('');
    expect(Object.keys(page)).not.toContain('personaEpoch');
    expect(Object.keys(page)).not.toContain('extra');
    expect(Object.keys(page)).not.toContain('penetrable');
  });
});
