/**
 * The four permission presets: what a run may do without asking. Confinement is
 * by approval: a tool that goes further waits for the user's answer.
 */
import type { ApprovalAsk } from '../agent/common/approval-asks';

export const PERMISSION_PRESETS = ['zelvik-unattended', 'workspace-write', 'read-only', 'danger-full-access'] as const;
export type PermissionPreset = (typeof PERMISSION_PRESETS)[number];
export const PERMISSION_PRESET_DEFAULT: PermissionPreset = 'zelvik-unattended';

export const ESCALATE_PREFIX = 'escalate sandbox to ';
export type SandboxMode = 'workspace-write' | 'danger-full-access';
export const escalationReason = (mode: SandboxMode) => `${ESCALATE_PREFIX}${mode}`;

export function presetOf(v: unknown): PermissionPreset {
  const s = String(v ?? '').trim();
  return (PERMISSION_PRESETS as readonly string[]).includes(s) ? (s as PermissionPreset) : PERMISSION_PRESET_DEFAULT;
}

/** what a tool call does: read files, write files or run a command */
export type Access = 'read' | 'write' | 'shell';

export type Decision = { run: true } | { run: false; mode: SandboxMode };

/** which case of asking a call is, for the page to word it (asked only where `decide` asks, so `inside` is false) */
export function askOf(preset: PermissionPreset, access: Access, _inside: boolean, touchesPrivate = false): ApprovalAsk {
  if (access === 'shell') return 'command';
  if (touchesPrivate) return 'private';
  if (access === 'read') return 'read-outside';
  return preset === 'read-only' ? 'write-read-only' : 'write-outside';
}

/**
 * The decision for one call. `inside` tells whether every target lies in the
 * workspace (commands have no targets). File tools ask for "workspace-write",
 * commands and any touch of a private file of the application for "danger-full-access".
 */
export function decide(preset: PermissionPreset, access: Access, inside: boolean, touchesPrivate = false): Decision {
  if (preset === 'danger-full-access') return { run: true };
  if (access === 'shell' || touchesPrivate) return { run: false, mode: 'danger-full-access' };
  const ask: Decision = { run: false, mode: 'workspace-write' };
  if (access === 'read') return preset === 'workspace-write' && !inside ? ask : { run: true };
  if (preset === 'read-only') return ask;
  return inside ? { run: true } : ask;
}
