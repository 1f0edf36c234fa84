/** Which canvas an MCP call means: blank or "current" is the one the user sees. */
import { t } from '../../ui/page/i18n-page';
import { type CanvasLike, S } from '../../ui/page/state';
import { currentVisibleWf } from '../../workflows/page/open-canvas';

/** the argument every canvas tool names its canvas by */
const CANVAS_ARG = 'canvas';

/**
 * The text a canvas argument names, as the argument check admitted it: a number is its
 * text (a canvas called "2024"); any other non-text names nothing and is refused by name.
 */
function wantedText(ref: unknown): string {
  if (ref === undefined || ref === null) return '';
  if (typeof ref === 'string') return ref.trim();
  if (typeof ref === 'number' && Number.isFinite(ref)) return String(ref);
  const kind = Array.isArray(ref) ? 'array' : typeof ref;
  throw new Error(t('参数 {name} 需要画布 id 或名称（string），收到 {kind}', { name: CANVAS_ARG, kind }));
}

/**
 * The named canvas, or undefined when none is named (absent, blank or "current").
 * Throws with the user-facing text of an unknown or ambiguous name or a value of another type.
 */
export function resolveWf(ref: unknown): CanvasLike | undefined {
  const want = wantedText(ref);
  if (!want || want === 'current') return undefined;
  const visible = currentVisibleWf();
  if (visible && (String(visible.id) === want || visible.name === want)) return visible;
  const seen = new Set<string>();
  const candidates: CanvasLike[] = [];
  for (const c of [...S.wfBag.values(), ...(visible ? [visible] : [])]) {
    if (!c || seen.has(String(c.id))) continue;
    seen.add(String(c.id));
    candidates.push(c);
  }
  const byId = candidates.find((c) => String(c.id) === want);
  if (byId) return byId;
  const byName = candidates.find((c) => c.name === want);
  if (byName) return byName;
  const prefixed = candidates.filter((c) => String(c.name ?? '').startsWith(want));
  if (prefixed.length === 1) return prefixed[0];
  if (prefixed.length > 1) {
    const names = prefixed.map((c) => c.name).join('、');
    throw new Error(`${t('画布名有歧义（')}${want}${t('）：')}${names}${t('；请用画布 id。')}`);
  }
  throw new Error(
    `${t('找不到画布：')}${want}${t('（用 zelvik_app 的 list_workflows 或资源 zelvik://canvases 看清单）')}`,
  );
}

/** The canvas a call works on: the one its argument names, the one on screen only when it names none. */
export function canvasMeant(ref: unknown): CanvasLike | null {
  return resolveWf(ref) ?? currentVisibleWf();
}
