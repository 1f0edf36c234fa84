/** Tool nodes of older files: the legacy kind `tool` becomes the tool-layer form. */
import type { NodeRecord } from '../../shared/common/records';
import { NODE_FORM_OF_KIND } from './node-kinds';

export function migrateToolNodeToSuperForm(node: NodeRecord | null | undefined): void {
  if (node?.kind !== 'tool') return;
  const form = NODE_FORM_OF_KIND.tool;
  node.kind = form.kind;
  Object.assign(node, form.fields);
}
