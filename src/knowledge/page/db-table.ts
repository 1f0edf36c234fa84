/**
 * Table nodes: the files wired into a table node become one table. A model run
 * proposes the columns, the user confirms them in a form, runs extract rows in
 * batches and describe images, and the table is saved beside the files.
 */
import { dadCancelActive, dadRunTask } from '../../agent/page/run-driver';
import { dadStopCount, dadStopMarkedSince } from '../../agent/page/run-state';
import { fileReadText, fileWriteText } from '../../core/page/host-files';
import { nodeByIdIn } from '../../graph/common/lookups';
import { KIND_WORK } from '../../run/page/services';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { el } from '../../ui/page/dom';
import { dateLocale, I18n, t } from '../../ui/page/i18n-page';
import { closeOverlay, openOverlay, ovBody, ovFoot } from '../../ui/page/overlay';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { holdWork } from '../../ui/page/work-holds';
import { landingNode } from '../../workflows/page/held-work';
import { dbSuperDirIn } from '../common/db-collect';
import { dbUpstreamFiles } from '../common/db-serving';
import {
  COL_DESC,
  COL_FILE,
  columnsPrompt,
  csvText,
  type DbBatchEntry,
  type DbColumn,
  type DbRows,
  type DbTextEntry,
  dbBuildTextBatches,
  dbParseColumnsJson,
  dbParseRowsJson,
  dbTableStem,
  FORM_TYPES,
  IMAGE_PROMPT,
  imageDescriptionOf,
  rowsPrompt,
  schemaText,
  TABLE_PRESET,
  withDefaultColumns,
} from '../common/db-table';
import { cmpPath } from '../common/fact-paths';
import type { DbFileEntry } from './db-files';
import { dbSuperDir } from './db-files';
import { dbWorkKey, refreshDbBodies, registerDbBody, saveCanvasOf } from './db-nodes';

export type DbConnectedFile = DbFileEntry & { srcNode: string };

export function dbTableConnectedFiles(node: NodeRecord, wf: WorkflowRecord | null = S.wf): DbConnectedFile[] {
  return wf ? dbUpstreamFiles<DbFileEntry>(node, wf) : [];
}

/** The stop count when the node's build began: a stop of its runs since then ends the whole build. */
const buildStops = new WeakMap<NodeRecord, number>();
const buildStopped = (node: NodeRecord): boolean => {
  const base = buildStops.get(node);
  return base !== undefined && dadStopMarkedSince(node.id, base, true);
};

/** Every model run of a table uses the plain preset: the parsers need bare JSON or text. No run after a stop of the build. */
function runFor(node: NodeRecord, text: string, effort: 'low' | 'high', images?: string[]): Promise<string> {
  if (buildStopped(node)) return Promise.reject(new Error(t('已手动终止')));
  return dadRunTask(text, {
    node,
    effort,
    preset: TABLE_PRESET,
    provider: typeof node.provider === 'string' && node.provider ? node.provider : undefined,
    model: typeof node.model === 'string' && node.model ? node.model : undefined,
    ...(images ? { images } : {}),
  });
}

export function dbVisionFailText(err: unknown): string {
  const msg = errorText(err);
  return /image|vision|multimodal|图片|图像|识图|视觉/i.test(msg)
    ? `${t('当前模型不接受图片输入：')}${msg}`
    : `${t('识图失败：')}${msg}`;
}

export async function dbRecognizeImage(node: NodeRecord, path: string): Promise<string> {
  try {
    return imageDescriptionOf(await runFor(node, IMAGE_PROMPT, 'low', [path]));
  } catch (err) {
    return dbVisionFailText(err);
  }
}

export async function dbProposeColumns(node: NodeRecord, entries: readonly DbTextEntry[]): Promise<DbColumn[]> {
  if (!entries.length) return [{ ...COL_FILE }, { ...COL_DESC }];
  let answer = '';
  try {
    answer = await runFor(node, columnsPrompt(entries), 'high');
  } catch {
    answer = '';
  }
  return withDefaultColumns(dbParseColumnsJson(answer));
}

/** A failed run gives no rows, its cause handed to `failed` so the build can say which values are missing. */
export async function dbExtractRowsBatch(
  node: NodeRecord,
  columns: readonly DbColumn[],
  batch: readonly DbBatchEntry[],
  failed: (why: string) => void = () => undefined,
): Promise<DbRows> {
  try {
    return dbParseRowsJson(await runFor(node, rowsPrompt(columns, batch), 'high'));
  } catch (err) {
    failed(errorText(err));
    return new Map();
  }
}

