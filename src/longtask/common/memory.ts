/**
 * Long-task memory on the page's side: recall from the canvas's AI fact library
 * into agent prompts, and the pending candidates a run proposes. Candidates of a
 * run also live in its checkpoint (`memPending`); accepting one writes it to the
 * library first and takes it off the lists only once the write answered.
 */
import { isRec, ltArr, ltStr, ltUid, type Rec } from './lt-util';
import type { LongTaskRun } from './run-model';

export const LT_MEM_PENDING_MAX = 50;
export const LT_VAL_MAX = 4000;

export interface MemCandidate {
  id: string;
  title: string;
  body: string;
  type: string;
  tags: string;
  src: string;
  at: number;
  owner: string;
  ownerName: string;
}

export interface MemRecord {
  id: string;
  title: string;
  body: string;
  type: string;
  scope: 'canvas';
  layer: 'ai-facts';
  src: string;
}

export interface MemDeps {
  /** the AI fact library's operation entry; absent without the library */
  op?: (args: { action: string; params: Rec }, canvasId: string) => Promise<Rec & { ok: boolean }>;
  runs(): Iterable<LongTaskRun>;
  /** the canvas on screen: only its runs' candidates are offered */
  shown(): string;
  save(run: LongTaskRun): void;
  repaint(): void;
  topk(): number;
  now(): number;
}

const tagText = (v: unknown) => (Array.isArray(v) ? v.map((x) => ltStr(x)).join(', ') : ltStr(v));

export function ltMemCandidateOf(
  item: unknown,
  label: string,
  run: LongTaskRun | null,
  now: number,
): MemCandidate | null {
  if (!isRec(item)) return null;
  const title = ltStr(item.title, 300).trim();
  const body = ltStr(item.body ?? item.text, 4000).trim();
  if (!title || !body) return null;
  return {
    id: ltUid('p'),
    title,
    body,
    type: ltStr(item.type, 40) || 'fact',
    tags: tagText(item.tags).slice(0, 200),
    src: (ltStr(item.src) || ltStr(label)).slice(0, 300),
    at: now,
    owner: run ? run.runId : '',
    ownerName: run ? ltStr(run.name, 80) : '',
  };
}

const toRecord = (e: Rec): MemRecord => ({
  id: ltStr(e.id, 200),
  title: ltStr(e.title, 300),
  body: ltStr(e.text ?? e.body, LT_VAL_MAX),
  type: ltStr(e.type, 40) || 'fact',
  scope: 'canvas',
  layer: 'ai-facts',
  src: ltStr(e.src, 300),
});

