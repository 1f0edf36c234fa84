/** Labels, style families and icons of node kinds. */

import type { NodeRecord } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import { manualHooks } from '../../ui/page/node-guide';
import { isPluginKind, isToolNode } from '../common/lookups';
import { isDevBlock, kindDef, PLUGIN_FAMILY } from '../common/node-kinds';
import { defaultNodeTitle } from '../common/node-title';

/** A node whose kind is neither built in nor registered by a loaded plugin (a damaged or foreign file). */
export function isUnknownKind(n: NodeRecord | null | undefined): boolean {
  // A missing node answers false, so callers must handle null apart from unknown. A node without a
  // kind is looked up as an empty text rather than as "undefined".
  return !!n && !isPluginKind(n) && !kindDef(String(n.kind ?? ''));
}

/** The title to show: the stored one when it is text, else the kind's default title. */
export function nodeTitleText(n: NodeRecord | null | undefined): string {
  if (!n) return '';
  // Only the type is tested, so a title stored as empty text is shown empty and does not fall back
  // to the default.
  return typeof n.title === 'string' ? n.title : defaultNodeTitle(String(n.kind ?? ''));
}

export function nodeKindLabel(n: NodeRecord | null | undefined): string {
  if (!n) return '';
  // The first match wins, so the tests run from special to general. The unknown and plugin cases
  // come first, and the catalog label is reached only when no flag on the node changes its
  // meaning.
  if (isUnknownKind(n)) return t('未知类型');
  if (isPluginKind(n)) return t('插件');
  if (n.kind === 'proc_text' && n.agent) return t('智能');
  // A layer with both `dev` and `db` set fails this test and goes on to the tool test, then to its
  // kind's own label.
  if (n.kind === 'super' && n.dev && !n.db) return t('开发');
  if (isToolNode(n)) return t('工具');
  if (n.kind === 'function') return t('函数');
  const info = kindDef(n.kind);
  return t(info ? info.label : '节点');
}

export function nodeKindCls(n: NodeRecord | null | undefined): string {
  if (!n) return 'proc';
  // Same order as in `nodeKindLabel`, so a node's label and its style family agree. There is no
  // unknown case here: a kind without a definition ends in 'proc' through the fallback of the last
  // line.
  if (isPluginKind(n)) return PLUGIN_FAMILY;
  if (n.kind === 'proc_text' && n.agent) return 'agent';
  if (n.kind === 'super' && n.dev && !n.db) return 'dev';
  // The family is read from the 'tool' definition because the node's own kind would give the
  // family of that kind instead.
  if (isToolNode(n)) return kindDef('tool')?.family ?? 'proc';
  return kindDef(n.kind)?.family ?? 'proc';
}

export function nodeKindIconKey(n: NodeRecord | null | undefined): string {
  if (!n) return 'proc_text';
  if (n.kind === 'proc_text' && n.agent) return 'agent_task';
  // A control node with any other role leaves this block and normally ends with the key 'control'.
  if (n.kind === 'control') {
    if (n.ctrlRole === 'start') return 'ctrl_start';
    if (n.ctrlRole === 'endSuccess') return 'ctrl_end_ok';
    if (n.ctrlRole === 'endFail') return 'ctrl_end_fail';
  }
  if (isToolNode(n)) return 'tool';
  // The raw kind is returned even when no drawing exists for it; `fillNodeKindIcon` supplies the
  // fallback drawing. That function also decides the database and dev keys, which never come from
  // a flag here.
  return n.kind || 'proc_text';
}

/** Icon drawings by key: simple SVG path data on a 16 × 16 box. */
const ICONS: Record<string, string> = {
  proc_text: 'M3 4h10M3 8h10M3 12h6',
  agent_task: 'M8 2l2 4 4 .5-3 3 .8 4.5L8 12l-3.8 2 .8-4.5-3-3L6 6z',
  input_text: 'M4 3h8M8 3v10',
  input_image: 'M2 3h12v10H2zM4 11l3-4 2 3 2-2 2 3',
  input_audio: 'M3 6v4h3l4 3V3L6 6z',
  input_video: 'M2 4h9v8H2zM11 7l3-2v6l-3-2',
  save: 'M3 2h8l2 2v10H3zM5 2v4h6V2M5 14v-4h6v4',
  super: 'M2 4h5l1 2h6v7H2z',
  dev: 'M5 4L1 8l4 4M11 4l4 4-4 4',
  db: 'M3 4c0-2 10-2 10 0v8c0 2-10 2-10 0zM3 4c0 2 10 2 10 0',
  tool: 'M10 2a4 4 0 0 0-3 6L2 13l1 1 5-5a4 4 0 0 0 6-3l-2 2-2-1-1-2z',
  execute: 'M4 2l10 6-10 6z',
  function: 'M10 2c-3 0-2 5-4 12M4 7h6',
  control: 'M8 2v12M2 8h12',
  ctrl_start: 'M5 3l8 5-8 5z',
  ctrl_end_ok: 'M3 8l3 3 7-7',
  ctrl_end_fail: 'M4 4l8 8M12 4l-8 8',
  task: 'M3 4h10v9H3zM5 7h6M5 10h4',
};

export function fillNodeKindIcon(el: Element | null | undefined, n: NodeRecord | null | undefined): void {
  if (!el) return;
  let key = nodeKindIconKey(n);
  const cls = el.classList;
  const marks = ['db-ico', 'dev-ico', 'exec-ico'];
  // Takes the other marks off before adding the wanted one, since the same element may be filled
  // again for another node. An element that went from a database to a tool loses 'db-ico'; null
  // clears all three marks.
  const keepOnly = (keep: string | null) => {
    for (const m of marks) if (m !== keep) cls.remove(m);
    if (keep) cls.add(keep);
  };
  // Tested before the dev case, so a layer with `db` set gets the database drawing whatever its
  // other flags say.
  if (n && (n.kind === 'db_replica' || (n.kind === 'super' && n.db))) {
    key = 'db';
    keepOnly('db-ico');
  } else if (isDevBlock(n)) {
    key = 'dev';
    keepOnly('dev-ico');
  } else if (isToolNode(n)) {
    key = 'tool';
    keepOnly(null);
  } else if (n?.kind === 'execute') {
    key = 'execute';
    keepOnly('exec-ico');
  } else keepOnly(null);
  // A kind without an entry, such as a plugin's, is drawn as 'proc_text'.
  const d = ICONS[key] ?? ICONS.proc_text;
  const ns = 'http://www.w3.org/2000/svg';
  // SVG elements must be created in the SVG namespace; plain `createElement` would give HTML
  // elements that draw nothing.
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('width', '16');
  svg.setAttribute('height', '16');
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('d', d);
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '1.5');
  svg.append(path);
  el.replaceChildren(svg);
  // Stores the key as chosen, before the drawing fallback, so it can name a kind that has no entry
  // in `ICONS`.
  (el as HTMLElement).dataset.kindIcon = key;
}

// the node guide's title falls back to the kind's label
manualHooks.kindLabel = (kind) => nodeKindLabel({ kind } as NodeRecord);
