/**
 * The run table of a read-only session: no file writes and no canvas edits;
 * reads and searches stay allowed and commands follow the user's own preset.
 */
export const READ_ONLY_TOOL_POLICY: Readonly<Record<string, 'deny'>> = Object.freeze({
  fs_write: 'deny',
  canvas_nodes: 'deny',
  canvas_control: 'deny',
  canvas_draw: 'deny',
  canvas_layout: 'deny',
  canvas_super: 'deny',
});

/** The run table a session's rounds carry: the read-only one for a read-only session, else none. */
export function sessionToolPolicyOf(st: { readOnly?: unknown } | null | undefined): Record<string, string> | undefined {
  return st?.readOnly === true ? { ...READ_ONLY_TOOL_POLICY } : undefined;
}
