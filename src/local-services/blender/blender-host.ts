/**
 * The 3-D tool host made whole: its base, uv and the addon, the MCP row, the
 * plugin's own Blender with the probes, and the install chain over them.
 */
import { extractZip } from './blender-archive';
import { type BlenderDeps, createBase } from './blender-base';
import { createChain } from './blender-chain';
import { createDownloader } from './blender-fetch';
import { createLive } from './blender-live';
import { createMcpRow } from './blender-mcp';
import { createOps, type OpsOutside } from './blender-ops';
import { isSafeInstallDir } from './blender-rules';
import { createUv } from './blender-uv';

export function createBlenderHost(deps: BlenderDeps, outside: () => Partial<OpsOutside> = () => ({})) {
  const base = createBase(deps);
  const uv = createUv(base, extractZip);
  const mcp = createMcpRow(base);
  const live = createLive(base);
  const chain = createChain(base, uv, mcp, live);
  const forbidden = () => [...deps.appDirs(), deps.dataDir()];
  const ops = createOps(base, uv, mcp, live, () => ({ forbidden, ...outside() }));
  return {
    ...base,
    ...createDownloader(base),
    ...uv,
    ...mcp,
    ...live,
    ...chain,
    ...ops,
    isSafeInstallDir: (dir: unknown) => isSafeInstallDir(dir, forbidden()),
  };
}

export type BlenderHost = ReturnType<typeof createBlenderHost>;
