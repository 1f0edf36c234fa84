/** A node's own working directory: the path entered on the node itself, empty when it has none. */
import type { NodeRecord } from '../../shared/common/records';

export function dadWsOf(node: NodeRecord | null | undefined): string {
  if (!node) return '';
  const a = typeof node.agentWorkspace === 'string' ? node.agentWorkspace.trim() : '';
  if (a) return a;
  return typeof node.workspace === 'string' ? node.workspace.trim() : '';
}

/** Stores a path as the node's own working directory, in the field the node already uses. */
export function setDadWs(node: NodeRecord | null | undefined, path: string): void {
  if (!node) return;
  const p = String(path ?? '').trim();
  if (typeof node.agentWorkspace === 'string' && node.agentWorkspace.trim()) node.agentWorkspace = p;
  else node.workspace = p;
}
