/**
 * Per media kind: its status field for each kind of write, the bridge members
 * of its host (cancel, console), and the page's back-end panel state.
 */
import { isMediaGenNode } from '../../run/common/cascade-rules';
import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { type BackendUiState, ensureBackendUiState } from './backend-state';

export const isMediaKind = (n: NodeRecord | null | undefined): n is NodeRecord => isMediaGenNode(n ?? null);

type Op = 'drop' | 'restore' | 'note' | 'own';

const OWN: Record<string, string> = {
  music_gen: 'musicStatus',
  yue_gen: 'yueStatus',
  sensenova_gen: 'sensenovaStatus',
  flux3klein_gen: 'flux3kleinStatus',
  zurivu_gen: 'zurivuStatus',
  video_gen: 'videoStatus',
  video_upscale: 'videoStatus',
  video_interp: 'videoStatus',
  infinitetalk_gen: 'infinitetalkStatus',
  soulxflashhead_gen: 'soulxflashheadStatus',
  remotion: 'remotionStatus',
};
const NO_DROP = new Set(['infinitetalk_gen', 'soulxflashhead_gen']);
const RESTORE_IN_VIDEO = new Set(['zurivu_gen', 'infinitetalk_gen', 'soulxflashhead_gen']);
const NO_NOTE = new Set(['flux3klein_gen', 'infinitetalk_gen', 'soulxflashhead_gen', 'remotion']);

/** The field a write of this kind goes to; '' where the kind gets none. */
export function statusFieldOf(kind: string, op: Op): string {
  const own = OWN[kind] ?? '';
  if (op === 'drop') return NO_DROP.has(kind) ? '' : own;
  if (op === 'restore') return kind === 'remotion' ? '' : RESTORE_IN_VIDEO.has(kind) ? 'videoStatus' : own;
  if (op === 'note') return NO_NOTE.has(kind) ? '' : own;
  return own;
}

/** Every field a media-busy refusal may be written into. */
export const MEDIA_BUSY_STATUS_FIELDS = [...new Set(Object.values(OWN))];

const CANCEL: Record<string, string> = {
  music_gen: 'music3CancelGenerate',
  yue_gen: 'yue2CancelGenerate',
  sensenova_gen: 'sensenovaCancelGenerate',
  flux3klein_gen: 'flux3kleinCancelGenerate',
  zurivu_gen: 'zurivuCancelGenerate',
  video_gen: 'h3CancelGenerate',
  video_upscale: 'h3CancelGenerate',
  video_interp: 'h3CancelGenerate',
  remotion: 'remotionCancel',
  infinitetalk_gen: 'infinitetalkCancelGenerate',
  soulxflashhead_gen: 'soulxflashheadCancelGenerate',
};

export function cancelMemberOf(kind: string): string {
  return CANCEL[kind] ?? '';
}

const CONSOLES: Record<string, [member: string, tip: string]> = {
  video_gen: ['h3Open', '打开 H3 控制台日志'],
  video_upscale: ['h3Open', '打开 H3 控制台日志'],
  video_interp: ['h3Open', '打开 H3 控制台日志'],
  infinitetalk_gen: ['infinitetalkOpen', '打开 InfiniteTalk 数字人控制台'],
  soulxflashhead_gen: ['soulxflashheadOpen', '打开 SoulX 实时数字人控制台'],
  yue_gen: ['yue2Open', '打开 YuE2 控制台日志'],
  sensenova_gen: ['sensenovaOpen', '打开 SenseNova 控制台日志'],
  flux3klein_gen: ['flux3kleinOpen', '打开 FLUX 3 Image Klein 控制台'],
  zurivu_gen: ['zurivuOpen', '打开 Zurivu TTS 2 控制台'],
};

/** The bridge member that opens the console of the kind's host, and the button's tooltip key. */
export function consoleOf(kind: string): { member: string; tip: string } {
  const [member, tip] = CONSOLES[kind] ?? ['music3Open', '打开 Music 3 控制台日志'];
  return { member, tip };
}

/** The status member of each kind's host, for the probe button. */
export const STATUS_MEMBERS: Record<string, string> = {
  music_gen: 'music3Status',
  yue_gen: 'yue2Status',
  sensenova_gen: 'sensenovaStatus',
  flux3klein_gen: 'flux3kleinStatus',
  zurivu_gen: 'zurivuStatus',
  video_gen: 'h3Status',
  video_upscale: 'h3Status',
  video_interp: 'h3Status',
  infinitetalk_gen: 'infinitetalkStatus',
  soulxflashhead_gen: 'soulxflashheadStatus',
};

/** The first lock query the bridge offers, in the order the hosts give the lock. */
export const LOCK_QUERIES = ['mediaGenGetLock', 'music3GetLock', 'h3GetLock'] as const;

export type LooseBridge = Record<string, ((...args: unknown[]) => unknown) | undefined>;

/** The main window's bridge, read by member name: hosts of some kinds may not be loaded. */
export function mediaApi(): LooseBridge | null {
  try {
    return (api() as unknown as LooseBridge) ?? null;
  } catch {
    return null;
  }
}

/** The node's back-end panel state. */
export const panelOf = (node: NodeRecord): BackendUiState => ensureBackendUiState(node);

/** Whether a file exists, asked of the host; false when the bridge cannot tell. */
export async function mediaFileExists(path: string): Promise<boolean> {
  const fn = mediaApi()?.fileExists;
  if (typeof fn !== 'function') return false;
  try {
    return (await fn(path)) === true;
  } catch {
    return false;
  }
}
