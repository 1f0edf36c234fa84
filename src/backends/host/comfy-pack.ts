/**
 * What the pack readers of the ComfyUI hosts share: the ComfyUI folder of an
 * install, a look on disk that never throws, and where the host's pack lies.
 */
import fs from 'node:fs';
import path from 'node:path';

export const COMFY_DIR = 'ComfyUI';

export const comfyDir = (installDir: string) => path.join(installDir, COMFY_DIR);

export const existsOnDisk = (p: string) => {
  try {
    return fs.existsSync(p);
  } catch {
    return false;
  }
};

/** The pack `name` in the resources folder of a packaged build, else beside the application; else `fallback` there. */
export function packRootOf(name: string, appDir: string, resourcesDir = '', fallback = name): string {
  const cands = [resourcesDir && path.join(resourcesDir, name), path.join(appDir, name)];
  for (const c of cands) if (c && existsOnDisk(c)) return c;
  return path.join(appDir, fallback);
}
