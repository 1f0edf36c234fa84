/** "@" mentions the agent asks a prompt (or an agent task's task text) to carry. */
import { canvasOf, nodeByIdIn } from '../../graph/common/lookups';
import { normalizeTagName, tagByAtToken } from '../../run/common/tags';
import type { NodeRecord } from '../../shared/common/records';

/**
 * Appends "@" mentions to the one text field that a node kind carries, and ignores other kinds.
 * References are handled in turn against the text as it then stands, so repeating one adds
 * nothing.
 */
const FIELD_OF: Record<string, 'task' | 'prompt'> = { agent_task: 'task', proc_text: 'prompt', proc_image: 'prompt' };

export function ensurePromptRefs(
  node: NodeRecord | null | undefined,
  refs: unknown,
  aliasMap?: Map<string, string> | null,
): void {
  const field = node ? FIELD_OF[node.kind] : undefined;
  if (!node || !field || !Array.isArray(refs) || !refs.length) return;
  const c = canvasOf();
  for (const raw of refs) {
    const ref = String(raw ?? '').trim();
    if (!ref) continue;
    const aliased = aliasMap?.get(ref);
    // An alias from the same edit wins over a node id, and an id over a title. Tags are tried only
    // when no node matches.
    const hit =
      (aliased ? nodeByIdIn(aliased, c) : null) ??
      nodeByIdIn(ref, c) ??
      (c?.nodes ?? []).find((n) => n.title === ref) ??
      null;
    let token = '';
    if (hit) token = `@${hit.title}`;
    else if (tagByAtToken(ref, c)) token = `@${normalizeTagName(ref)}`;
    if (!token) continue;
    const text = String(node[field] ?? '');
    if (text.includes(token)) continue;
    node[field] = text ? `${text}\n${token}` : token;
  }
}
