/**
 * Which Blender to install: the newest stable Windows build of the official
 * index (the top three folders tried), the built-in list when the index cannot
 * be used, and the digests the official checksum file gives for the archive.
 */
import { httpGetText } from './blender-fetch';
import {
  type BlenderRelease,
  indexFolders,
  KNOWN_VERSIONS,
  releaseOf,
  shaDigestsOf,
  windowsZipVersions,
} from './blender-rules';

const FETCH_MS = 30000;

export async function resolveLatestOfficial(index: string): Promise<BlenderRelease> {
  const html = await httpGetText(index, { timeoutMs: FETCH_MS });
  for (const f of indexFolders(html).slice(0, 3)) {
    const folder = `Blender${f.major}.${f.minor}`;
    let listing: string;
    try {
      listing = await httpGetText(`${index}${folder}/`, { timeoutMs: FETCH_MS });
    } catch {
      continue;
    }
    const best = windowsZipVersions(listing)[0];
    if (best) return releaseOf(index, best, 'official', folder);
  }
  throw new Error('no_windows_zip_in_index');
}

export const resolveFromKnown = (index: string, version?: string): BlenderRelease =>
  releaseOf(index, version || KNOWN_VERSIONS[0], 'builtin');

export async function fetchExpectedSha(shaUrl: string, zipName: string): Promise<string[]> {
  return shaDigestsOf(await httpGetText(shaUrl, { timeoutMs: FETCH_MS }), zipName);
}
