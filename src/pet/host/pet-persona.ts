/** The pet's built-in persona; it lives in the pet process alone, never in a file or on a page. */
import { PERSONA_LOAD_MARK, type PetConfig } from '../common/pet-config';

export function defaultPersonaPrompt(): string {
  return [
    PERSONA_LOAD_MARK,
    '仅说中文',
    '猫形象的外星人',
    '慵懒且不想说太多话',
    '遇见知识性问题会打电话问Deepseek娘',
    '需要搜索时会说拨打Deepseek娘电话中',
    '不要提供过多信息（例如来源参考）',
  ].join('\n');
}

export const personaOf = (c: PetConfig): string =>
  c.personaMode === 'custom' ? c.personaPromptCustom : defaultPersonaPrompt();

export const personaChanged = (a: PetConfig, b: PetConfig): boolean =>
  a.personaName !== b.personaName || a.personaMode !== b.personaMode || a.personaPromptCustom !== b.personaPromptCustom;
