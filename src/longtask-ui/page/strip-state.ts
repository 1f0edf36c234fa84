/**
 * The strip's page state: its elements, the graph editor's selection and drill
 * path, the side panel's drafts, and the per-canvas view memory kept in the
 * canvas view records and the `longtask` settings section (never in a canvas file).
 */
import { ltCfgOf } from '../../longtask/common/graph-model';
import { isRec, type Rec } from '../../longtask/common/lt-util';
import { ltOpenMemory } from '../../longtask/page/engine';
import { SETTINGS_SAVE } from '../../settings/page/services';
import type { WorkflowRecord } from '../../shared/common/records';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { currentVisibleWf } from '../../workflows/page/open-canvas';
import { ltViewMem, ltViewPatch } from '../../workflows/page/wf-views';

export type Wf = WorkflowRecord | null | undefined;

export interface StripEls {
  strip: HTMLElement;
  body: HTMLElement;
  head: HTMLElement;
  main: HTMLElement;
  grip: HTMLElement;
  left: HTMLElement | null;
  right: HTMLElement | null;
  hoverKeys: string[];
}

export const LT: { UI: StripEls | null; lastWf: string; lastWfObj: Wf; lastTask: string } = {
  UI: null,
  lastWf: '',
  lastWfObj: null,
  lastTask: '',
};

/** The graph editor's selection: a step path at the current drill level, or an edge id. */
export const ltSel = { path: '', edge: '' };
/** Drilled sub and map nodes, outermost first. */
export const ltDrill: { id: string }[] = [];
/** Unsent drafts of the side panel, by field key. */
export const LT_DRAFTS = new Map<string, string>();

export const ltT = (s: string, vars?: Record<string, unknown>): string => t(s, vars);

export const visibleWf = (): WorkflowRecord | null => currentVisibleWf() ?? S.wf ?? null;

export { ltViewMem, ltViewPatch };

export const ltCfg = () => ltCfgOf(S.config);

export function ltOpenFor(wf: Wf): boolean {
  // a task revealed on a canvas in the background opens its strip there once the user comes to it
  if (wf && ltOpenMemory.delete(String(wf.id))) ltViewPatch(wf, { ltOpen: true });
  const v = ltViewMem(wf);
  return typeof v?.ltOpen === 'boolean' ? v.ltOpen : ltCfg().open;
}
export function ltHFor(wf: Wf): number | undefined {
  const h = ltViewMem(wf)?.ltH;
  return typeof h === 'number' && Number.isFinite(h) && h > 0 ? h : undefined;
}

/** Writes `open` and/or `h` into the settings section and has the settings saved. */
export function ltCfgPatch(patch: { open?: boolean; h?: number }): void {
  if (!S.config) return;
  const cfg = S.config as Rec;
  cfg.longtask = { ...(isRec(cfg.longtask) ? cfg.longtask : {}), ...patch };
  if (isProvided(SETTINGS_SAVE)) use(SETTINGS_SAVE).settingsSaved(200);
}

/** Another task shown: its graph holds ids of its own, so nothing selected or drilled carries over. */
export function ltResetTaskScope(): void {
  ltDrill.length = 0;
  ltSel.path = '';
  ltSel.edge = '';
}

export function ltResetCanvasScope(): void {
  ltResetTaskScope();
  LT_DRAFTS.clear();
}

/** Set by the strip when it loads; every module of the strip repaints through it. */
const paintHook: { render: () => void } = { render: () => undefined };
export const setStripPainter = (fn: () => void): void => {
  paintHook.render = fn;
};
export const ltRenderStrip = (): void => paintHook.render();

export function ltEl<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
}

export function ltBtn(label: string, cls: string, onClick: (ev: MouseEvent) => void, tooltip = ''): HTMLButtonElement {
  const b = ltEl('button', cls, label);
  b.type = 'button';
  if (tooltip) b.title = tooltip;
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    onClick(ev);
  });
  return b;
}