/** The form of the table's columns; resolves the confirmed columns, or null when it is closed any other way. */
export function dbAskUserForm(_node: NodeRecord, columns: DbColumn[]): Promise<DbColumn[] | null> {
  return new Promise((resolve) => {
    let settled = false;
    const layer = document.getElementById('overlay');
    const rowsBox = el('div', 'db-form-rows');
    const finish = (v: DbColumn[] | null) => {
      if (settled) return;
      settled = true;
      watch.disconnect();
      resolve(v);
    };
    const draw = () => {
      rowsBox.replaceChildren(
        ...columns.map((c, i) => {
          const row = el('div', 'db-form-row');
          const name = el('input', 'db-form-name') as HTMLInputElement;
          name.value = c.name;
          name.addEventListener('change', () => (c.name = name.value.trim()));
          const type = el('select', 'db-form-type') as HTMLSelectElement;
          for (const ty of FORM_TYPES) type.append(el('option', { value: ty }, ty));
          type.value = (FORM_TYPES as readonly string[]).includes(c.type) ? c.type : '';
          if (!type.value) type.selectedIndex = -1;
          type.addEventListener('change', () => (c.type = type.value));
          const desc = el('input', 'db-form-desc') as HTMLInputElement;
          desc.value = c.desc;
          desc.placeholder = t('说明');
          desc.addEventListener('change', () => (c.desc = desc.value.trim()));
          const rm = el('button', 'btn db-form-remove', '✕');
          rm.addEventListener('click', () => {
            columns.splice(i, 1);
            draw();
          });
          row.append(name, type, desc, rm);
          return row;
        }),
      );
    };
    openOverlay(t('确认表单（建表元数据）'), { persistent: true });
    const body = ovBody();
    const form = el('div', 'db-form');
    const add = el('button', 'btn db-form-add', t('＋ 添加列'));
    add.addEventListener('click', () => {
      columns.push({ name: t('新列'), type: 'text', desc: '' });
      draw();
    });
    form.append(
      el('p', 'hint', t('请核对并修正下方字段（列）定义；确认后，所有连入的文件将按此表单建表。')),
      rowsBox,
      add,
    );
    body.append(form);
    draw();
    const cancel = el('button', 'btn db-form-cancel', t('取消'));
    cancel.addEventListener('click', () => {
      finish(null);
      closeOverlay();
    });
    const ok = el('button', 'btn primary db-form-ok', t('确认并建表'));
    ok.addEventListener('click', () => {
      // a field being edited counts as left
      (document.activeElement as HTMLElement | null)?.blur?.();
      finish(columns.filter((c) => c.name.trim()));
      closeOverlay();
    });
    ovFoot().append(cancel, ok);
    // its close button, Esc, a canvas switch or another window in its place count as "取消"
    const watch = new MutationObserver(() => {
      if (!form.isConnected || (layer && layer.style.display === 'none')) finish(null);
    });
    if (layer) watch.observe(layer, { attributes: true, attributeFilter: ['style'], childList: true, subtree: true });
  });
}

const joinIn = (dir: string, name: string) => api().pathJoin?.(dir, name) ?? `${dir.replace(/[\\/]+$/, '')}/${name}`;

/** The file paths other table nodes of the canvas hold, in comparison form. */
function tableFilesOfOthers(node: NodeRecord, wf: WorkflowRecord | null): Set<string> {
  const out = new Set<string>();
  for (const n of wf?.nodes ?? []) {
    if (!n || n.id === node.id || n.kind !== 'db_table') continue;
    for (const f of [n.schemaFile, n.dataFile]) if (typeof f === 'string' && f) out.add(cmpPath(f));
  }
  return out;
}

/** The node's stem, numbered on while another table node of the canvas holds its files (a copy keeps the title). */
function freeTableStem(node: NodeRecord, wf: WorkflowRecord | null, dir: string): string {
  const base = dbTableStem(node);
  const taken = tableFilesOfOthers(node, wf);
  for (let i = 1; ; i++) {
    const stem = i === 1 ? base : `${base}-${i}`;
    const held = [`${stem}.schema.yml`, `${stem}.table.csv`].some((f) => taken.has(cmpPath(joinIn(dir, f))));
    if (!held) return stem;
  }
}

/** Writes both files; the node takes their paths only when both were written. */
export async function dbSaveTable(
  node: NodeRecord,
  columns: readonly DbColumn[],
  rows: readonly Record<string, unknown>[],
  wf: WorkflowRecord | null = S.wf,
): Promise<
  { ok: true; schemaFile: string; dataFile: string } | { ok: false; error: string } | { ok: false; gone: true }
