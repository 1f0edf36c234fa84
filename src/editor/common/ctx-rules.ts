/** Pure rules of the canvas context menu: which entries draw, where the menu sits, and the wire-drop candidates. */

export interface CtxItem {
  label: string;
  run?: () => void;
  iconKey?: string;
  iconCls?: string;
  cls?: string;
  kind?: string;
  submenu?: { label: string; run: () => void }[];
}

export type CtxGroup = [string, CtxItem[]];

export type CtxPiece = { t: 'head'; text: string } | { t: 'sep' } | { t: 'item'; item: CtxItem };

/** The pieces of a menu: pairs with items only; a title is a header, an empty title a line between groups. */
export function ctxPieces(groups: readonly unknown[]): CtxPiece[] {
  const out: CtxPiece[] = [];
  for (const g of groups ?? []) {
    if (!Array.isArray(g) || g.length !== 2 || !Array.isArray(g[1]) || !g[1].length) continue;
    const title = String(g[0] ?? '');
    if (title) out.push({ t: 'head', text: title });
    else if (out.length) out.push({ t: 'sep' });
    for (const item of g[1] as CtxItem[]) if (item) out.push({ t: 'item', item });
  }
  return out;
}

/** Top left of a menu kept 8 pixels inside the window's right and bottom edges. */
export function ctxPlace(
  x: number,
  y: number,
  menuW: number,
  menuH: number,
  winW: number,
  winH: number,
): { left: number; top: number } {
  return {
    left: Math.min(x, winW - Math.max(menuW, 168) - 8),
    top: Math.min(y, winH - Math.max(menuH, 40) - 8),
  };
}

/** A parenthesised note at the end of a label goes into the hover hint. */
export function splitParenNote(text: string): { text: string; hint: string } {
  const m = /^(.*?)\s*[（(]([^（）()]*)[）)]\s*$/.exec(String(text ?? ''));
  if (!m?.[1]) return { text: String(text ?? ''), hint: '' };
  return { text: m[1], hint: m[2] };
}

export interface WireDropRow {
  kind: string;
  g: string;
  label?: string;
  titleKey?: string;
  plugin?: string;
  vramKind?: string;
  ctrlRole?: string;
  net?: boolean;
}

/** The kinds a dropped wire may create, in menu order under their group titles. */
export const WIRE_DROP_TARGETS: readonly WireDropRow[] = [
  { kind: 'proc_text', g: '处理' },
  { kind: 'proc_image', g: '处理' },
  { kind: 'agent_task', g: '处理' },
  { kind: 'function', g: '处理' },
  { kind: 'input_text', g: '输入' },
  { kind: 'input_image', g: '输入' },
  { kind: 'save', g: '输出' },
  { kind: 'save_pdf', g: '输出' },
  { kind: 'music_gen', g: '媒体生成', vramKind: 'music_gen' },
  { kind: 'video_gen', g: '媒体生成', vramKind: 'video_gen' },
  { kind: 'yue_gen', g: '媒体生成', vramKind: 'yue_gen' },
  { kind: 'sensenova_gen', g: '媒体生成', vramKind: 'sensenova_gen' },
  { kind: 'flux3klein_gen', g: '媒体生成', vramKind: 'flux3klein_gen' },
  { kind: 'control', g: '控制' },
  { kind: 'wait_file', g: '控制' },
  { kind: 'timer', g: '控制' },
  { kind: 'sequencer', g: '控制' },
  { kind: 'mutex', g: '控制' },
  { kind: 'net_send', g: '网络', net: true },
];

export interface WireDropGates {
  pluginInstalled: (id: string) => boolean;
  hiddenByVram: (kind: string) => boolean;
  /** fields a row gives the new node (the probe gets the same) */
  extraOf: (row: WireDropRow) => Record<string, unknown>;
  /** why the source cannot feed a node of that row, or nothing */
  probe: (row: WireDropRow, extra: Record<string, unknown>) => string | null | undefined;
}

/** The rows that pass the gates, grouped by title in the order of each group's first row. */
export function wireDropRowsGrouped(
  rows: readonly WireDropRow[],
  gates: WireDropGates,
): { g: string; rows: { row: WireDropRow; extra: Record<string, unknown> }[] }[] {
  const out: { g: string; rows: { row: WireDropRow; extra: Record<string, unknown> }[] }[] = [];
  for (const row of rows) {
    if (row.plugin && !gates.pluginInstalled(row.plugin)) continue;
    if (row.vramKind && gates.hiddenByVram(row.vramKind)) continue;
    const extra = gates.extraOf(row);
    let err: string | null | undefined;
    try {
      err = gates.probe(row, extra);
    } catch (e) {
      err = (e as Error)?.message || 'connect check failed';
    }
    if (err) continue;
    let grp = out.find((x) => x.g === row.g);
    if (!grp) {
      grp = { g: row.g, rows: [] };
      out.push(grp);
    }
    grp.rows.push({ row, extra });
  }
  return out;
}
