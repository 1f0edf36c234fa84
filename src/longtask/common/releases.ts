/**
 * Release records of deliver steps: the one readable rendering, the reading
 * back from a folder manifest, and which of them an agent step may see.
 */
import { t } from '../../shared/common/i18n';
import { ltPathParent, segId } from './graph-model';
import { isRec, ltArr, ltStr, type Rec } from './lt-util';
import { type LongTaskRun, ltNodeAt } from './run-model';

export const LT_RELEASE_KEEP = 20;
export const LT_RELEASE_NOTE_MAX = 4000;

export interface ReleaseMissing {
  id: string;
  /**
   * Anything other than `no_name` is read back as `not_done`.
   */
  reason: 'no_name' | 'not_done';
  name: string;
}
export interface DeliverRelease {
  round: number;
  at: number;
  note: string;
  missing: ReleaseMissing[];
}
export interface ReleaseView {
  path: string;
  title: string;
  releases: DeliverRelease[];
}

/**
 * Gives an empty string when nothing is missing, whatever the note says. A blank note counts as
 * none, and both closing lines change with it.
 */
export function ltReleaseMissingText(missing: unknown, note: unknown): string {
  const items = ltArr<Rec>(missing);
  if (!items.length) return '';
  const n = ltStr(note).trim();
  const lines = [t('本轮未交齐的必填项（已由人工放行，任务继续往下跑）：')];
  for (const m of items) {
    const name = ltStr(isRec(m) ? m.name : '').trim() || t('（未命名）');
    const why = isRec(m) && m.reason === 'no_name' ? t('没定下文件名（含后缀）') : t('没交');
    lines.push(`- ${name} —— ${why}`);
  }
  lines.push(t('交付说明：') + (n || t('（未填说明）')));
  lines.push(t('额外交付 / 后续要求：') + (n ? t('见上面的交付说明') : t('（未填）')));
  return lines.join('\n');
}

/**
 * Text that is no number, and infinities, become 0, so a damaged manifest can't put NaN into a
 * record.
 */
const num = (x: unknown): number => {
  const v = Number(x);
  return Number.isFinite(v) ? v : 0;
};

export function ltReleasesOf(manifest: unknown): DeliverRelease[] {
  const list = isRec(manifest) && Array.isArray(manifest.releases) ? manifest.releases : [];
  const out = list
    .filter((r): r is Rec => isRec(r) && r.at !== undefined && r.at !== null && r.at !== '')
    .map((r) => ({
      round: num(r.round),
      at: num(r.at),
      note: ltStr(r.note, LT_RELEASE_NOTE_MAX),
      missing: ltArr(r.missing)
        .filter(isRec)
        .map((m) => ({
          id: ltStr(m.id),
          reason: m.reason === 'no_name' ? ('no_name' as const) : ('not_done' as const),
          name: ltStr(m.name, 200),
        })),
    }));
  // Cut after filtering, so dropped entries take no places: of 25 usable ones the last 20 in file
  // order remain.
  return out.slice(-LT_RELEASE_KEEP);
}

/** Whether `child` counts as coming after `parent`; when unsure, no (a release left out beats a wrong one). */
export function ltPathAfter(child: string, parent: string): boolean {
  if (!child || !parent || child === parent) return false;
  const c = child.split('/');
  const p = parent.split('/');
  // A deeper path follows the step that contains it, whichever instance it is in: `m@2/x` comes
  // after `m`, while `b/x` does not come after `a`.
  if (c.length > p.length) return p.every((seg, i) => segId(seg) === segId(c[i]));
  if (c.length !== p.length) return false;
  const last = c.length - 1;
  // Above the last segment the match is exact, instance suffix included, so steps of two map
  // instances never see each other as earlier.
  for (let i = 0; i < last; i++) if (c[i] !== p[i]) return false;
  // Two instances of one step, such as `m@1` and `m@2`, have no order.
  if (segId(c[last]) === segId(p[last])) return false;
  // Sibling order is taken from the ids as text, not from the graph's edges.
  return c[last] > p[last];
}

export function ltReleasesForPath(run: LongTaskRun, path: string): ReleaseView[] {
  const out: ReleaseView[] = [];
  for (const [p, st] of Object.entries(run.nodes ?? {})) {
    const rel = ltArr<DeliverRelease>(st?.deliverReleases);
    // Here `path` is the step that looks and `p` the one that holds the releases. A step never
    // sees its own, as equal paths give false.
    if (!rel.length || !ltPathAfter(path, p)) continue;
    out.push({ path: p, title: ltStr(ltNodeAt(run, p)?.title).trim() || p, releases: rel });
  }
  return out;
}

export function ltDeliverDirOf(run: LongTaskRun, path: string): string {
  // A folder counts only together with a uid; a record with just one of them is passed over.
  const dirOf = (st: Rec | undefined): string => (st && ltStr(st.uid) && ltStr(st.dir) ? ltStr(st.dir) : '');
  // The nearest folder wins: `s/x` is tried first, then `s`. The loop stops at the empty path
  // without looking it up.
  for (let at = path; at; at = ltPathParent(at)) {
    const d = dirOf(run.nodes?.[at]);
    if (d) return d;
  }
  // Every climb ends at the root, whose namespace holds every step.
  for (const st of Object.values(run.nodes ?? {})) {
    const d = dirOf(st);
    if (d) return d;
  }
  return '';
}
