/**
 * File names of what a node run writes into the canvas assets: the node's id
 * tail, the batch item, the attempt and a tag, then the time and a page-wide
 * counter, so two writes in one millisecond never share a name.
 */
let seq = 0;

const clean = (s: unknown) =>
  String(s ?? '')
    .replace(/[^\p{L}\p{N}-]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 24);

export function assetName(node: { id?: unknown }, itemTitle: unknown, attemptT: unknown, tag: string): string {
  seq = (seq + 1) % 1296;
  const at = Number(attemptT) > 0 ? Math.floor(Number(attemptT)).toString(36) : '';
  const stamp = Date.now().toString(36) + seq.toString(36).padStart(2, '0');
  return [String(node.id ?? '').slice(-8), clean(itemTitle), at, clean(tag), stamp].filter(Boolean).join('_');
}
