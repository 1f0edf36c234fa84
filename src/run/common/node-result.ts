/** What a node's result is: the selected attempt's, and its text as the copy button gives it. */

type Rec = Record<string, unknown>;

/** The selected attempt's result, else the node itself. */
export function selResultOf(n: Rec): Rec {
  const list = n.attemptOutputs;
  const attempts = Number(n.attempts) || 1;
  if (attempts > 1 && Array.isArray(list) && list.length) {
    const i = Math.min(list.length - 1, Math.max(0, Number(n.attemptIdx) || 0));
    const r = list[i];
    if (r && typeof r === 'object') return r as Rec;
  }
  return n;
}

/**
 * The copy text of a node's output: the streamed answer (`liveAnswer`, of a running gateway task), the
 * error, titled batch sections or the text.
 */
export function outputTextOfRecord(n: Rec, isGatewayTask: boolean, liveAnswer = ''): string {
  if (isGatewayTask && liveAnswer) return liveAnswer;
  const r = selResultOf(n);
  if (!r) return '';
  if (r.error) return String(r.error);
  if (Array.isArray(r.batchOutputs) && r.batchOutputs.length) {
    return r.batchOutputs
      .map((b: Rec) => {
        const out = b.output as { kind?: string; text?: unknown } | null | undefined;
        const body =
          b.ok && out && out.kind === 'text' && typeof out.text === 'string'
            ? out.text
            : b.error
              ? String(b.error)
              : '';
        return `──── ${String(b.title || '条目')} ────\n${body}`;
      })
      .join('\n\n');
  }
  const out = r.output as { kind?: string; text?: unknown } | null | undefined;
  return out && out.kind === 'text' && typeof out.text === 'string' ? out.text : '';
}
