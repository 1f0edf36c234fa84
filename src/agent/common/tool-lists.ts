/**
 * Which tools a run is offered: the gateway's own tool set, trimmed by the run's
 * flags. The page hides tools with the same lists, so both sides agree on names.
 */

/** canvas tools not registered when a run carries `noCanvas` */
export const DAD_TOOLS_DROPPED_BY_NO_CANVAS: readonly string[] = [
  'zelvik_canvas_get',
  'zelvik_canvas_edit',
  'zelvik_app',
];
/** canvas-reading tools hidden from sessions bound to a dev node */
export const DAD_TOOLS_DROPPED_BY_NO_READ: readonly string[] = ['zelvik_canvas_get', 'zelvik_vision'];
/** canvas-changing tools hidden from a canvas-read-only long-task step */
export const DAD_TOOLS_DROPPED_BY_CANVAS_READONLY: readonly string[] = ['zelvik_canvas_edit', 'zelvik_app'];
/** what the lean tool set leaves out: everything beyond files, commands and questions */
export const DAD_TOOLS_DROPPED_BY_LEAN: readonly string[] = [
  'todo_write',
  'skill',
  'zelvik_app',
  'zelvik_vision',
  'zelvik_assets',
  'zelvik_facts',
];

export interface ToolTrimFlags {
  hideTools?: readonly string[];
  noCanvas?: boolean;
  lean?: boolean;
}

/** The names of `names` that a run with these flags keeps, in their order. */
export function trimToolNames(names: readonly string[], flags: ToolTrimFlags): string[] {
  const drop = new Set<string>();
  for (const n of flags.hideTools ?? []) drop.add(String(n).trim());
  if (flags.noCanvas) for (const n of DAD_TOOLS_DROPPED_BY_NO_CANVAS) drop.add(n);
  if (flags.lean) for (const n of DAD_TOOLS_DROPPED_BY_LEAN) drop.add(n);
  return names.filter((n) => !drop.has(n));
}
