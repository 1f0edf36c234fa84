/**
 * What "上传上架" does once the dialog allows it: prepares the screenshots, packs the app, sends
 * one request to the cloud store, then explains a refusal or shows the result, writes the publish
 * trace into the app's `app.json` and readies the dialog for the next version.
 */
import { appsListSlimLoad } from '../../app-center/page/apps-load';
import { appsBytes, appsHashBtnEl } from '../../app-center/page/apps-ui';
import { confirmDialog } from '../../ui/page/dialogs';
import { PUB_ICON_MAX_BYTES, type PubPayload, pubBumpPatch, pubQuotaOf } from '../common/publish-rules';
import { pubErrText as errText, pubExcludedRows, pubFp } from '../common/publish-upload-rules';
import { pubLoadOnline, pubMyBranchLatestVersion, pubQuotaSet, pubSessionLost, pubUsername } from './publish-cloud';
import {
  pubB64Of,
  pubImgFpPut,
  pubPaintShots,
  pubPreflightSize,
  pubPrepareShot,
  pubSeenHas,
  pubServerHasShots,
  pubSha256Of,
  pubShotBase64,
  pubShotsLocalSave,
} from './publish-shots';
import {
  PUB,
  type PubPrepared,
  type PubTrace,
  pubAlive,
  pubBtn,
  pubEl,
  pubHooks,
  pubMember,
  pubStore,
  pubStrOf,
  pubT,
  pubToast,
  type StoreReply,
} from './publish-state';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const UPLOAD_TIMEOUT_MS = 180000;

export const pubErrText = (reply: StoreReply | null): string => errText(reply, pubT, appsBytes);

/** A message in the dialog's foot, kept until the next upload or "再传一版". */
export function pubSetNote(text: string): void {
  PUB.note = text;
  PUB.showNote = !!text;
  pubHooks.paintFoot();
}

export interface PubUploadPlan {
  mode: 'version' | 'create';
  payload: PubPayload;
  forkOf: { id: string; ownerId: string; owner: string } | null;
}

interface Sent {
  index: number;
  sha: string;
  prep: PubPrepared;
}

/** The quota block takes the upload reply's storage; a request limit of 0 keeps the one known. */
export function pubQuotaFromReply(storage: unknown): void {
  if (!isRec(storage)) return;
  const prev = PUB.quota;
  const q = pubQuotaOf(storage);
  if (!q.uploadLimitBytes) q.uploadLimitBytes = prev?.uploadLimitBytes ?? 0;
  if (!q.appZipLimitBytes) q.appZipLimitBytes = prev?.appZipLimitBytes ?? 0;
  pubQuotaSet(q);
}

/** Prepares every screenshot of the list; a stop names the picture by its place. */
async function prepareShots(): Promise<{ els: unknown[]; sent: Sent[] } | { stop: string }> {
  if (PUB.shotPrepRetry.round !== PUB.roundId) PUB.shotPrepRetry = { round: PUB.roundId, byIndex: new Map() };
  const cache = PUB.shotPrepRetry.byIndex;
  const els: unknown[] = [];
  const sent: Sent[] = [];
  for (let i = 0; i < PUB.shots.length; i++) {
    const shot = PUB.shots[i];
    if (!shot) continue;
    const n = i + 1;
    if (shot.from === 'cloud' && !shot.dataUrl) {
      const sha = pubFp(shot.sha);
      // an old online picture without a fingerprint cannot be referenced: left out
      if (!sha) continue;
      const prep: PubPrepared = { dataUrl: '', bytes: 0, w: 0, h: 0, changed: false, srcBytes: 0, tooLarge: false };
      prep.reused = true;
      els.push({ sha });
      sent.push({ index: i, sha, prep });
      continue;
    }
    let hit = cache.get(i);
    if (!hit) {
      const b64 = await pubShotBase64(shot);
      const unreadable = `${pubT('第 ')}${n}${pubT(' 张截图读不出来（文件可能已被移走）：删掉它或重新拍一张再上传')}`;
      if (!b64) return { stop: unreadable };
      const mime = /^data:([^;,]+)/.exec(shot.dataUrl)?.[1] ?? 'image/*';
      const src = `data:${mime};base64,${b64}`;
      // a local copy is exactly what went up before: prepared again it would get another fingerprint
      const srcSha = shot.from === 'local' && pubFp(shot.sha) ? await pubSha256Of(src) : '';
      const own = !!srcSha && srcSha === pubFp(shot.sha);
      const prep = own
        ? { dataUrl: src, bytes: shot.bytes, w: 0, h: 0, changed: false, srcBytes: shot.bytes, tooLarge: false }
        : await pubPrepareShot(src, { srcBytes: shot.bytes });
      if (!prep?.dataUrl) return { stop: unreadable };
      if (prep.tooLarge) {
        pubToast(`${pubT('截图 ')}${n}${pubT(' 太大（超过 5MB）')}`, 'warn');
        return {
          stop: `${pubT('截图 ')}${n}${pubT(' 压到长边 ')}1920${pubT(' 后仍有 ')}${appsBytes(prep.bytes)}${pubT('，超过单张 5MB 上限：请先裁切或转小再上传。')}`,
        };
      }
      // an own copy travels as it is: its fingerprint is the one just computed
      hit = { prep, sha: own ? srcSha : await pubSha256Of(prep.dataUrl) };
      cache.set(i, hit);
    }
    els.push(pubB64Of(hit.prep.dataUrl));
    sent.push({ index: i, sha: hit.sha, prep: { ...hit.prep, reused: false } });
  }
  return { els, sent };
}

