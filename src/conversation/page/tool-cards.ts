/**
 * The card of one tool call: family pill, name, the command or search hint,
 * file badges, state and failure summary in the summary line; arguments,
 * result and the line diff in the body. Everything the model or a tool wrote
 * is set as text, never as markup.
 */
import { OUTPUT_FIT } from '../../cards/page/services';
import { nodeById } from '../../graph/page/page-canvas';
import { TRAJECTORY } from '../../plans/page/services';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import {
  cmdHintTexts,
  DAD_DIFF_MAX_CHARS,
  DAD_TOOL_CMD_MAX,
  type Diff,
  dadClampSegs,
  dadDiffPartsOf,
  dadDiffRowsOf,
  dadToolCmdInfo,
  diffOfCall,
  dadToolErrSummary as errSummary,
  dadToolGrepInfo as grepInfo,
  dadGrepArgLabel as grepLabel,
  grepPieces,
  isShellTool,
  toolResultText as resultText,
  toolErrOf,
  toolWarningsOf,
} from '../common/tool-card-rules';
import { dadToolFileBadges } from './file-badges';
import { TOOL_ROWS } from './services';
import { dadExpandProcessFor } from './view-levels';

type Rec = Record<string, unknown>;

/**
 * This and the next three bind the page's translator `t` to the shared rules, so callers pass only
 * the record or key.
 */
export const toolResultText = (rec: Rec) => resultText(rec, t);
export const dadGrepArgLabel = (key: string) => grepLabel(key, t);
export const dadToolGrepInfo = (rec: Rec) => grepInfo(rec, t);
export const dadToolErrSummary = (rec: Rec) => errSummary(rec, t);
export { dadClampSegs, dadDiffPartsOf, dadDiffRowsOf, dadToolCmdInfo };

export function dadToolCmdEl(rec: Rec): HTMLElement | null {
  const info = dadToolCmdInfo(rec);
  if (!info) return null;
  const h = cmdHintTexts(info);
  const span = el('span', 'dad-tool-cmd', h.text);
  span.title = h.title;
  return span;
}

export function dadToolGrepEl(rec: Rec): HTMLElement | null {
  const g = dadToolGrepInfo(rec);
  if (!g) return null;
  const span = el('span', `dad-tool-cmd dad-tool-grep${g.glob ? ' dad-tool-glob' : ''}`);
  // The path is left on the element because `dadToolHintSkipPath` reads it back later, when the
  // card collects its file badges.
  if (g.path) span.dataset.toolPath = g.path;
  if (g.glob) span.dataset.toolKind = 'glob';
  // The pieces are clamped together to one length limit, and the tooltip cuts the line at the same
  // limit, with the description in front if there is one.
  for (const p of dadClampSegs(grepPieces(g.segs), DAD_TOOL_CMD_MAX)) span.append(el('span', p.cls, p.text));
  span.title = `${g.desc ? `${g.desc}\n` : ''}${g.line.slice(0, DAD_TOOL_CMD_MAX)}`;
  return span;
}

/**
 * Shell calls are decided first and never fall through to the search hint, even when they yield no
 * command. Null means the card has no hint.
 */
export function dadToolHintEl(rec: Rec): HTMLElement | null {
  if (isShellTool(rec)) return dadToolCmdEl(rec);
  return dadToolGrepEl(rec);
}

/**
 * The path already visible in the hint, in the list form that `dadToolFileBadges` takes.
 */
export function dadToolHintSkipPath(hint: HTMLElement | null): string[] | null {
  const p = hint?.dataset.toolPath;
  return p ? [p] : null;
}

/**
 * The trajectory service is optional here. If it is not provided or throws, the card is still
 * built, just without a family.
 */
function familyOfName(name: string): { id: string; label: string } | null {
  try {
    return isProvided(TRAJECTORY) ? use(TRAJECTORY).familyOf(name) : null;
  } catch {
    return null;
  }
}

/**
 * An empty id counts as "other". The service may supply the class; if it is absent, throws or
 * returns nothing, the class is made from the id, so an empty id ends as "dad-fam-other".
 */
export function dadToolFamilyClass(familyId: string): string {
  const id = String(familyId ?? '').trim() || 'other';
  try {
    if (isProvided(TRAJECTORY)) {
      const c = use(TRAJECTORY).familyClassOf(id, 'dad-fam-');
      if (c) return c;
    }
  } catch {
    // the local class below
  }
  return `dad-fam-${id}`;
}

/** The family id of a tool name ("other" when the trajectory view cannot say). */
export function dadToolFamilyIdOf(name: unknown): string {
  return familyOfName(String(name ?? '').trim())?.id || 'other';
}

export function dadToolFamilyLabel(rec: Rec): string {
  const name = String(rec.name ?? '').trim();
  if (!name) return '';
  const f = familyOfName(name);
  return f?.label ? t(f.label) : '';
}

