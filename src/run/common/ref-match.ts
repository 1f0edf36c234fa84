/** How a typed reference title finds its candidate: exact, then without trailing punctuation, then by prefix. */

const TRAIL = /[，。；、！？：,.!?;:]+$/u;

export function findCandidateByTitle<T extends { title?: unknown }>(cands: readonly T[], token: unknown): T | null {
  const tk = String(token ?? '');
  if (!tk) return null;
  const title = (c: T) => String(c?.title ?? '');
  for (const c of cands) if (title(c) === tk) return c;
  const trimmed = tk.replace(TRAIL, '');
  if (trimmed && trimmed !== tk) for (const c of cands) if (title(c) === trimmed) return c;
  for (const c of cands) {
    const t = title(c);
    if (t?.startsWith(tk)) return c;
  }
  return null;
}