> {
  const dir = dbSuperDirIn(node, wf);
  if (!dir) return { ok: false, error: t('未设置工作目录/子文件夹，无法建表') };
  const stem = freeTableStem(node, wf, dir);
  const schemaFile = joinIn(dir, `${stem}.schema.yml`);
  const dataFile = joinIn(dir, `${stem}.table.csv`);
  for (const [p, text] of [
    [schemaFile, schemaText(columns, rows.length)],
    [dataFile, csvText(columns, rows)],
  ] as const) {
    const r = await fileWriteText(p, text, { create: true }).catch((err: unknown) => ({
      ok: false as const,
      error: errorText(err),
    }));
    if (!r.ok) return { ok: false, error: `${t('表文件写入失败：')}${p}${r.error ? ` (${r.error})` : ''}` };
  }
  // the build holds its node: a delete meanwhile is said with the files, which stay where they were written
  const live = landingNode(wf, node, I18n.listJoin([schemaFile, dataFile]));
  if (!live) return { ok: false, gone: true };
  live.schemaFile = schemaFile;
  live.dataFile = dataFile;
  live.builtAt = Date.now();
  return { ok: true, schemaFile, dataFile };
}

const building = new Set<string>();
export const dbTableBuilding = (node: NodeRecord): boolean => building.has(dbWorkKey(node));

export async function dbBuildTable(node: NodeRecord): Promise<void> {
  // the canvas of the node, held across the model's answers: another may come to the front meanwhile
  const wf = S.wf;
  const key = dbWorkKey(node, wf);
  if (building.has(key)) return;
  if (!dbSuperDir(node)) {
    toast(t('未设置工作目录/子文件夹，无法建表'), 'warn');
    return;
  }
  building.add(key);
  buildStops.set(node, dadStopCount());
  refreshDbBodies(node.id);
  // held to its end: a switch back keeps this record, an undo keeps the node's object
  const hold = holdWork(String(wf?.id ?? ''), node.id);
  try {
    const files = dbTableConnectedFiles(node);
    const texts: DbTextEntry[] = [];
    for (const f of files.filter((x) => x.type === 'text')) {
      const r = await fileReadText(f.path).catch(() => null);
      texts.push({ name: f.name, content: r?.ok && r.exists ? String(r.content ?? '') : '' });
    }
    const images = new Map<string, string>();
    for (const f of files.filter((x) => x.type === 'image')) images.set(f.path, await dbRecognizeImage(node, f.path));
    const proposed = await dbProposeColumns(node, texts);
    if (buildStopped(node)) return;
    const columns = await dbAskUserForm(node, proposed);
    if (!columns) return;
    const found: DbRows = new Map();
    const failures: string[] = [];
    for (const batch of dbBuildTextBatches(texts)) {
      const rows = await dbExtractRowsBatch(node, columns, batch, (why) => failures.push(why));
      for (const [k, v] of rows) found.set(k, v);
    }
    if (buildStopped(node)) return;
    const rows = files.map((f) => {
      const row: Record<string, unknown> = { ...(found.get(f.name) ?? {}) };
      if (row[COL_FILE.name] == null || row[COL_FILE.name] === '') row[COL_FILE.name] = f.name;
      const desc = images.get(f.path);
      if (desc && (row[COL_DESC.name] == null || row[COL_DESC.name] === '')) row[COL_DESC.name] = desc;
      return row;
    });
    const saved = await dbSaveTable(node, columns, rows, wf);
    if ('gone' in saved) return;
    if (!saved.ok) {
      toast(saved.error, 'err');
      return;
    }
    saveCanvasOf(wf);
    // the table stands with what could be read; a refused extraction is said, not hidden behind the row count
    if (failures.length)
      toast(
        t('已建表：{n} 行；{m} 批内容没能抽取，这些文件的字段留空：{why}', {
          n: rows.length,
          m: failures.length,
          why: failures[0],
        }),
        'warn',
      );
    else toast(t('已建表：{n} 行', { n: rows.length }), 'ok');
  } finally {
    hold.release();
    building.delete(key);
    buildStops.delete(node);
    refreshDbBodies(node.id);
  }
}

function tableBody(node: NodeRecord, body: HTMLElement): void {
  const box = el('div', 'db-body db-table-body');
  box.dataset.dbBody = node.id;
  const busy = dbTableBuilding(node);
  const b = el('button', 'n-btn db-build', busy ? t('建表中…') : t('建表'));
  b.disabled = busy;
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    void dbBuildTable(nodeByIdIn(node.id, S.wf) ?? node);
  });
  const at = Number(node.builtAt) || 0;
  box.append(
    b,
    el(
      'div',
      'db-table-meta',
      at ? t('已建表 · {time}', { time: new Date(at).toLocaleString(dateLocale()) }) : t('未建表'),
    ),
  );
  if (at && node.dataFile) {
    const f = el('div', 'db-table-file', String(node.dataFile));
    f.title = String(node.dataFile);
    box.append(f);
  }
  body.append(box);
}

registerDbBody('db_table', tableBody);

// a build runs outside the engine: the node's ■ road (and its removal) ends it, so no batch is sent after
KIND_WORK.register('db_table', {
  busy: (node) => [...building].some((k) => k.endsWith(`\n${node.id}`)),
  stop: (node) => void dadCancelActive(node.id).catch(() => undefined),
});