// ---- diffs ----

/** the id of an agent node's output tool box is this followed by the node's id */
const OUT_TOOLS = 'dad-out-tools-';
/**
 * Default limits for a diff block: how many rows can be shown at all, and how many are added to
 * the page at a time.
 */
const DIFF_FOLD_CAP = 400;
const DIFF_BATCH = 200;

export function dadToolDiffOf(rec: Rec): Diff | null {
  // The test is for the key and not for its value, so a cached null also counts and a call without
  // a diff is not worked out again. The first result holds for as long as this record object
  // exists.
  if ('_diff' in rec) return (rec._diff as Diff | null) ?? null;
  let d: Diff | null = null;
  try {
    d = diffOfCall(rec, DAD_DIFF_MAX_CHARS);
  } catch {
    d = null;
  }
  // a page-memory cache: left out of what is stored
  Object.defineProperty(rec, '_diff', { value: d, enumerable: false, configurable: true, writable: true });
  return d;
}

interface DiffOpts {
  foldCap?: number;
  rowsLimit?: number;
  batchRows?: number;
}

/**
 * `_diffMoreRows` lets the holder of the element add the next batch without scrolling; it returns
 * true while rows below the cap remain.
 */
type DiffEl = HTMLElement & { _diffMoreRows?: () => boolean };

function diffBlock(diff: Diff, o: DiffOpts): DiffEl {
  const root = el('div', 'dad-diff') as DiffEl;
  if (diff.path) root.append(el('div', 'dad-diff-path', diff.path));
  const body = el('div', 'dad-diff-body');
  root.append(body);
  const rows = o.rowsLimit ? diff.rows.slice(0, o.rowsLimit) : diff.rows;
  // Rows beyond the cap are never painted, only counted. With 1000 rows and the defaults the cap
  // is 400: 200 rows appear at once, 200 more on scrolling, and the note reports 600 not shown.
  const cap = Math.min(rows.length, o.foldCap ?? DIFF_FOLD_CAP);
  // At least one row per batch; with zero, `more` would add nothing and still report that rows
  // remain.
  const batch = Math.max(1, o.batchRows ?? DIFF_BATCH);
  let painted = 0;
  const more = () => {
    const end = Math.min(cap, painted + batch);
    for (; painted < end; painted++) {
      const r = rows[painted];
      const line = el('div', `dad-diff-row dad-diff-${r.k}`);
      line.append(el('span', 'dad-diff-sign', r.k === 'add' ? '+' : r.k === 'del' ? '-' : ' '), r.text);
      body.append(line);
    }
    return painted < cap;
  };
  root._diffMoreRows = more;
  more();
  body.addEventListener('scroll', () => {
    // The next batch is added a little before the end, within 40 pixels of the bottom, so
    // scrolling can go on. Once the cap is reached the call does nothing.
    if (body.scrollTop + body.clientHeight >= body.scrollHeight - 40) more();
  });
  const folded = rows.length - cap;
  if (folded > 0) root.append(el('div', 'dad-diff-more', t('… 还有 {n} 行变更未显示', { n: folded })));
  if (diff.hidden > 0) root.append(el('div', 'dad-diff-hidden', t('… {n} 行未改动', { n: diff.hidden })));
  return root;
}

export const ZelvikChatDiff = {
  of: (rec: Rec): Diff | null => dadToolDiffOf(rec),
  // Calls `diffOfCall` with 0 in place of the usual character limit and leaves the `_diff` cache
  // alone, so this result does not replace the one the card shows.
  ofFull: (rec: Rec): Diff | null => {
    try {
      return diffOfCall(rec, 0);
    } catch {
      return null;
    }
  },
  el: (diff: Diff): HTMLElement => diffBlock(diff, {}),
  elFull: (diff: Diff, options: DiffOpts = {}): HTMLElement => diffBlock(diff, options),
};

// ---- the card ----

function openKeyOf(rec: Rec, ownerId: string): string {
  const id = String(rec.callId ?? '').trim() || `${String(rec.name ?? '')}@${String(rec.at ?? '')}`;
  return `${ownerId || 'agent'}:tool:${id}`;
}

/**
 * Appends without clearing, so it must run once per body; the card checks for that before calling
 * it.
 */
