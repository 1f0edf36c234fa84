/** The publish dialog's one state record and its small page helpers. */
import { appsMember } from '../../app-center/page/apps-load';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import type { PubBranch, PubQuota } from '../common/publish-rules';

type Rec = Record<string, unknown>;

export interface PubTrace {
  id: string;
  ownerId: string;
  owner: string;
  version: string;
  at: unknown;
}

export interface PubOnline {
  known?: boolean;
  exists?: boolean;
  mine?: boolean;
  myBranch?: PubBranch | null;
  branches?: unknown[];
  latestVersion?: string;
  ownerName?: string;
  id?: string;
  ownerId?: string;
  owner?: string;
  createdAt?: number;
  item?: Rec;
  uploadLimitBytes?: number;
  appZipLimitBytes?: number;
}

export interface PubUser {
  id: string;
  username: string;
  nickname: string;
}

/** A screenshot prepared for the upload; `reused` when it travelled as a fingerprint only. */
export interface PubPrepared {
  dataUrl: string;
  bytes: number;
  w: number;
  h: number;
  changed: boolean;
  srcBytes: number;
  tooLarge: boolean;
  reused?: boolean;
}

/** One screenshot of the list, by origin: a file, a window capture, a cached or an online picture. */
export interface PubShot {
  key: string;
  from: 'file' | 'window' | 'local' | 'cloud';
  path: string;
  dataUrl: string;
  url: string;
  sha: string;
  name: string;
  bytes: number;
  w?: number;
  h?: number;
  prepared?: PubPrepared | null;
}

export interface PubDom {
  root?: HTMLElement;
  title?: HTMLElement;
  authChip?: HTMLElement;
  onlineChip?: HTMLElement;
  note?: HTMLElement;
  verLine?: HTMLElement;
  upload?: HTMLButtonElement;
  aiBtn?: HTMLButtonElement;
  aiStatus?: HTMLElement;
  idField?: HTMLInputElement;
  idBtn?: HTMLButtonElement;
  idHint?: HTMLElement;
  titleField?: HTMLInputElement;
  descField?: HTMLTextAreaElement;
  tagsField?: HTMLInputElement;
  verField?: HTMLInputElement;
  noteField?: HTMLInputElement;
  iconInfo?: HTMLElement;
  fork?: HTMLSelectElement;
  decl?: HTMLInputElement;
  verList?: HTMLElement;
  verDel?: HTMLButtonElement;
  verResult?: HTMLElement;
  quota?: HTMLElement;
  shotCount?: HTMLElement;
  shotStatus?: HTMLElement;
  shotList?: HTMLElement;
  iconPreview?: HTMLImageElement;
  result?: HTMLElement;
}

export const PUB = {
  seq: 0,
  roundId: 0,
  appId: '',
  app: null as Rec | null,
  localId: '',
  trace: null as PubTrace | null,
  lockedId: '',
  idUnlocked: false,
  idCommitted: '',
  form: {
    id: '',
    title: '',
    description: '',
    tags: '',
    version: '1.0.0',
    note: '',
    icon: null as { dataUrl: string; bytes: number; name: string } | null,
    forkOf: null as { id: string; ownerId: string; owner: string } | null,
  },
  verTouched: false,
  /** typed into the form since it opened or last uploaded */
  dirty: false,
  online: null as PubOnline | null,
  quota: null as PubQuota | null,
  user: null as PubUser | null,
  loggedIn: false,
  authChecked: false,
  authError: '',
  busy: false,
  bridgeMiss: '',
  aiBusy: false,
  aiDone: false,
  shots: [] as PubShot[],
  shotBusy: false,
  shaSeenHost: '',
  /** fingerprints of the local index */
  shaSeenPersist: new Set<string>(),
  /** fingerprints the store confirmed, kept for the page's life */
  shaSeen: new Set<string>(),
  shotPrepRetry: { round: -1, byIndex: new Map<number, { prep: PubPrepared; sha: string }>() },
  excluded: [] as string[],
  excludedCount: 0,
  /** files the pack left out because they hold keys or tokens */
  secrets: [] as string[],
  warnings: [] as string[],
  note: '',
  showNote: false,
  dom: {} as PubDom,
};

/** Whether an answer of the opening `seq` still belongs to the open dialog. */
export function pubAlive(seq: number): boolean {
  return seq === PUB.seq && !!PUB.dom.root?.isConnected;
}

export const pubStrOf = (v: unknown): string => (v == null ? '' : String(v));

/** Localises with `{name}` placeholders. */
export function pubT(text: string, vars?: Record<string, unknown>): string {
  let s = t(text);
  if (vars) for (const [k, v] of Object.entries(vars)) s = s.split(`{${k}}`).join(pubStrOf(v));
  return s;
}

export function pubToast(text: string, kind: 'ok' | 'warn' | 'err'): void {
  toast(text, kind);
}

export function pubEl<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text != null) e.textContent = text;
  return e;
}

export function pubBtn(label: string, cls: string, onclick: () => void, title = ''): HTMLButtonElement {
  const b = pubEl('button', cls, label);
  b.type = 'button';
  if (title) b.title = title;
  b.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    onclick();
  });
  return b;
}

export function pubTrim(text: string, n: number): string {
  const s = pubStrOf(text);
  return s.length > n ? s.slice(0, n) : s;
}

type Member = (...a: unknown[]) => Promise<unknown>;

/** A host bridge member, looked up when called. */
export const pubMember = (name: string): Member | null => appsMember(name) as Member | null;

export interface StoreReply {
  ok: boolean;
  status: number;
  data: Rec | null;
  code: string;
  error: string;
}

/** One cloud-store request; a thrown call or a missing bridge answers a failure, never throws. */
export async function pubStore(method: string, path: string, json?: unknown, timeoutMs?: number): Promise<StoreReply> {
  const ask = pubMember('storeRequest');
  if (!ask) return { ok: false, status: 0, data: null, code: 'no_bridge', error: t('本机账户桥未就绪') };
  try {
    const r = (await ask({
      method,
      path,
      ...(json === undefined ? {} : { json }),
      ...(timeoutMs ? { timeoutMs } : {}),
    })) as Rec;
    const data = r?.data && typeof r.data === 'object' && !Array.isArray(r.data) ? (r.data as Rec) : null;
    return {
      ok: r?.ok === true,
      status: Number(r?.status) || 0,
      data,
      code: pubStrOf(data?.code ?? r?.code),
      error: pubStrOf(data?.error ?? r?.error),
    };
  } catch (e) {
    return { ok: false, status: 0, data: null, code: '', error: e instanceof Error ? e.message : String(e) };
  }
}

/** Repaint hooks set by the dialog, so the cloud and AI modules need not import it. */
export const pubHooks = {
  paintHead: (): void => {},
  paintId: (): void => {},
  clearLocalTrace: (): Promise<void> => Promise.resolve(),
  paintFoot: (_message?: string): void => {},
  paintVersions: (): void => {},
  paintQuota: (): void => {},
  setVersion: (_v: string): void => {},
  forkSync: (): void => {},
  edit: (): void => {},
};
