/** One audit line per call, in a daily file kept seven days, and the newest 200 in memory. */
import fs from 'node:fs';
import path from 'node:path';
import { readFileTailLines } from '../../shared/host/capped-read';

export const AUDIT_KEEP_DAYS = 7;
const RING_MAX = 200;
/** what is read of one day's file: an outside client's calls may grow it without end; 500 lines fit well */
export const AUDIT_TAIL_BYTES = 4 * 1024 * 1024;
const NAME = /^mcp-(\d{4}-\d{2}-\d{2})\.jsonl$/;

type Line = { ts: string; seq: number; [k: string]: unknown };

const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

function keptDays(now = Date.now()): string[] {
  const out: string[] = [];
  for (let i = 0; i < AUDIT_KEEP_DAYS; i++) out.push(dayOf(now - i * 86400000));
  return out;
}

export function createAudit(dir: string, onError: (text: string) => void) {
  let seq = 0;
  const ring: Line[] = [];

  function audit(entry: Record<string, unknown>): void {
    const now = Date.now();
    seq += 1;
    const line: Line = { ts: new Date(now).toISOString(), seq, ...entry };
    ring.unshift(line);
    if (ring.length > RING_MAX) ring.length = RING_MAX;
    try {
      fs.mkdirSync(dir, { recursive: true });
      fs.appendFileSync(path.join(dir, `mcp-${dayOf(now)}.jsonl`), `${JSON.stringify(line)}\n`);
    } catch (err) {
      onError(`写审计失败：${(err as Error).message}`);
    }
  }

  function pruneAudit(): void {
    try {
      const keep = new Set(keptDays());
      for (const f of fs.readdirSync(dir)) {
        const m = NAME.exec(f);
        if (m && !keep.has(m[1])) fs.rmSync(path.join(dir, f), { force: true });
      }
    } catch {
      // no folder or no right: nothing to prune
    }
  }

  function readAudit(n: unknown): Line[] {
    const num = Number(n);
    const want = !num || !Number.isFinite(num) ? 50 : Math.min(500, Math.max(1, Math.trunc(num)));
    const got: Line[] = [];
    const seen = new Set<number>();
    for (const day of keptDays()) {
      let lines: string[];
      try {
        lines = readFileTailLines(path.join(dir, `mcp-${day}.jsonl`), AUDIT_TAIL_BYTES);
      } catch {
        continue;
      }
      for (let i = lines.length - 1; i >= 0 && got.length < want; i--) {
        if (!lines[i].trim()) continue;
        try {
          const l = JSON.parse(lines[i]) as Line;
          got.push(l);
          seen.add(l.seq);
        } catch {
          // a line being written
        }
      }
      if (got.length >= want) break;
    }
    // the ring can be newer than the files; lines match by seq, never by time
    for (const l of ring) {
      if (got.length >= want) break;
      if (!seen.has(l.seq)) got.push(l);
    }
    got.sort((a, b) => (a.ts === b.ts ? b.seq - a.seq : a.ts < b.ts ? 1 : -1));
    return got.slice(0, want).reverse();
  }

  return { audit, pruneAudit, readAudit };
}
