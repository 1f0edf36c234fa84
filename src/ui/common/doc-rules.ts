/** Pure rules of the document viewers: outlines, line counts, save ages and states. */
import { escapeHtml } from '../../shared/common/escape-html';

export interface OutlineEntry {
  line: number;
  label: string;
  depth: number;
}

export function splitLines(text: string): string[] {
  return String(text ?? '').split(/\r\n|\r|\n/);
}

/** Lines of a text; an empty text has one. */
export function lineCount(text: string): number {
  return splitLines(text).length;
}

/** Headings of a Markdown text: "#" to "######" at the line start and a blank; at most 120. */
export function buildMdOutline(text: string): OutlineEntry[] {
  const out: OutlineEntry[] = [];
  const lines = splitLines(text);
  for (let i = 0; i < lines.length && out.length < 120; i++) {
    const m = /^(#{1,6})[ \t]+(.*)$/.exec(lines[i]);
    if (!m) continue;
    const label = m[2]
      .trim()
      .replace(/[#*_`[\]()]/g, '')
      .slice(0, 60);
    if (!label) continue;
    out.push({ line: i + 1, label, depth: Math.min(2, m[1].length - 1) });
  }
  return out;
}

/** The age of a save: "刚刚", seconds, minutes, then the time of day. Answers the Chinese key and its count. */
export function agoParts(at: number, now: number): { key: string; n?: number; clock?: string } {
  if (!at) return { key: '刚刚' };
  const s = Math.max(0, Math.round((now - at) / 1000));
  if (s < 5) return { key: '刚刚' };
  if (s < 60) return { key: ' 秒前', n: s };
  const m = Math.floor(s / 60);
  if (m < 60) return { key: ' 分钟前', n: m };
  const d = new Date(at);
  const p = (v: number) => String(v).padStart(2, '0');
  return { key: '', clock: `${p(d.getHours())}:${p(d.getMinutes())}` };
}

export type SaveState = 'idle' | 'pending' | 'ok' | 'err';

/** The save status of an autosaving editor, as its parts: a Chinese key, a reason or an age. */
export function saveStatusParts(state: SaveState): { key: string; withReason?: boolean; withAge?: boolean } {
  switch (state) {
    case 'err':
      return { key: '保存失败：', withReason: true };
    case 'ok':
      return { key: '已自动保存', withAge: true };
    case 'pending':
      return { key: '保存中…' };
    default:
      return { key: '改动会自动保存' };
  }
}

/** YAML keys for the viewer's outline: top-level keys always, deeper ones while fewer than 80; at most 120. */
export function buildYamlOutline(text: string): OutlineEntry[] {
  const out: OutlineEntry[] = [];
  const lines = splitLines(text);
  for (let i = 0; i < lines.length; i++) {
    if (out.length >= 120) break;
    const line = lines[i].replace(/\t/g, '  ');
    const trimmed = line.trim();
    if (!trimmed || trimmed.startsWith('#')) continue;
    const indent = line.length - line.trimStart().length;
    const depth = Math.min(2, Math.floor(indent / 2));
    let label = '';
    const rest = line.trimStart();
    if (rest.startsWith('- ')) {
      const k = YAML_KEY.exec(rest.slice(2));
      label = k ? `- ${k[1].trim()}` : trimmed.slice(0, 48);
    } else {
      const k = YAML_KEY.exec(rest);
      if (!k) continue;
      label = k[1].trim();
    }
    if (!label) continue;
    if (depth > 0 && out.length >= 80) continue;
    out.push({ line: i + 1, label, depth });
  }
  return out;
}

/** key, the spaces and colon, the spaces after, the value */
export const YAML_KEY = /^([^:#]+?)(\s*:)(\s*)(.*)$/;

const esc = escapeHtml;
const span = (cls: string, text: string) => `<span class="${cls}">${esc(text)}</span>`;

export function highlightYamlValue(value: string): string {
  const v = value.trim();
  if (!v) return esc(value);
  let cls = 'yaml-s';
  if (v.startsWith('#')) cls = 'yaml-c';
  else if (/^(true|false|null|~)$/i.test(v)) cls = 'yaml-b';
  else if (/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(v)) cls = 'yaml-n';
  else if (
    (v.length > 1 && v.startsWith('"') && v.endsWith('"')) ||
    (v.length > 1 && v.startsWith("'") && v.endsWith("'"))
  )
    cls = 'yaml-s';
  else if (v.startsWith('&') || v.startsWith('*')) cls = 'yaml-a';
  return span(cls, value);
}

function keyed(rest: string): string {
  const m = YAML_KEY.exec(rest);
  if (!m) return highlightYamlValue(rest);
  return span('yaml-k', m[1]) + span('yaml-p', m[2]) + esc(m[3]) + (m[4] ? highlightYamlValue(m[4]) : '');
}

export function highlightYamlLine(line: string): string {
  const s = String(line ?? '');
  if (!s.trim()) return esc(s);
  if (s.trimStart().startsWith('#')) return span('yaml-c', s);
  const lead = /^\s*/.exec(s)?.[0] ?? '';
  const rest = s.slice(lead.length);
  if (rest.startsWith('- ')) return esc(lead) + span('yaml-p', '- ') + keyed(rest.slice(2));
  return esc(lead) + keyed(rest);
}