/** Pictures the store holds travel as {sha}; the cards and the quota block tell how many. */
async function dedupe(els: unknown[], sent: Sent[]): Promise<void> {
  await pubServerHasShots(sent.map((s) => s.sha));
  sent.forEach((s, k) => {
    if (s.sha && pubSeenHas(s.sha)) {
      els[k] = { sha: s.sha };
      s.prep = { ...s.prep, reused: true };
    }
  });
}

function markPrepared(sent: Sent[]): void {
  for (const s of sent) {
    const shot = PUB.shots[s.index];
    if (shot) shot.prepared = s.prep;
  }
  pubPaintShots();
}

async function iconBase64(sent: Sent[]): Promise<string> {
  if (PUB.form.icon?.dataUrl) return pubB64Of(PUB.form.icon.dataUrl);
  const first = PUB.shots[0];
  const src = sent.find((s) => s.index === 0)?.prep.dataUrl || first?.dataUrl || '';
  if (!src) return '';
  const ic = await pubPrepareShot(src, { kind: 'icon', maxBytes: PUB_ICON_MAX_BYTES });
  return ic?.dataUrl && !ic.tooLarge ? pubB64Of(ic.dataUrl) : '';
}

async function pack(): Promise<{ base64: string; sha256: string } | { stop: string }> {
  const read = pubMember('appsReadZipBase64');
  let r: Rec | null = null;
  try {
    const a = await read?.({ id: PUB.localId, kind: 'dev' });
    r = isRec(a) ? a : null;
  } catch (e) {
    r = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (r?.ok !== true || !pubStrOf(r.base64))
    return { stop: `${pubT('打包失败：')}${pubStrOf(r?.error) || pubT('未知错误')}` };
  PUB.excluded = Array.isArray(r.excluded) ? r.excluded.map(pubStrOf) : [];
  PUB.excludedCount = Number(r.excludedCount) || PUB.excluded.length;
  PUB.secrets = Array.isArray(r.secrets) ? r.secrets.map(pubStrOf) : [];
  PUB.warnings = Array.isArray(r.warnings) ? r.warnings.map(pubStrOf) : [];
  return { base64: pubStrOf(r.base64), sha256: pubStrOf(r.sha256) };
}

/** Uploads in flight by local app id: one per app, and it outlives a closed or reopened dialog. */
const uploading = new Set<string>();

export const pubUploadBusy = (localId: string): boolean => uploading.has(localId);

/** What the trace of an upload is written from, taken when it starts: a reopened dialog resets its own state. */
interface TraceCtx {
  localId: string;
  ownerId: string;
  owner: string;
  forkOf: PubUploadPlan['forkOf'];
  formId: string;
  version: string;
}

function traceCtx(): TraceCtx {
  return {
    localId: PUB.localId,
    ownerId: pubStrOf(PUB.user?.id),
    owner: pubUsername(),
    forkOf: PUB.form.forkOf,
    formId: PUB.form.id.trim().toLowerCase(),
    version: PUB.form.version.trim(),
  };
}

/** Whether a dialog of this upload's app is on screen: the one that started it, or the same app's reopened one. */
const shownFor = (localId: string, seq: number) =>
  pubAlive(seq) || (PUB.localId === localId && !!PUB.dom.root?.isConnected);

/** The upload after the dialog's checks; the caller holds `busy`. */
export async function pubUploadRun(plan: PubUploadPlan, seq: number): Promise<void> {
  const shots = await prepareShots();
  if (!pubAlive(seq)) return;
  if ('stop' in shots) return pubSetNote(shots.stop);
  const { els, sent } = shots;
  await dedupe(els, sent);
  if (!pubAlive(seq)) return;
  markPrepared(sent);
  const icon = await iconBase64(sent);
  if (!pubAlive(seq)) return;
  const shotBytes = sent.reduce((n, s, k) => n + (typeof els[k] === 'string' ? s.prep.bytes : 0), 0);
  const iconBytes = icon ? Math.floor((icon.length * 3) / 4) : 0;
  const pre = pubPreflightSize(shotBytes, iconBytes);
  if (pre.tooBig) return pubSetNote(pre.text);
  const pk = await pack();
  if (!pubAlive(seq)) return;
  if ('stop' in pk) return pubSetNote(pk.stop);
  const body: Rec = {
    ...plan.payload,
    acceptDeclaration: true,
    ...(plan.forkOf?.id ? { forkOf: plan.forkOf } : {}),
    ...(plan.mode === 'version' ? { parentVersion: pubMyBranchLatestVersion() } : {}),
    iconBase64: icon,
    zipBase64: pk.base64,
    zipSha256: pk.sha256,
    shotsBase64: els,
  };
  const path = plan.mode === 'version' ? `/api/apps/${encodeURIComponent(plan.payload.id)}/versions` : '/api/apps';
  const ctx = traceCtx();
  // from here the store has the upload: its answer and its trace belong to the app, whatever the dialog does
  let r = await pubStore('POST', path, body, UPLOAD_TIMEOUT_MS);
  if (!r.ok && r.code === 'OBJ_NOT_FOUND') {
    // the store lost a picture it held: the whole batch once more with every picture's bytes
    const again = sent.map((s, k) => (s.prep.dataUrl ? pubB64Of(s.prep.dataUrl) : els[k]));
    for (const s of sent)
      if (s.prep.dataUrl) {
        PUB.shaSeen.delete(s.sha);
        PUB.shaSeenPersist.delete(s.sha);
        s.prep = { ...s.prep, reused: false };
      }
    markPrepared(sent);
    r = await pubStore('POST', path, { ...body, shotsBase64: again }, UPLOAD_TIMEOUT_MS);
  }
  if (!r.ok) {
    if (!shownFor(ctx.localId, seq)) return;
    const lost = pubT('未登录或登录已过期：请重新登录后再上传');
    // the signed-out path speaks for the refusal; its message stays in the foot
    if (pubSessionLost(r, lost)) return pubSetNote(lost);
    return pubSetNote(pubErrText(r));
  }
  const data = r.data ?? {};
  const shown = shownFor(ctx.localId, seq);
  if (shown) {
    pubQuotaFromReply(data.storage);
    pubShowResult(data, plan.mode);
  }
  const item = isRec(data.item) ? data.item : {};
  const cloudId = pubStrOf(item.id) || plan.payload.id;
  await pubWriteLocalMeta(cloudId, pubStrOf(item.latestVersion ?? item.version) || plan.payload.version, ctx);
  void pubShotsLocalSave(cloudId, sent);
  pubImgFpPut(sent.map((s) => s.sha));
  for (const s of sent) if (s.sha) PUB.shaSeen.add(s.sha);
  if (shownFor(ctx.localId, seq)) await pubLoadOnline().catch(() => {});
}

/** "上传上架" after its plan: one upload at a time, an empty list only after a question. */
export async function pubUploadStart(plan: PubUploadPlan): Promise<void> {
  if (PUB.busy) return;
  const seq = PUB.seq;
  if (!PUB.shots.length) {
    let yes = false;
    try {
      yes = await confirmDialog(pubT('一张截图都没有：这样上传，商店卡片会没有封面。确定不加截图直接上传吗？'), {
        title: pubT('不加截图上传'),
        okText: pubT('直接上传'),
        cancelText: pubT('取消'),
      });
    } catch {
      yes = false;
    }
    if (!yes || !pubAlive(seq) || PUB.busy) return;
  }
  const localId = PUB.localId;
  // one upload per app: a reopened dialog of the same app finds this one still running
  if (uploading.has(localId)) return;
  uploading.add(localId);
  PUB.busy = true;
  PUB.note = '';
  PUB.showNote = false;
  if (PUB.dom.upload) PUB.dom.upload.disabled = true;
  pubHooks.paintFoot();
  try {
    await pubUploadRun(plan, seq);
  } catch (e) {
    if (shownFor(localId, seq)) pubSetNote(`${pubT('上传失败：')}${e instanceof Error ? e.message : String(e)}`);
  } finally {
    uploading.delete(localId);
    if (seq === PUB.seq || PUB.localId === localId) {
      PUB.busy = false;
      if (PUB.dom.upload) PUB.dom.upload.disabled = false;
      pubHooks.paintFoot();
    }
  }
}

// ---- result ----------------------------------------------------------------------------------

/** The list of what the pack left out, folded at first. */
export function pubDevExcludedCell(): HTMLElement {
  const cell = pubEl('div', 'pub-excluded');
  const count = PUB.excludedCount;
  const line = pubEl('div', 'pub-excluded-line', `${pubT('已排除 ')}${count}${pubT(' 个开发文件')}`);
  const list = pubEl('div', 'pub-excluded-list');
  list.hidden = true;
  for (const row of pubExcludedRows(PUB.excluded, count, pubT)) list.append(pubEl('div', 'pub-excluded-row', row));
  const btn = pubBtn(
    pubT('展开清单'),
    'mini pub-excluded-btn',
    () => {
      list.hidden = !list.hidden;
      btn.textContent = list.hidden ? pubT('展开清单') : pubT('收起清单');
    },
    pubT(
      '这些文件只存在于开发过程中（AI 协作笔记 / 开发脚本与探针 / 临时残留 / 画布与长任务图 / 粘贴图临时目录 / 本机调试数据），打包时不随包发给别人；开发目录里的原件一个都不动。',
    ),
  );
  line.append(' ', btn);
  cell.append(
    line,
    pubEl('div', 'pub-hint', pubT('开发期产物不随包上传（开发目录里的原件一个都不动）；应用自己的文件照旧随包。')),
    list,
  );
  return cell;
}

export function pubShowResult(data: Rec, mode: 'version' | 'create'): void {
  PUB.dirty = false;
  const box = PUB.dom.result;
  if (!box) return;
  const item = isRec(data.item) ? data.item : {};
  const cat = isRec(data.catalog) ? data.catalog : {};
  box.replaceChildren();
  const head = pubEl('div', 'pub-result-head');
  head.append(
    pubEl(
      'b',
      'pub-result-title',
      `${pubT('✓ 上架成功')}${mode === 'version' ? pubT('（追加版本）') : pubT('（新建应用）')}`,
    ),
    ' ',
    pubBtn(pubT('再传一版'), 'mini primary pub-next', () => pubPrepareNext()),
  );
  box.append(head);
  const rows = pubEl('div', 'pub-result-rows');
  const row = (label: string, value: string | HTMLElement) => {
    const r = pubEl('div', 'pub-result-row');
    r.append(
      pubEl('span', 'pub-result-label', label),
      typeof value === 'string' ? pubEl('span', '', value || '—') : value,
    );
    rows.append(r);
  };
  const bytes = Number(cat.bytes ?? item.bytes) || 0;
  row(pubT('线上标题'), pubStrOf(item.title));
  row(pubT('线上版本'), pubStrOf(item.latestVersion) || pubStrOf(item.version));
  row(pubT('官网目录条目'), pubStrOf(cat.zipUrl) || pubStrOf(cat.url));
  row(pubT('包大小'), bytes ? appsBytes(bytes) : '');
  if (PUB.excludedCount > 0) row(pubT('开发文件'), pubDevExcludedCell());
  if (PUB.secrets.length)
    row(
      pubT('含密钥的文件'),
      pubEl(
        'span',
        'pub-secrets',
        `${pubT('这 {n} 个文件含密钥或令牌，没有随包上传：', { n: PUB.secrets.length })}${PUB.secrets.join('、')}`,
      ),
    );
  const sha = pubStrOf(cat.sha256) || pubStrOf(item.sha256);
  if (sha) row(pubT('安装包校验'), appsHashBtnEl('复制校验值', sha));
  box.append(
    rows,
    pubEl(
      'div',
      'pub-hint',
      pubT('线上静态目录（catalog.json）由服务端发布流程刷新：客户端目录可能稍后才看到这一版，这不影响上传结果。'),
    ),
  );
  box.hidden = false;
}

/** Writes the publish trace into the local `app.json` and locks the id on it again. */
export async function pubWriteLocalMeta(
  publishedId: string,
  publishedVersion: string,
  ctx: TraceCtx = traceCtx(),
): Promise<void> {
  const set = pubMember('appsSetMeta');
  if (!set || !ctx.localId) return;
  const name = ctx.owner;
  const fork = ctx.forkOf;
  const cloudId = publishedId || ctx.formId;
  const cloud: PubTrace | null = cloudId
    ? {
        id: cloudId,
        ownerId: ctx.ownerId,
        owner: name,
        version: publishedVersion || ctx.version,
        at: Date.now(),
      }
    : null;
  const patch: Rec = {
    ...(name ? { author: name } : {}),
    forkOf: fork?.id ? { id: fork.id, ownerId: fork.ownerId, owner: fork.owner } : null,
    ...(cloud ? { cloud } : {}),
  };
  try {
    await set(ctx.localId, patch);
  } catch {
    // the upload stays a success; the next opening proposes the local id again
  }
  // the dialog on screen takes the trace only when it is this app's
  if (cloud && PUB.localId === ctx.localId) {
    PUB.trace = cloud;
    PUB.lockedId = cloud.id;
    PUB.idCommitted = cloud.id;
    PUB.idUnlocked = false;
    PUB.form.id = cloud.id;
    pubHooks.paintId();
    pubHooks.paintHead();
    pubHooks.paintFoot();
  }
  await appsListSlimLoad({ cache: false }).catch(() => null);
}

/** "再传一版": the next patch version proposed, the version note and the foot emptied. */
export function pubPrepareNext(): void {
  const box = PUB.dom.result;
  if (box) {
    box.hidden = true;
    box.replaceChildren();
  }
  PUB.verTouched = false;
  const hi = pubMyBranchLatestVersion();
  const next = hi ? pubBumpPatch(hi) : '';
  if (next) pubHooks.setVersion(next);
  PUB.form.note = '';
  if (PUB.dom.noteField) PUB.dom.noteField.value = '';
  PUB.note = '';
  PUB.showNote = false;
  PUB.excluded = [];
  PUB.excludedCount = 0;
  PUB.secrets = [];
  PUB.warnings = [];
  pubHooks.paintFoot();
  PUB.dom.root?.closest('.overlay-box')?.scrollTo?.({ top: 0 });
  PUB.dom.root?.scrollTo?.({ top: 0 });
}

/** After the author's cloud app is gone: the trace leaves `app.json`, the cached pictures their owner. */
export async function pubClearLocalTrace(): Promise<void> {
  const appId = PUB.localId || PUB.form.id.trim().toLowerCase() || PUB.lockedId;
  const set = pubMember('appsSetMeta');
  if (set && appId) {
    try {
      const r = (await set(appId, { cloud: null })) as Rec | undefined;
      if (r?.ok === true) {
        PUB.trace = null;
        PUB.lockedId = PUB.localId || appId;
        pubHooks.paintId();
        pubHooks.paintHead();
      }
    } catch {
      // nothing more to do
    }
  }
  const release = pubMember('storeShotsRelease');
  const cloudId = pubStrOf(PUB.online?.id).toLowerCase() || appId;
  for (const id of new Set([cloudId, appId])) await release?.(id).catch(() => null);
}
