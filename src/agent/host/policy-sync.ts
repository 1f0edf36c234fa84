/**
 * Brings the gateway's composition file in line with the settings: the
 * delegation rows and the compaction row. Runs at start-up and after every
 * settings save; a failure only reaches the gateway log.
 */
import fs from 'node:fs';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { applyCompactPolicy, compactPolicyFromConfig } from '../common/compact-policy';
import { applySubagentPolicy, policyFromConfig } from '../common/subagent-policy';

export type SyncResult = { ok: true; changed: boolean } | { ok: false; reason: string };

export interface PolicySyncDeps {
  /** the composition file, or "" when the gateway folder cannot be determined */
  file: () => string;
  log: (line: string) => void;
}

function syncOne(
  deps: PolicySyncDeps,
  words: string,
  policy: unknown,
  apply: (text: string, policy: unknown) => { text: string; changed: boolean },
): SyncResult {
  try {
    const file = deps.file();
    if (!file) return { ok: false, reason: '网关路径不可用' };
    if (!fs.existsSync(file)) return { ok: false, reason: 'zazari.yml 不存在' };
    const r = apply(fs.readFileSync(file, 'utf8'), policy);
    if (!r.changed) return { ok: true, changed: false };
    writeFileAtomicSync(file, r.text);
    deps.log(`${words} policy applied: ${JSON.stringify(policy)}`);
    return { ok: true, changed: true };
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    deps.log(`${words} policy failed: ${reason}`);
    return { ok: false, reason };
  }
}

export function syncSubagentPolicy(deps: PolicySyncDeps, cfg: unknown): SyncResult {
  return syncOne(deps, 'subagent', policyFromConfig(cfg), applySubagentPolicy);
}

export function syncCompactPolicy(deps: PolicySyncDeps, cfg: unknown): SyncResult {
  return syncOne(deps, 'compact', compactPolicyFromConfig(cfg), applyCompactPolicy);
}

/** Both syncs, one after the other on the same file. */
export function syncGatewayPolicies(deps: PolicySyncDeps, cfg: unknown): [SyncResult, SyncResult] {
  return [syncSubagentPolicy(deps, cfg), syncCompactPolicy(deps, cfg)];
}
