/** The system message of a run: the preset's text, then the caller's own section. */
import type { PermissionPreset } from './permissions';

/**
 * Keyed by plain string, so a preset without an entry is possible; `systemMessageOf` then uses the
 * 'minimal' text.
 */
const PRESET_TEXT: Record<string, string> = {
  standard:
    'You are the agent of Zelvik, a desktop AI workstation. Work in the workspace folder: read files before changing them, run commands when they help, and answer concisely in the language of the user.',
  code: 'You are a coding agent working in a repository. Read the code before you change it, keep changes small and focused, and run the project checks after a change.',
  minimal: 'You are a helpful agent. Use the tools when they are needed and answer directly.',
  zazari:
    'You are ZuruRuvu Rurorev, the agent runtime of Zelvik. Plan briefly, use the tools step by step, keep the user informed, and finish with a clear answer.',
  lean: 'Answer briefly. Use tools only when needed.',
  node: 'You run inside an agent node of a canvas. Do the task of the node and answer with its result only.',
};

/**
 * Typed over PermissionPreset, so a new preset without a sentence here does not compile. The
 * sentences only inform the model; nothing in this table grants or refuses access.
 */
const PERMISSION_TEXT: Record<PermissionPreset, string> = {
  'zelvik-unattended':
    'You may read files anywhere and write inside the workspace; writing elsewhere and running commands wait for the user to approve.',
  'workspace-write':
    'You may read and write inside the workspace; reaching outside it and running commands wait for the user to approve.',
  'read-only': 'You may read files; every write and every command waits for the user to approve.',
  'danger-full-access': 'You may read, write and run commands anywhere without asking.',
};

export interface SystemPromptInput {
  preset: string;
  permissionPreset: PermissionPreset;
  workspace: string;
  systemPrompt?: string;
  /**
   * Lets a caller fix the date; the current time is used when it is left out.
   */
  now?: Date;
}

/** The system text, or the empty text when there is none ("pure" adds nothing of its own). */
export function systemMessageOf(o: SystemPromptInput): string {
  // A section of blanks only counts as none, so it adds no empty paragraph at the end.
  const own = String(o.systemPrompt ?? '').trim();
  // Returns before any built-in paragraph is added, so the workspace, permission and date lines
  // are left out too.
  if (o.preset === 'pure') return own;
  // Each entry becomes one paragraph, parted by a blank line. The date is the UTC day in
  // YYYY-MM-DD form.
  const parts = [
    PRESET_TEXT[o.preset] ?? PRESET_TEXT.minimal,
    `Workspace folder: ${o.workspace || '(none)'}. Relative paths are taken from it.`,
    PERMISSION_TEXT[o.permissionPreset],
    'An existing file can be written or edited only after you have read it in this run.',
    `Today is ${(o.now ?? new Date()).toISOString().slice(0, 10)}.`,
  ];
  // Added last, after all the built-in paragraphs.
  if (own) parts.push(own);
  return parts.join('\n\n');
}
