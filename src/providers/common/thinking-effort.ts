/** Maps a thinking-effort word onto the chat-completion fields. */

export function applyTextThinkingEffort(body: Record<string, unknown>, effort: unknown): void {
  const e = String(effort ?? '')
    .trim()
    .toLowerCase();
  if (!e) return;
  if (e === 'off' || e === '无') {
    body.thinking = { type: 'disabled' };
    delete body.reasoning_effort;
    return;
  }
  body.thinking = { type: 'enabled' };
  // "none" and "minimal" are older stored values meaning light thinking, not off
  if (e === 'low' || e === 'none' || e === 'minimal') body.reasoning_effort = 'low';
  else if (e === 'max') body.reasoning_effort = 'max';
  else body.reasoning_effort = 'high';
}
