/**
 * The install ledger `installed.json` of a downloaded copy, the payload it names, and
 * the one-line explanations of install failures.
 */
import fs from 'node:fs';
import path from 'node:path';
import { LEDGER_FILE } from '../common/app-manifest';
import { resolveInside } from './app-paths';
import { appsEnv } from './apps-env';

type Rec = Record<string, unknown>;

export interface LedgerSlot {
  version: string;
  source: string;
  sha256: string;
  bytes: number;
  uploadedAt: number;
}

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** A slot counts only with both a version and a source. */
export function ledgerSlot(raw: unknown): LedgerSlot | null {
  if (!isRec(raw)) return null;
  const version = trimmed(raw.version);
  const source = trimmed(raw.source);
  if (!version || !source) return null;
  return {
    version,
    source,
    sha256: trimmed(raw.sha256),
    bytes: Number(raw.bytes) || 0,
    uploadedAt: Number(raw.uploadedAt) || 0,
  };
}

export function readLedger(dir: string): Rec | null {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(dir, LEDGER_FILE), 'utf8'));
    return isRec(v) ? v : null;
  } catch {
    return null;
  }
}

export function ledgerSlots(ledger: Rec | null): { cur: LedgerSlot | null; prev: LedgerSlot | null } {
  const v = ledger && isRec(ledger.versions) ? ledger.versions : {};
  return { cur: ledgerSlot(v.cur), prev: ledgerSlot(v.prev) };
}

/** What a package never brings over a copy nor an install takes away: the ledger, the app's store, its canvas mirror. */
export function localOnly(rel: string): boolean {
  return (
    rel === LEDGER_FILE || rel === 'storage' || rel.startsWith('storage/') || rel.toLowerCase().endsWith('.zelviks')
  );
}
const ALWAYS = ['app.json', 'index.html', 'assets'];

/** The relative paths of the last install's app files, as `removePayload` removes them. */
export function payloadPaths(dir: string): string[] {
  const ledger = readLedger(dir);
  const out: string[] = [];
  const base = path.resolve(dir);
  const add = (rel: string) => {
    const abs = resolveInside(base, rel);
    if (!abs || abs === base) return;
    const clean = path.relative(base, abs).split(path.sep).join('/');
    if (!localOnly(clean) && !out.includes(clean)) out.push(clean);
  };
  if (ledger && Array.isArray(ledger.files))
    for (const f of ledger.files) if (typeof f === 'string' && !/^[a-zA-Z]:/.test(f)) add(f);
  for (const f of ALWAYS) add(f);
  return out;
}

/** Removes the app files of the last install; `storage/`, the ledger and the user's own files stay. */
export function removePayload(dir: string): string[] {
  const paths = payloadPaths(dir);
  for (const rel of paths) {
    try {
      fs.rmSync(path.join(dir, ...rel.split('/')), { recursive: true, force: true });
    } catch {
      // one file that will not go does not stop the others
    }
  }
  return paths;
}

const HINTS: [RegExp, string | ((m: RegExpMatchArray) => string)][] = [
  [/^sha256_mismatch/, '安装包校验失败（sha256 与云端目录声明不一致）'],
  [/^HTTP ?(\d+)/, (m) => appsEnv.t('下载安装包失败（服务端返回 {status}）', { status: m[1] })],
  [/^timeout/, '下载安装包超时'],
  [/^too_large/, '安装包超过允许体积上限'],
  [/^(?:ECONN|ENOTFOUND|EAI|EHOST)[A-Z_]*/, (m) => appsEnv.t('连接应用目录失败（{code}）', { code: m[0] })],
  [/^bad_zip_url/, '云端目录里该应用的下载地址不合法（只允许同源 http/https）'],
  [/^not_in_catalog_removed/, '云端目录里已经找不到这个应用（作者已删除），没法再从云端下载'],
  [/^catalog_unreachable/, '这次没能连上云端目录：检查网络后重试；离线时只有本机已有的版本能在本机切换'],
  [/^not_in_catalog/, '云端目录里找不到这个应用'],
  [/^version_not_in_catalog/, '云端目录里找不到这个版本（作者可能已删除该版本）'],
  [/^need_app_update/, '该应用要求的 Zelvik 版本高于当前版本'],
  [/^pack_missing_entry/, '安装包解压后缺少入口 HTML（云端包结构不对）'],
  [/zip truncated|unsupported zip method|zip_too_large|zip_too_many_entries/, '安装包损坏或压缩方式不受支持'],
  [/^bad_id/, '应用 id 不合法'],
  [/^(EACCES|EPERM|ENOENT|ENOSPC)/, (m) => appsEnv.t('写入应用目录失败（{code}）', { code: m[1] })],
];

/** A one-line explanation of an install failure; "" for a code it does not know. */
export function installFailHint(code: unknown): string {
  const s = typeof code === 'string' ? code : '';
  if (!s) return '';
  for (const [re, hint] of HINTS) {
    const m = s.match(re);
    if (m) return typeof hint === 'string' ? appsEnv.t(hint) : hint(m);
  }
  return '';
}
