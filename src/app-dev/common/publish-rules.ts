/**
 * The publish dialog's pure rules: limits, the id and version rules, validation, version
 * order and bump, the branch records of an id, and the quota record of a storage answer.
 */

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
export const pubStr = (v: unknown): string => (v == null ? '' : String(v));

export const PUB_TITLE_MAX = 80;
export const PUB_DESC_MAX = 2000;
export const PUB_NOTE_MAX = 200;
export const PUB_TAGS_MAX = 200;
export const PUB_ICON_MAX_BYTES = 500 * 1024;
export const PUB_ICON_TYPES = ['image/png', 'image/jpeg', 'image/webp'];
export const PUB_UPLOAD_LIMIT_FALLBACK = 96 * 1024 * 1024;
export const PUB_QUOTA_BYTES = 50 * 1024 * 1024;
export const PUB_QUOTA_APPS = 5;
export const PUB_ID_RE = /^[a-z0-9][a-z0-9._-]{1,63}$/;
export const PUB_VERSION_RE = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,31}$/;
export const PUB_RESERVED_IDS = [
  'con',
  'prn',
  'aux',
  'nul',
  ...Array.from({ length: 9 }, (_, i) => `com${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `lpt${i + 1}`),
];
export const PUB_DECLARATION =
  '本人保证该应用符合中华人民共和国法律法规，不含违法有害内容，不侵犯他人知识产权；因该应用产生的全部责任由上传者承担。';

export interface PubForm {
  id: string;
  title: string;
  description: string;
  tags: string;
  version: string;
  note: string;
}

export interface PubPayload {
  id: string;
  title: string;
  description: string;
  version: string;
  versionNote: string;
  tags: string[];
  entry: string;
}

/** Every failing check adds its text, in the form's order. */
export function pubValidateForm(
  form: PubForm,
  entry: string,
  t: (s: string) => string,
): { errors: string[]; payload: PubPayload } {
  const errors: string[] = [];
  const title = form.title.trim();
  if (!title) errors.push(t('标题必填'));
  else if (title.length > PUB_TITLE_MAX) errors.push(`${t('标题超过 ')}${PUB_TITLE_MAX}${t(' 字')}`);
  const id = form.id.trim().toLowerCase();
  if (!PUB_ID_RE.test(id)) errors.push(t('应用 id 需 2-64 位小写字母 / 数字 / . _ -，且以字母或数字开头'));
  else if (PUB_RESERVED_IDS.includes(id.split('.')[0] as string))
    errors.push(t('应用 id 不能是 Windows 保留名（con / nul / com1 …）'));
  if (form.description.length > PUB_DESC_MAX) errors.push(`${t('说明超过 ')}${PUB_DESC_MAX}${t(' 字')}`);
  const version = form.version.trim();
  if (!PUB_VERSION_RE.test(version)) errors.push(t('版本号不合法（示例 1.0.0）'));
  if (form.note.length > PUB_NOTE_MAX) errors.push(`${t('版本说明超过 ')}${PUB_NOTE_MAX}${t(' 字')}`);
  const tags = form.tags
    .split(/[,，]/)
    .map((s) => s.trim())
    .filter(Boolean);
  return {
    errors,
    payload: {
      id,
      title,
      description: form.description,
      version,
      versionNote: form.note,
      tags,
      entry: entry || 'index.html',
    },
  };
}

/** −1, 0 or 1; digit pieces compare as numbers and rank above other pieces; a suffix ranks above none. */
export function pubVerCmp(x: string, y: string): number {
  const a = pubStr(x).split(/[.+-]/);
  const b = pubStr(y).split(/[.+-]/);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const p = a[i] ?? '';
    const q = b[i] ?? '';
    if (p === q) continue;
    const pd = /^\d+$/.test(p);
    const qd = /^\d+$/.test(q);
    if (pd && qd) {
      const d = Number(p) - Number(q);
      if (d !== 0) return d < 0 ? -1 : 1;
      // "01" and "1": by text, so the order stays total
      return p < q ? -1 : 1;
    }
    if (pd !== qd) return pd ? 1 : -1;
    return p < q ? -1 : 1;
  }
  return 0;
}

/** The next patch step; a version without a trailing number gets ".1". */
export function pubBumpPatch(version: string): string {
  const v = pubStr(version).trim();
  if (!v) return '';
  const m = /^(.*?)(\d+)$/.exec(v);
  if (!m) return `${v}.1`;
  return `${m[1]}${Number(m[2]) + 1}`;
}

export interface PubBranch {
  id: string;
  ownerId: string;
  owner: string;
  nickname: string;
  ownerName: string;
  trunk: boolean;
  mine: boolean;
  createdAt: number;
  latestVersion?: string;
  versions?: Rec[];
}

/** Branch records of an id, earliest first; malformed elements are skipped. */
export function pubNormBranches(raw: unknown): PubBranch[] {
  if (!Array.isArray(raw)) return [];
  const out: PubBranch[] = [];
  for (const b of raw) {
    if (!isRec(b)) continue;
    const ownerUser = isRec(b.ownerUser) ? b.ownerUser : {};
    const rec: PubBranch = {
      id: pubStr(b.id),
      ownerId: pubStr(b.ownerId) || pubStr(ownerUser.id),
      owner: pubStr(b.owner),
      nickname: pubStr(b.nickname),
      ownerName: pubStr(b.ownerName),
      trunk: b.trunk === true,
      mine: b.mine === true,
      createdAt: Number(b.createdAt) || 0,
    };
    if ('latestVersion' in b) rec.latestVersion = pubStr(b.latestVersion);
    else if ('version' in b) rec.latestVersion = pubStr(b.version);
    if (Array.isArray(b.versions)) rec.versions = b.versions.filter(isRec).map((v) => ({ ...v }));
    out.push(rec);
  }
  // a stable sort keeps the cloud's order for equal times
  return out
    .map((b, i) => ({ b, i }))
    .sort((p, q) => p.b.createdAt - q.b.createdAt || p.i - q.i)
    .map((x) => x.b);
}

/** The versions of a branch; one record of its single-version fields when the list is missing. */
export function pubVersionsOfBranch(b: PubBranch): Rec[] {
  if (b.versions) return b.versions;
  return b.latestVersion ? [{ version: b.latestVersion }] : [];
}

/** Display label; same names are told apart by the last 6 characters of the owner id. */
export function pubBranchLabel(
  b: PubBranch,
  all: PubBranch[] | undefined,
  isPlaceholder: (name: string) => boolean,
): string {
  const nameOf = (x: PubBranch) => x.ownerName || (x.owner && !isPlaceholder(x.owner) ? x.owner : '');
  const base = nameOf(b) || '未知作者';
  if (!all || base === '未知作者' || !b.ownerId) return base;
  const key = (x: PubBranch) => x.ownerId || x.owner;
  const clash = all.some((x) => x !== b && key(x) !== key(b) && (nameOf(x) || '未知作者') === base);
  return clash ? `${base} # ${b.ownerId.slice(-6)}` : base;
}

/** The highest version of one branch: its current one raised to every greater one of its list. */
export function pubBranchHighest(b: PubBranch): string {
  let best = b.latestVersion ?? '';
  for (const v of pubVersionsOfBranch(b)) {
    const ver = pubStr(v.version);
    if (ver && (!best || pubVerCmp(ver, best) > 0)) best = ver;
  }
  return best;
}

export interface PubQuota {
  bytes: number;
  apps: number;
  error: string;
  limitBytes?: number | null;
  appsLimit?: number | null;
  defaultBytes?: number;
  defaultApps?: number;
  uploadLimitBytes: number;
  appZipLimitBytes: number;
}

/** The quota record of a storage answer; an explicit null limit stays null (unlimited). */
export function pubQuotaOf(s: Rec): PubQuota {
  const lim = (v: unknown): number | null | undefined => (v === null ? null : v === undefined ? undefined : Number(v));
  const q: PubQuota = {
    bytes: Number(s.usedBytes) || 0,
    apps: Number(s.apps) || 0,
    error: '',
    uploadLimitBytes: Number(s.uploadLimitBytes) || 0,
    appZipLimitBytes: Number(s.appZipLimitBytes) || 0,
  };
  const lb = lim(s.limitBytes);
  const la = lim(s.appsLimit);
  if (lb !== undefined) q.limitBytes = lb;
  if (la !== undefined) q.appsLimit = la;
  if (s.defaultBytes !== undefined) q.defaultBytes = Number(s.defaultBytes) || 0;
  if (s.defaultApps !== undefined) q.defaultApps = Number(s.defaultApps) || 0;
  return q;
}

/** The effective limit: null is unlimited, a positive number is the limit, anything else the default. */
export function pubLimit(v: number | null | undefined, dflt: number): number | null {
  if (v === null) return null;
  return typeof v === 'number' && v > 0 ? v : dflt;
}

/** Usage summed from the author's own items, for stores without the storage route. */
export function pubQuotaFromItems(items: unknown[]): { bytes: number; apps: number } {
  let bytes = 0;
  let apps = 0;
  for (const it of items) {
    if (!isRec(it)) continue;
    apps++;
    const vs = Array.isArray(it.versions) ? it.versions.filter(isRec) : [];
    bytes += vs.length ? vs.reduce((n, v) => n + (Number(v.bytes) || 0), 0) : Number(it.bytes) || 0;
  }
  return { bytes, apps };
}

export const PUB_MAX_SHOTS = 8;
export const PUB_SHOT_MAX_BYTES = 5 * 1024 * 1024;
export const PUB_SHOT_MAX_EDGE = 2560;
export const PUB_SHOT_RETRY_EDGE = 1920;
export const PUB_SHOT_WEBP_MIN_BYTES = 1024 * 1024;
export const PUB_ICON_EDGE = 512;
export const PUB_SHOT_TRIES = 8;
export const PUB_SHOT_WAIT_MS = 700;
