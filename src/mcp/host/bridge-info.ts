/**
 * The one place that knows where the phone bridge script and its runtime are,
 * which protocol it speaks and what its provider entry and self-check command
 * look like. The host's bridge status, the phone-takeover plugin and the bridge
 * script itself read it.
 */
import fs from 'node:fs';
import path from 'node:path';

export const ACP_PROTOCOL_VERSION = 1;
export const BRIDGE_NAME = 'zelvik-paseo-bridge';
export const BRIDGE_VERSION = '1.0.0';
export const PASEO_MIN_VERSION_DEFAULT = '0.1.0';
export const BRIDGE_SCRIPT = 'acp-bridge.mjs';
export const PROVIDER_KEY = 'zelvik';

export interface BridgeInfoOptions {
  /** the application folder of the host */
  appRoot: string;
  /** the packaged resources folder, empty when there is none */
  resourcesDir: string;
  dataDir: string;
  /** the candidate script runtime */
  nodeBin: string;
}

export function paseoMinVersion(env: NodeJS.ProcessEnv = process.env): string {
  const v = String(env.ZELVIK_PASEO_MIN_VERSION ?? '').trim();
  return v || PASEO_MIN_VERSION_DEFAULT;
}

/** Packaged resources first, then the built tree of a source checkout. */
function scriptCandidates(o: BridgeInfoOptions): string[] {
  const out: string[] = [];
  if (o.resourcesDir) out.push(path.join(o.resourcesDir, 'paseo', BRIDGE_SCRIPT));
  if (o.appRoot) out.push(path.join(o.appRoot, 'dist', 'paseo', BRIDGE_SCRIPT));
  return out;
}

export function bridgePaths(o: BridgeInfoOptions): { script: string; node: string; dataDir: string } {
  const all = scriptCandidates(o);
  const script = all.find((p) => fs.existsSync(p)) ?? '';
  return { script, node: o.nodeBin || process.execPath, dataDir: o.dataDir };
}

const quote = (s: string) => (/[\s"]/.test(s) ? `"${s.replace(/"/g, '\\"')}"` : s);

export function checkCommandLine(o: BridgeInfoOptions, script: string): string {
  return `ZELVIK_DATA_DIR=${quote(o.dataDir)} ${quote(o.nodeBin || process.execPath)} ${quote(script)} --check`;
}

export function bridgeStatus(o: BridgeInfoOptions) {
  const found = bridgePaths(o);
  // a known place with no file there tells a packaging fault apart from "never built"
  const script = found.script || scriptCandidates(o)[0] || '';
  return {
    ok: true as const,
    script,
    scriptExists: !!script && fs.existsSync(script),
    node: found.node,
    dataDir: o.dataDir,
    protocolVersion: ACP_PROTOCOL_VERSION,
    paseoMinVersion: paseoMinVersion(),
    bridgeName: BRIDGE_NAME,
    bridgeVersion: BRIDGE_VERSION,
    checkCommand: script ? checkCommandLine(o, script) : '',
  };
}

/** The entry of Paseo's `agents.providers` that starts this bridge as an ACP agent. */
export function providerEntry(o: { node: string; script: string; dataDir: string }) {
  return {
    [PROVIDER_KEY]: {
      label: 'Zelvik',
      command: [o.node, o.script],
      env: o.dataDir ? { ZELVIK_DATA_DIR: o.dataDir } : {},
    },
  };
}

export function providerEntryText(o: { node: string; script: string; dataDir: string }): string {
  return JSON.stringify(providerEntry(o), null, 2);
}
