/** The InfiniteTalk host's channels beyond the kit's "infinitetalk:*" family. */
import { request } from '../../../shared/common/channel';

export type Rec = Record<string, unknown>;

export interface InfinitetalkGenRequest {
  nodeId?: string;
  imagePath?: string;
  videoPath?: string;
  audioPath?: string;
  prompt?: string;
  negative?: string;
  resolution?: string;
  steps?: number;
  seed?: number;
  outputPath?: string;
  canvasWorkflowId?: string;
  outputDir?: string;
}

export type Answer = { ok: true; [k: string]: unknown } | { ok: false; error: string; [k: string]: unknown };

export const infinitetalkChannels = {
  infinitetalkStatus: request<[], Rec>('infinitetalk:status'),
  infinitetalkOpen: request<[], Answer>('infinitetalk:open'),
  infinitetalkGenerate: request<[req?: InfinitetalkGenRequest], Answer>('infinitetalk:generate'),
  infinitetalkResume: request<[req?: InfinitetalkGenRequest], Answer>('infinitetalk:resume'),
  infinitetalkCancelGenerate: request<[nodeId?: string], Answer>('infinitetalk:cancelGenerate'),
  infinitetalkSetConfig: request<[patch?: Rec], Answer>('infinitetalk:setConfig'),
  infinitetalkSetInstallDir: request<[dir?: string], Answer>('infinitetalk:setInstallDir'),
  infinitetalkHealth: request<[], Answer>('infinitetalk:health'),
  infinitetalkGpuProbe: request<[], Rec>('infinitetalk:gpuProbe'),
  infinitetalkTail: request<[maxBytes?: number], { text: string }>('infinitetalk:tail'),
};
