/** Whether a text or image input node acts as a batch source (its entries run one by one). */
export function isBatchInput(node: unknown): boolean {
  if (!node || typeof node !== 'object') return false;
  const n = node as { kind?: unknown; batch?: unknown };
  return (n.kind === 'input_text' || n.kind === 'input_image') && n.batch === true;
}
