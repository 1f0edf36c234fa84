/**
 * Following the bottom of a conversation list: the user's own scrolling decides
 * whether a list follows new rows; program scrolls do not count. Also the live
 * thinking element of a round and the stored thinking of an agent node.
 */
import { RUN_ENGINE } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';

export const CONV_STICK_SLACK = 48;

const stuck = new WeakMap<HTMLElement, boolean>();
const bound = new WeakSet<HTMLElement>();
const programScroll = new WeakMap<HTMLElement, number>();

export function isScrollNearBottom(el: HTMLElement | null, slack = CONV_STICK_SLACK): boolean {
  if (!el) return false;
  return el.scrollHeight - el.scrollTop - el.clientHeight <= slack;
}

export function bindConvStick(el: HTMLElement | null): void {
  if (!el || bound.has(el)) return;
  bound.add(el);
  el.addEventListener(
    'scroll',
    () => {
      if (programScroll.has(el)) return;
      stuck.set(el, isScrollNearBottom(el));
    },
    { passive: true },
  );
}

/** A list never scrolled by the user follows its bottom. */
export function convStickOf(el: HTMLElement | null): boolean {
  return !el || stuck.get(el) !== false;
}

export function markConvStick(el: HTMLElement | null, on: boolean): void {
  if (el) stuck.set(el, !!on);
}

export function setConvScrollTop(el: HTMLElement | null, top: number): void {
  if (!el) return;
  const seq = (programScroll.get(el) ?? 0) + 1;
  programScroll.set(el, seq);
  el.scrollTop = top;
  requestAnimationFrame(() => {
    if (programScroll.get(el) === seq) programScroll.delete(el);
  });
  // a covered page may not give frames: the mark also ends on a timer
  setTimeout(() => {
    if (programScroll.get(el) === seq) programScroll.delete(el);
  }, 50);
}

export function scrollElToBottomIfStuck(el: HTMLElement | null, force = false): void {
  if (!el) return;
  if (!force && stuck.get(el) === false && !isScrollNearBottom(el)) return;
  stuck.set(el, true);
  setConvScrollTop(el, el.scrollHeight);
}

let thinkPending = false;
/** The collapsible live thinking element `agent-think`: its summary and, while open, its text. */
export function updateAgentThinkEl(_session: unknown, text: string): void {
  if (thinkPending) return;
  thinkPending = true;
  requestAnimationFrame(() => {
    thinkPending = false;
    const box = document.getElementById('agent-think') as HTMLDetailsElement | null;
    if (!box) return;
    const sum = box.querySelector('summary');
    if (sum) sum.textContent = `${t('思考过程 · ')}${text.length}${t(' 字')}${t(' · 点击查看')}`;
    if (!box.open) return;
    const body = box.querySelector<HTMLElement>('.agent-think-body');
    if (!body) return;
    const follow = isScrollNearBottom(body);
    const top = body.scrollTop;
    body.textContent = text;
    body.scrollTop = follow ? body.scrollHeight : top;
  });
}

export function thinkingTextOf(node: NodeRecord | null | undefined): string {
  if (!node?.id || !isProvided(RUN_ENGINE)) return '';
  return use(RUN_ENGINE).thinkingOf(node.id).filter(Boolean).join('\n\n');
}