function fillBody(body: HTMLElement, rec: Rec): void {
  const args = rec.args;
  let argText = '';
  try {
    // `JSON.stringify` throws on circular structures and BigInt values; the plain string form is
    // used then. The lengths of arguments and result are capped below to keep the page responsive.
    argText = typeof args === 'string' ? args : JSON.stringify(args ?? {}, null, 2);
  } catch {
    argText = String(args);
  }
  body.append(el('div', 'dad-tool-sec', t('参数')), el('pre', 'dad-tool-args', argText.slice(0, 20000)));
  const res = toolResultText(rec);
  if (res) {
    body.append(
      el('div', 'dad-tool-sec', t('结果')),
      el('pre', toolErrOf(rec) ? 'dad-tool-err' : 'dad-tool-res', res.slice(0, 40000)),
    );
  }
  const diff = dadToolDiffOf(rec);
  if (diff) body.append(ZelvikChatDiff.el(diff));
}

/**
 * Builds the card from the record as it stands now; later changes need a new card. `flag` affects
 * only the state text of an unfinished call, which reads as running when it is true and stays
 * empty otherwise.
 */
export function dadToolDetailsEl(rec: Rec, flag: boolean, ownerId = ''): HTMLElement {
  const card = el('details', 'dad-tool-row dad-tool-card') as HTMLDetailsElement;
  card.dataset.callId = String(rec.callId ?? '');
  if (ownerId) card.dataset.nid = ownerId;
  const err = toolErrOf(rec);
  // An error, a result other than null or undefined, or an end time each count as finished. The
  // error is looked at first for the class, so a failed call with a result is still marked failed.
  const done = err != null || rec.result != null || !!rec.doneAt;
  card.classList.add(err ? 'is-failed' : done ? 'is-done' : 'is-running');
  const name = String(rec.name ?? '').trim();
  const fam = familyOfName(name);
  const pill = el('span', `dad-tool-fam ${dadToolFamilyClass(fam?.id ?? '')}`);
  const famLabel = dadToolFamilyLabel(rec);
  pill.title = famLabel ? `${name} · ${famLabel}` : name;
  const sum = el('summary', 'dad-tool-sum');
  sum.append(pill, el('span', 'dad-tool-name', name || t('工具')));
  const hint = dadToolHintEl(rec);
  if (hint) sum.append(hint);
  const badges = dadToolFileBadges(rec, ownerId, dadToolHintSkipPath(hint));
  if (badges) sum.append(el('span', 'dad-tool-files', badges));
  // a failure without name or code is headed "失败" by its summary: the state says it once
  const headed = err != null && !String(err.name ?? '') && !String(err.code ?? '');
  // a call that skipped part of its work says so on its line, not only to the model
  const warned = done ? toolWarningsOf(rec) : [];
  if (warned.length) card.classList.add('is-warned');
  const doneText = warned.length ? t('完成，有 {n} 条提示', { n: warned.length }) : t('完成');
  // An error with a name or code gets the failure word here. One with neither leaves this empty,
  // because the error summary already begins with it.
  const state = err ? (headed ? '' : t('失败')) : done ? doneText : flag ? t('运行中') : '';
  sum.append(el('span', 'dad-tool-state', state));
  const es = dadToolErrSummary(rec);
  if (es) sum.append(el('span', 'dad-tool-errsum', es));
  if (warned.length) {
    // The line has room for the start of the first warning; the tooltip lists them all.
    const line = el('span', 'dad-tool-warnsum', `⚠ ${warned[0]?.slice(0, 80) ?? ''}`);
    line.title = warned.join('\n');
    sum.append(line);
  }
  card.append(sum);
  const body = el('div', 'dad-tool-body');
  card.append(body);
  const key = openKeyOf(rec, ownerId);
  const memo = S.openDadTools[key];
  // `undefined` means no stored choice, so the view's expand setting decides. A stored false has
  // to win over that setting, or a card the user closed would reopen at the next rebuild.
  const open = memo === undefined ? dadExpandProcessFor(ownerId) : memo;
  // The body of a closed card stays empty until it is first opened, which spares building results
  // and diffs that nobody looks at.
  if (open) {
    fillBody(body, rec);
    card.open = true;
  }
  card.addEventListener('toggle', () => {
    // Opening the card from code also fires `toggle`, so the check for existing children keeps the
    // body from being filled twice.
    if (card.open && !body.childNodes.length) fillBody(body, rec);
    S.openDadTools[key] = card.open;
    // a card in an agent node's output area changed that area's height
    const box = card.parentElement;
    // The node id is the rest of the box's id: "dad-out-tools-n7" gives "n7". In any other
    // container there is no owner and no height is adjusted.
    const owner = box?.id.startsWith(OUT_TOOLS) ? nodeById(box.id.slice(OUT_TOOLS.length)) : null;
    if (owner) use(OUTPUT_FIT).autoFitOutputHeight(owner);
  });
  // Keeps a press inside the card from reaching mouse handlers on the elements around it.
  card.addEventListener('mousedown', (ev) => ev.stopPropagation());
  return card;
}

provide(TOOL_ROWS, { dadToolDetailsEl: (tool, live, nodeId) => dadToolDetailsEl(tool, live, nodeId) });
