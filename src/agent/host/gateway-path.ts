/**
 * Where the gateway lies: one folder holding its entry script, its composition
 * file and its package note. Tests move it with ZELVIK_GATEWAY_DIR.
 */
import fs from 'node:fs';
import path from 'node:path';

export const GATEWAY_ENTRY = 'gateway.js';
export const COMPOSITION_FILE = 'zazari.yml';

export function gatewayDir(appRoot: string, env: Record<string, string | undefined> = process.env): string {
  const moved = String(env.ZELVIK_GATEWAY_DIR ?? '').trim();
  return moved ? path.resolve(moved) : path.join(appRoot, 'dist', 'gateway');
}

/** The gateway's entry script; every other gateway path derives from this one value. */
export function gatewayPath(appRoot: string, env?: Record<string, string | undefined>): string {
  return path.join(gatewayDir(appRoot, env), GATEWAY_ENTRY);
}

export function compositionFile(gatewayScript: string): string {
  return path.join(path.dirname(gatewayScript), COMPOSITION_FILE);
}

let kernelVersion: string | null = null;

/** The gateway's own version (its package note), read once per process; "" when unreadable. */
export function dadKernelVersion(gatewayScript: string): string {
  if (kernelVersion !== null) return kernelVersion;
  let v = '';
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(path.dirname(gatewayScript), 'package.json'), 'utf8'));
    v = typeof pkg?.version === 'string' ? pkg.version.trim() : '';
  } catch {
    v = '';
  }
  kernelVersion = v;
  return v;
}
