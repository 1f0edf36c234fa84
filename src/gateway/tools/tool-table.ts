/** The one table of a run's tools, built again at every step (skills may have changed). */
import { trimToolNames } from '../../agent/common/tool-lists';
import { BROWSER_TOOLS } from '../browser/browser-tools';
import type { ToolSpec } from '../model-stream';
import { skillTool } from '../skills-dir';
import { askUserTool, todoWriteTool } from './ask-tools';
import { AUDIO_TOOLS } from './audio-tools';
import { FILE_TOOLS } from './file-tools';
import { HOST_TOOLS, userTool } from './host-tools';
import { shellTool } from './shell-tool';
import type { ToolDef } from './tool-types';

/**
 * The object goes whole to trimToolNames as well, which is where the hiding fields have their
 * effect; this module reads only the folders and the user tools itself.
 */
export interface ToolTableInput {
  dadHome: string;
  hideTools?: string[];
  noCanvas?: boolean;
  lean?: boolean;
  /** user tool descriptors of the run */
  userTools?: unknown[];
  /** skill folders that mounted plugins offer beside `dad-home/skills/` */
  skillDirs?: string[];
}

/**
 * Built-in tools come first and user tools after them, and the map keeps that order for toolSpecs.
 */
export function toolTable(o: ToolTableInput): Map<string, ToolDef> {
  const all: ToolDef[] = [
    ...FILE_TOOLS,
    shellTool,
    askUserTool,
    todoWriteTool,
    skillTool(o.dadHome, o.skillDirs),
    ...HOST_TOOLS,
    ...BROWSER_TOOLS,
    ...AUDIO_TOOLS,
  ];
  // A user tool whose name is already in the list is dropped, so it can replace neither a built-in
  // tool nor an earlier user tool. A descriptor that userTool makes nothing of is skipped.
  for (const d of o.userTools ?? []) {
    const t = userTool(d);
    if (t && !all.some((x) => x.name === t.name)) all.push(t);
  }
  // Trimming runs after the user tools joined, so it covers them too.
  const keep = new Set(
    trimToolNames(
      all.map((t) => t.name),
      o,
    ),
  );
  return new Map(all.filter((t) => keep.has(t.name)).map((t) => [t.name, t]));
}

export function toolSpecs(table: Map<string, ToolDef>): ToolSpec[] {
  return [...table.values()].map((t) => ({
    type: 'function',
    function: { name: t.name, description: t.description, parameters: t.parameters },
  }));
}
