/** The YuE host's members of the main window's bridge beyond the kit's standard "yue:*" family. */
import { request } from '../../../shared/common/channel';

export type Rec = Record<string, unknown>;

export interface YueGenRequest {
  nodeId: string;
  workflowId?: string;
  /** the song's lyrics, its genre and style tags */
  lyrics?: string;
  genre?: string;
  /** chain-of-thought level of the first stage: "full", "melody" or "off" */
  cot?: string;
  seed?: unknown;
  outputDir?: string;
  filename?: string;
  [k: string]: unknown;
}

export type YueGenResult =
  | { ok: true; path: string; message: string; bytes: number; warnings: string[]; converted: boolean }
  | { ok: false; error: string; message?: string; [k: string]: unknown };

export const yueChannels = {
  yue2Status: request<[], Rec>('yue:status'),
  yue2Generate: request<[req: YueGenRequest], YueGenResult>('yue:generate'),
  yue2CancelGenerate: request<[nodeId?: string], { ok: true; forceKillScheduled: true }>('yue:cancelGenerate'),
  yue2StopBackend: request<[], { ok: boolean }>('yue:stopBackend'),
};