export function createMemory(d: MemDeps) {
  const pending: MemCandidate[] = [];

  async function recall(q: string, canvasId: string, limit?: number): Promise<MemRecord[]> {
    if (!d.op || !canvasId) return [];
    const k = Math.max(1, Math.floor(Number(limit ?? d.topk())) || 1);
    try {
      const term = ltStr(q).trim();
      let entries: Rec[] = [];
      if (term) {
        const r = await d.op({ action: 'query', params: { q: term, limit: k } }, canvasId);
        entries = r.ok ? ltArr<Rec>(r.entries) : [];
      }
      // a whole goal sentence often matches nothing: the round still gets the library's first entries
      if (!entries.length) {
        const r = await d.op({ action: 'list', params: {} }, canvasId);
        entries = r.ok ? ltArr<Rec>(r.entries) : [];
      }
      return entries.filter(isRec).slice(0, k).map(toRecord);
    } catch {
      return [];
    }
  }

  /** One write of the items into the library of the canvas they name; null when nothing was written. */
  async function add(items: readonly Rec[]): Promise<(Rec & { ok: boolean }) | null> {
    const list = items.filter((it) => isRec(it) && (ltStr(it.title).trim() || ltStr(it.body ?? it.text).trim()));
    const wf = ltStr(list.find((it) => ltStr(it.wf))?.wf);
    if (!list.length || !d.op || !wf) return null;
    const records = list.map((it) => ({
      ...(ltStr(it.id) ? { id: ltStr(it.id, 200) } : {}),
      title: ltStr(it.title, 300),
      text: ltStr(it.body ?? it.text, LT_VAL_MAX),
      type: ltStr(it.type, 40),
      tags: ltStr(it.tags, 200),
      src: ltStr(it.src, 300),
    }));
    try {
      const r = await d.op({ action: 'write', params: { records } }, wf);
      return r;
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  function propose(items: unknown, label: string, run: LongTaskRun | null): number {
    const now = d.now();
    const made = ltArr(items)
      .map((it) => ltMemCandidateOf(it, label, run, now))
      .filter((c): c is MemCandidate => !!c);
    if (!made.length) return 0;
    if (run) {
      const list = ltArr<MemCandidate>(run.memPending).concat(made);
      run.memPending = list.slice(-LT_MEM_PENDING_MAX);
      d.save(run);
    }
    // a run of a canvas in the background keeps its candidates in its checkpoint: they come with their canvas
    const shown = d.shown();
    if (!run || !shown || run.wfId === shown) pending.push(...made);
    d.repaint();
    return made.length;
  }

  /** Owned candidates of the canvas's runs in, those of other canvases' runs out; manual ones stay. */
  function syncPending(canvasId: string): number {
    const keep = new Set<string>();
    for (const run of d.runs()) {
      if (canvasId && run.wfId !== canvasId) continue;
      for (const c of ltArr<MemCandidate>(run.memPending)) {
        if (!isRec(c) || !c.id) continue;
        keep.add(c.id);
        if (!pending.some((p) => p.id === c.id)) pending.push(c);
      }
    }
    for (let i = pending.length - 1; i >= 0; i--)
      if (pending[i].owner && !keep.has(pending[i].id)) pending.splice(i, 1);
    return pending.length;
  }

  function dropPending(c: MemCandidate): void {
    const i = pending.indexOf(c);
    if (i >= 0) pending.splice(i, 1);
    if (!c.id || !c.owner) return;
    for (const run of d.runs()) {
      if (run.runId !== c.owner) continue;
      const before = ltArr<MemCandidate>(run.memPending);
      const after = before.filter((x) => x?.id !== c.id);
      if (after.length !== before.length) {
        run.memPending = after;
        d.save(run);
      }
    }
  }

  const itemOf = (c: MemCandidate, canvasId: string, edit?: { title?: string; body?: string }) => ({
    wf: canvasId,
    title: ltStr(edit?.title).trim() || c.title,
    body: ltStr(edit?.body).trim() || c.body,
    type: c.type,
    tags: c.tags,
    src: c.src,
  });

  /**
   * Accepting writes first: candidates leave the lists only after the library
   * answered the write, so a failed write keeps them and says why.
   */
  async function accept(
    list: readonly MemCandidate[],
    canvasId: string,
    edits?: Map<MemCandidate, { title?: string; body?: string }>,
  ): Promise<{ ok: true; written: number } | { ok: false; error: string }> {
    const picked = list.filter((c) => pending.includes(c));
    if (!picked.length) return { ok: true, written: 0 };
    // a run's candidates go into its own canvas's library, whichever canvas is on screen at the press
    const byCanvas = new Map<string, MemCandidate[]>();
    for (const c of picked) {
      const wf = (c.owner && [...d.runs()].find((run) => run.runId === c.owner)?.wfId) || canvasId;
      byCanvas.set(wf, [...(byCanvas.get(wf) ?? []), c]);
    }
    let written = 0;
    for (const [wf, group] of byCanvas) {
      const r = await add(group.map((c) => itemOf(c, wf, edits?.get(c))));
      if (!r?.ok) {
        d.repaint();
        return { ok: false, error: ltStr(r?.error) || (d.op ? '' : 'no-library') };
      }
      for (const c of group) dropPending(c);
      written += group.length;
    }
    d.repaint();
    return { ok: true, written };
  }

  const acceptAll = (canvasId: string) => accept([...pending], canvasId);

  function rejectAll(): number {
    const all = [...pending];
    for (const c of all) dropPending(c);
    d.repaint();
    return all.length;
  }

  return { pending, recall, add, propose, syncPending, dropPending, accept, acceptAll, rejectAll };
}

export type LtMemory = ReturnType<typeof createMemory>;
