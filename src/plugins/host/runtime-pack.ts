/**
 * Which runtime pack a host runs from: the downloaded one, unless the pack
 * shipped with the application is newer (an application upgrade supersedes a
 * stale download), and the shipped one when no download has a version.
 */
import fs from 'node:fs';
import path from 'node:path';
import { compareVersions, versionParts } from '../../shared/common/version-compare';

export interface PackChoice {
  dir: string;
  version: string;
  source: 'runtime' | 'shipped';
}

export function packVersion(dir: string): string {
  if (!dir) return '';
  try {
    const j = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8').replace(/^\uFEFF/, ''));
    return typeof j?.version === 'string' ? j.version.trim() : '';
  } catch {
    return '';
  }
}

export function chooseRuntimePack(shippedDir: string, runtimeDir: string): PackChoice {
  const shipped = packVersion(shippedDir);
  const runtime = packVersion(runtimeDir);
  if (!versionParts(runtime).length) return { dir: shippedDir, version: shipped, source: 'shipped' };
  if (versionParts(shipped).length && compareVersions(shipped, runtime) > 0)
    return { dir: shippedDir, version: shipped, source: 'shipped' };
  return { dir: runtimeDir, version: runtime, source: 'runtime' };
}
