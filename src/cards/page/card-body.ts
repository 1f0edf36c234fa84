/**
 * Card bodies: the read-only browse form while a node is not selected and the
 * edit form with its fields while it is. Fields write into the node record as
 * the user types; the canvas is saved on the debounce.
 */

import { nodeBodyEl, nodeBrowseMode } from '../../editor/page/card-dom';
import { EDITOR_CARDS } from '../../editor/page/services';
import { kindsWith } from '../../graph/common/node-kinds';
import { liveNode } from '../../graph/page/live-node';
import { RUN_ENGINE } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { surfaceKey } from './md-edit';
import { CARD_BODIES, CARD_PREVIEWS, PREVIEW_FILLERS } from './services';

export function nodeMainInputEl(card: Element | null | undefined): HTMLElement | null {
  const body = nodeBodyEl(card);
  return (body?.querySelector('textarea.n-main, input.n-main, textarea, input[type="text"]') as HTMLElement) ?? null;
}

export function browseStatusEl(node: NodeRecord): HTMLElement {
  const st = use(EDITOR_CARDS).statusOf(node);
  const el = document.createElement('div');
  el.className = `n-status${st.cls ? ` ${st.cls}` : ''}`;
  el.id = `st-${node.id}`;
  // most cards of a big canvas say nothing yet: a fresh element already holds no text
  if (st.txt) el.textContent = st.txt;
  el.title = st.txt;
  return el;
}

function outputText(node: NodeRecord): string {
  return use(RUN_ENGINE).outputTextOf(node);
}

function field(
  tag: 'textarea' | 'input',
  cls: string,
  name: string,
  value: string,
  write: (v: string) => void,
): HTMLTextAreaElement | HTMLInputElement {
  const f = document.createElement(tag);
  if (f instanceof HTMLInputElement) f.type = 'text';
  f.className = cls;
  f.dataset.field = name;
  f.spellcheck = false;
  f.value = value;
  f.addEventListener('input', () => {
    write(f.value);
    scheduleSave();
  });
  return f;
}

const PROMPT_KINDS = kindsWith('promptField');

function editBody(node: NodeRecord, body: HTMLElement): void {
  if (node.kind === 'input_text' && node.batch && Array.isArray(node.entries)) {
    const list = document.createElement('div');
    list.className = 'bentry-list';
    node.entries.forEach((e, i) => {
      const row = document.createElement('div');
      row.className = 'bentry';
      const inner = document.createElement('div');
      inner.className = 'bentry-row';
      const ent = () => (liveNode(node).entries?.[i] ?? e) as { title: string; content?: string };
      inner.append(
        field('input', 'bentry-title', 'entryTitle', String(e.title ?? ''), (v) => {
          ent().title = v;
        }),
        field('textarea', 'bentry-text', 'entryText', String((e as { content?: string }).content ?? ''), (v) => {
          ent().content = v;
        }),
      );
      row.append(inner);
      list.append(row);
    });
    body.append(list);
  } else if (node.kind === 'input_text') {
    body.append(
      field('textarea', 'n-text n-main', 'text', String(node.text ?? ''), (v) => {
        liveNode(node).text = v;
      }),
    );
  } else if (PROMPT_KINDS.has(node.kind)) {
    const wrap = document.createElement('div');
    wrap.className = 'n-prompt-wrap';
    const key = node.kind === 'agent_task' ? 'task' : 'prompt';
    const f = field('textarea', 'n-prompt n-main', key, String(node[key] ?? ''), (v) => {
      (liveNode(node) as Record<string, unknown>)[key] = v;
    });
    f.placeholder = t('提示词…');
    wrap.append(f);
    body.append(wrap);
  }
}

function browseBody(node: NodeRecord, body: HTMLElement): void {
  const view = document.createElement('div');
  view.className = 'n-view';
  const src = node.kind === 'input_text' ? node.text : node.kind === 'agent_task' ? node.task : node.prompt;
  view.textContent = typeof src === 'string' ? src : '';
  body.append(view);
}

/** Fills a body for the card's present form. */
export function buildBody(node: NodeRecord, body: HTMLElement): void {
  // the node-card bodies of every kind, when their module is loaded
  if (isProvided(CARD_BODIES)) {
    use(CARD_BODIES).buildNodeBody(node, body);
    return;
  }
  if (nodeBrowseMode(node)) browseBody(node, body);
  else editBody(node, body);
  const out = outputText(node);
  if (out) {
    const o = document.createElement('div');
    o.className = 'n-out';
    o.textContent = out;
    body.append(o);
  }
  body.append(browseStatusEl(node));
}

/** Previews of media cards fill in here once their media views exist. */
export function fillPreviews(root?: ParentNode): void {
  PREVIEW_FILLERS.run(root);
}

/** A Markdown edit surface of an editor window (not a card's own text area) holds the focus. */
export function markdownEditSurfaceFocused(): boolean {
  const key = surfaceKey(document.activeElement);
  return !!key && key !== 'node-body';
}

provide(CARD_PREVIEWS, { buildBody, fillPreviews, nodeBrowseMode, nodeMainInputEl, markdownEditSurfaceFocused });
