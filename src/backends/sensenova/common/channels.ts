/** The SenseNova host's channels beyond the kit's standard "sensenova:*" family. */
import { request } from '../../../shared/common/channel';

type Rec = Record<string, unknown>;

export const sensenovaChannels = {
  sensenovaStatus: request<[], Rec>('sensenova:status'),
  sensenovaHealth: request<[opts?: { cached?: boolean }], Rec | null>('sensenova:health'),
  sensenovaGenerate: request<[req: Rec], Rec>('sensenova:generate'),
  sensenovaCancelGenerate: request<[nodeId?: string], { ok: true }>('sensenova:cancelGenerate'),
  sensenovaForceKill: request<[reason?: string], Rec>('sensenova:forceKill'),
  sensenovaEnsureReady: request<[opts?: Rec], Rec>('sensenova:ensureReady'),
  sensenovaStopBackend: request<[opts?: { reason?: string }], Rec>('sensenova:stopBackend'),
  sensenovaSetConfig: request<[patch?: Rec], Rec>('sensenova:setConfig'),
  sensenovaGetLock: request<[], Rec>('sensenova:getLock'),
  sensenovaGpuProbe: request<[], Rec>('sensenova:gpuProbe'),
  sensenovaOpen: request<[], Rec>('sensenova:open'),
  sensenovaHardwareGate: request<[], Rec>('sensenova:hardwareGate'),
  sensenovaAgentInstall: request<[opts?: Rec], Rec>('sensenova:agentInstall'),
  sensenovaAgentRecoverInstall: request<[opts?: Rec], Rec>('sensenova:agentRecoverInstall'),
  sensenovaSelfRepair: request<[opts?: { error?: string; maxBytes?: number }], Rec>('sensenova:selfRepair'),
};
