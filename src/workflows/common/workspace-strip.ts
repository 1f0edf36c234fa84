/** Local working folders never reach other people: packages and workshop uploads go without them. */
export function stripWorkspacesFromWf<V>(record: V): V {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return record;
  const r = record as Record<string, unknown>;
  if (typeof r.workspace === 'string') r.workspace = '';
  if (Array.isArray(r.nodes)) {
    for (const n of r.nodes) {
      if (!n || typeof n !== 'object') continue;
      const node = n as Record<string, unknown>;
      if (typeof node.workspace === 'string') node.workspace = '';
      if (typeof node.agentWorkspace === 'string') node.agentWorkspace = '';
    }
  }
  return record;
}
