/**
 * Section ④ of the publish dialog: the screenshots of the version (at most 8, the first is the
 * cover), added from files or by capturing the app's own window, and the author's pictures already
 * online brought back. Also the image pipeline the upload runs: preparation within the size caps,
 * fingerprints, the store's existence check and the local copy of uploaded pictures.
 */
import { appsOpenApp } from '../../app-center/page/apps-install';
import { appsCatalogLoad } from '../../app-center/page/apps-load';
import type { AppSpec } from '../../app-center/page/apps-state';
import { appsShotsUrlsOf } from '../../app-center/page/apps-tiles';
import { appsBytes } from '../../app-center/page/apps-ui';
import { mediaFileUrlOf } from '../../graph/common/port-values';
import { sha256Hex } from '../../shared/common/sha256-hex';
import {
  PUB_ICON_EDGE,
  PUB_ICON_MAX_BYTES,
  PUB_ICON_TYPES,
  PUB_MAX_SHOTS,
  PUB_SHOT_MAX_BYTES,
  PUB_SHOT_MAX_EDGE,
  PUB_SHOT_RETRY_EDGE,
  PUB_SHOT_TRIES,
  PUB_SHOT_WAIT_MS,
  PUB_SHOT_WEBP_MIN_BYTES,
} from '../common/publish-rules';
import { pubBucketOf, pubFp, pubFpList, pubPreflight } from '../common/publish-upload-rules';
import {
  PUB,
  type PubPrepared,
  type PubShot,
  pubAlive,
  pubBtn,
  pubEl,
  pubHooks,
  pubMember,
  pubStore,
  pubStrOf,
  pubT,
  pubToast,
} from './publish-state';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * A random number can have a very short base-36 form: 0.5 is '0.i', which leaves 'i' and is padded
 * to 'i000'.
 */
const rnd = () => Math.random().toString(36).slice(2, 6).padEnd(4, '0');
/**
 * Time plus random part keeps two pictures added in the same millisecond apart; cards and later
 * lookups go by this key.
 */
const keyOf = (p: string) => `${p}${Date.now().toString(36)}${rnd()}`;
const errOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The base64 part of a data URL, white space removed. */
export const pubB64Of = (dataUrl: string): string => {
  const i = pubStrOf(dataUrl).indexOf(',');
  return i < 0 ? '' : dataUrl.slice(i + 1).replace(/\s+/g, '');
};
/**
 * Four base64 characters stand for three bytes, less one for each '=' at the end: 'QUI=' gives 3 -
 * 1 = 2 and 'TQ==' gives 3 - 2 = 1. The input must be free of white space, as pubB64Of returns it,
 * and an empty text gives 0.
 */
const b64Size = (b64: string) =>
  Math.floor((b64.length * 3) / 4) - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0);

/** A list change starts a new round, so a cached preparation never serves another picture. */
function newRound(): void {
  PUB.roundId++;
}

// ---- section and cards ------------------------------------------------------------------

export function pubShotStatus(text: string, kind = '', actions: HTMLElement[] = []): void {
  const st = PUB.dom.shotStatus;
  if (!st) return;
  // Replacing all children also removes the buttons of the last message. The text is inserted as a
  // text node, so a host's error message is not read as markup.
  st.replaceChildren(text, ...actions.flatMap((a) => [' ', a]));
  st.className = `pub-shot-status${kind ? ` ${kind}` : ''}`;
}

export function pubBuildShotSec(col: HTMLElement, sec: (heading: string, cls: string) => HTMLElement): void {
  // The section helper comes in as a parameter because it lives in the dialog module, which
  // already imports this one. It attaches the section to the column itself.
  const s = sec(pubT('④ 截图'), 'pub-sec-shots');
  const count = pubEl('span', 'pub-count pub-shot-count', `0/${PUB_MAX_SHOTS}`);
  s.querySelector('h4')?.append(' ', count);
  const file = pubEl('input');
  file.type = 'file';
  file.accept = PUB_ICON_TYPES.join(',');
  file.multiple = true;
  file.hidden = true;
  file.className = 'pub-shot-file';
  file.addEventListener('change', () => {
    // The list is copied before the input is cleared, because clearing empties the FileList too.
    const files = [...(file.files ?? [])];
    file.value = '';
    // The files are read side by side and each is added when its own read ends, so their order can
    // differ from the selection. With six pictures present and five picked, two fit and the others
    // meet the limit in pubAddShot.
    for (const f of files) void pubReadImageFile(f, 'shot');
  });
  const bar = pubEl('div', 'pub-shot-bar');
  bar.append(
    pubBtn(pubT('拍应用窗口'), 'mini pub-shot-window', () => void pubShotWindow()),
    pubBtn(pubT('从本机选图…'), 'mini pub-shot-pick', () => file.click()),
    file,
  );
  const hint = pubEl(
    'div',
    'pub-hint pub-shot-hint',
    pubT(
      '最多 8 张，第 1 张同时当商店封面（卡片与详情头部都用它）与图标（没单独选图标时）。开窗不会自动启动这个应用、也不会自动拍：点「拍应用窗口」才启动它并拍（窗口没开或最小化时会自动帮你启动）；一张都不加就上传的话，商店卡片会没有封面。',
    ),
  );
  const status = pubEl('div', 'pub-shot-status', pubT('加一张截图：第 1 张就是商店里这张卡的封面。'));
  const list = pubEl('div', 'pub-shot-list');
  PUB.dom.shotCount = count;
  PUB.dom.shotStatus = status;
  PUB.dom.shotList = list;
  s.append(bar, hint, status, list);
  void col;
  pubPaintShots();
}

/** A displayable file address of a local path. */
export function pubFileUrl(p: string): string {
  const s = pubStrOf(p);
  // Addresses that are already file or data URLs pass unchanged; anything else is taken as a local
  // path and converted.
  if (/^(file:\/\/|data:)/i.test(s)) return s;
  return mediaFileUrlOf(s);
}

/**
 * Swaps a picture with its neighbour: i = 2 and d = -1 exchanges the places 2 and 1. A step past
 * either end does nothing. Moving a picture to place 0 makes it the cover.
 */
function move(i: number, d: number): void {
  const j = i + d;
  if (j < 0 || j >= PUB.shots.length) return;
  // The swap is done on a copy, so code still holding the previous list during a wait does not see
  // it change.
  const s = [...PUB.shots];
  [s[i], s[j]] = [s[j] as PubShot, s[i] as PubShot];
  PUB.shots = s;
  newRound();
  pubPaintShots();
}

/**
 * The index comes from the last paint. Every list change repaints, which gives the buttons fresh
 * indexes.
 */
function removeAt(i: number): void {
  PUB.shots = PUB.shots.filter((_, k) => k !== i);
  newRound();
  pubPaintShots();
}

/**
 * Draws the list anew from PUB.shots. It must follow every change to the list or to an entry,
 * since cards are never updated one by one.
 */
export function pubPaintShots(): void {
  const list = PUB.dom.shotList;
  if (PUB.dom.shotCount) PUB.dom.shotCount.textContent = `${PUB.shots.length}/${PUB_MAX_SHOTS}`;
  if (list) {
    list.replaceChildren();
    if (!PUB.shots.length) list.append(pubEl('div', 'pub-muted pub-shot-empty', pubT('还没有截图。')));
    PUB.shots.forEach((sh, i) => {
      const card = pubEl('div', 'pub-shot-card');
      card.dataset.key = sh.key;
      const img = pubEl('img', 'pub-shot-img');
      img.alt = '';
      // The listener is attached before src is set, so a failing load cannot be missed. The card
      // stays, marked as broken, and can still be moved or deleted.
      img.addEventListener('error', () => {
        img.hidden = true;
        card.classList.add('pub-shot-broken');
      });
      // Bytes at hand come first, then the online address, then the local file. A captured window
      // is therefore shown from its path until its data has been read.
      img.src = sh.dataUrl || sh.url || (sh.path ? pubFileUrl(sh.path) : '');
      const pic = pubEl('div', 'pub-shot-pic');
      pic.append(img);
      if (i === 0) pic.append(pubEl('span', 'pub-shot-cover', pubT('封面')));
      const name = (sh.name || pubT('截图')).slice(0, 18) + (sh.from === 'cloud' ? pubT('（云端已有）') : '');
      const info = pubEl('div', 'pub-shot-info');
      info.append(pubEl('div', 'pub-shot-name', name));
      // Once prepared, the card shows the size that will be sent instead of the source size.
      // Entries from the cloud carry 0 bytes and get the fingerprint text instead.
      const size = sh.prepared?.dataUrl ? sh.prepared.bytes : sh.bytes;
      const dims = sh.w && sh.h ? ` · ${sh.w}×${sh.h}` : '';
      info.append(pubEl('div', 'pub-shot-size', size ? `${appsBytes(size)}${dims}` : pubT('云端已有：只发内容指纹')));
      const p = sh.prepared;
      if (p) {
        let line = pubT('原样上传（已在档内）');
        // Reuse is tested before compression: if the store already holds the picture, its new size
        // no longer matters to the author.
        if (p.reused) line = pubT('云端已有：只发内容指纹');
        else if (p.changed) line = `${pubT('已压缩 ')}${appsBytes(p.srcBytes)} → ${appsBytes(p.bytes)}`;
        info.append(pubEl('div', 'pub-shot-prep', line));
      }
      const acts = pubEl('div', 'pub-shot-acts');
      const up = pubBtn('↑', 'mini pub-shot-up', () => move(i, -1), pubT('前移'));
      up.disabled = i === 0;
      const down = pubBtn('↓', 'mini pub-shot-down', () => move(i, 1), pubT('后移'));
      down.disabled = i === PUB.shots.length - 1;
      acts.append(
        up,
        down,
        pubBtn('✕', 'mini pub-shot-del', () => removeAt(i), pubT('删除这张')),
      );
      info.append(acts);
      card.append(pic, info);
      list.append(card);
    });
  }
  // These run even when the section is not on screen, because the foot and the quota depend on the
  // list and not on the cards.
  pubHooks.edit();
  pubHooks.paintQuota();
}

/** Appends an entry while the list has room. */
export function pubAddShot(entry: PubShot): boolean {
  // Room is tested in the same step that appends, without a wait between, so several reads
  // finishing together cannot push the list past the limit.
  if (PUB.shots.length >= PUB_MAX_SHOTS) {
    pubShotStatus(pubT('最多 8 张截图：先删掉一张再加。'), 'warn');
    return false;
  }
  // The entry itself is stored, not a copy. pubShotWindow relies on this when it fills in dataUrl
  // afterwards.
  PUB.shots = [...PUB.shots, entry];
  newRound();
  pubPaintShots();
  return true;
}

function readFileDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('read'));
    r.readAsDataURL(file);
  });
}

export function pubPaintIcon(): void {
  const info = PUB.dom.iconInfo;
  const prev = PUB.dom.iconPreview;
  const ic = PUB.form.icon;
  if (prev) {
    prev.hidden = !ic;
    if (ic) prev.src = ic.dataUrl;
    else prev.removeAttribute('src');
  }
  if (info)
    info.textContent = ic
      ? `${(ic.name || pubT('图标')).slice(0, 20)} · ${appsBytes(ic.bytes)}`
      : pubT('未选图标：将用第 1 张截图当图标');
}

/** A picked image file as a screenshot or as the icon. */
export async function pubReadImageFile(file: File, kind: 'shot' | 'icon'): Promise<void> {
  // The declared type of the file decides, before anything is read. A file whose type the browser
  // does not know has an empty one and is refused.
  if (!PUB_ICON_TYPES.includes(pubStrOf(file.type).toLowerCase())) {
    pubToast(pubT('只支持 png / jpeg / webp 图片'), 'warn');
    return;
  }
  const seq = PUB.seq;
  let dataUrl = '';
  try {
    dataUrl = await readFileDataUrl(file);
  } catch {
    pubToast(`${pubT('读这个图片文件失败：')}${file.name}`, 'err');
    return;
  }
  // Reading takes time; a picture chosen in an earlier opening must not land in the dialog of
  // another app.
  if (!pubAlive(seq)) return;
  const bytes = file.size || b64Size(pubB64Of(dataUrl));
  if (kind === 'icon') {
    // The icon limit applies to the picked file itself. Screenshots have no such test here, since
    // pubPrepareShot shrinks them later.
    if (bytes > PUB_ICON_MAX_BYTES) {
      pubToast(pubT('图标超过 500 KB'), 'warn');
      return;
    }
    // There is one icon at a time, so a new pick replaces the old one.
    PUB.form.icon = { dataUrl, bytes, name: file.name };
    pubPaintIcon();
    pubHooks.edit();
    return;
  }
  pubAddShot({
    key: keyOf('f'),
    from: 'file',
    path: '',
    dataUrl,
    url: '',
    sha: '',
    name: file.name || pubT('本机图片'),
    bytes,
  });
}

// ---- window capture -----------------------------------------------------------------------

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Only these failures can pass once the app is running and its window is visible, so only they are
 * worth another try.
 */
const CURABLE = ['not_open', 'minimized', 'empty_shot'];

/** The host's capture with a start of the app and retries while its window is not yet there. */
export async function pubShotCapture(): Promise<Rec> {
  // Tries the capture up to PUB_SHOT_TRIES times and reports failure as a result with ok false
  // instead of throwing. A success or an incurable failure ends the loop at once.
  const shot = pubMember('appsShotWindow');
  let last: Rec | null = null;
  let started = false;
  for (let i = 0; i < PUB_SHOT_TRIES; i++) {
    let r: Rec;
    try {
      const a = await shot?.(PUB.localId);
      // An answer that is no record becomes a failure without a code. It does not match the
      // curable ones, so it is not retried.
      r = isRec(a) ? a : { ok: false, error: '' };
    } catch (e) {
      r = { ok: false, error: errOf(e) };
    }
    if (r.ok === true) return r;
    last = r;
    if (!CURABLE.includes(pubStrOf(r.code))) return r;
    // The app is started at most once per capture, however many tries follow. A failed start is
    // ignored here, as the next try shows whether a window exists.
    if (!started) {
      started = true;
      pubShotStatus(pubT('正在启动这个应用（窗口没开或已最小化）…'));
      await appsOpenApp(PUB.localId).catch(() => false);
    }
    // No wait follows the last try: three tries would have two pauses.
    if (i < PUB_SHOT_TRIES - 1) await sleep(PUB_SHOT_WAIT_MS);
  }
  return last ?? { ok: false, error: pubT('拍应用窗口失败') };
}

/** "拍应用窗口": one capture at a time, the picture read into the entry at once. */
export async function pubShotWindow(): Promise<boolean> {
  if (!pubMember('appsShotWindow')) {
    pubShotStatus(pubT('宿主桥未就绪（appsShotWindow）：当前版本还不能拍应用窗口，请改用「从本机选图」。'), 'err');
    return false;
  }
  // Retry button and toolbar button both lead here, so the flag keeps two captures from running
  // side by side.
  if (PUB.shotBusy) {
    pubShotStatus(pubT('正在拍应用窗口…'));
    return false;
  }
  PUB.shotBusy = true;
  const seq = PUB.seq;
  pubShotStatus(pubT('正在拍应用窗口…'));
  let r: Rec;
  try {
    r = await pubShotCapture();
  } finally {
    // Released even if the capture throws; otherwise the button would answer 'busy' until the
    // dialog is opened again.
    PUB.shotBusy = false;
  }
  if (!pubAlive(seq)) return false;
  if (r.ok !== true) {
    // The start and retry buttons appear only if the host can open windows; otherwise the message
    // stands alone.
    const acts = pubMember('appsOpenWindow')
      ? [
          pubBtn(pubT('启动这个应用'), 'mini pub-shot-start', () => void appsOpenApp(PUB.localId)),
          pubBtn(pubT('重试'), 'mini pub-shot-retry', () => void pubShotWindow()),
        ]
      : [];
    pubShotStatus(
      pubStrOf(r.error) ? `${pubT('拍应用窗口失败：')}${pubStrOf(r.error)}` : pubT('拍应用窗口失败'),
      'err',
      acts,
    );
    return false;
  }
  const entry: PubShot = {
    key: keyOf('w'),
    from: 'window',
    path: pubStrOf(r.path),
    dataUrl: '',
    url: '',
    sha: '',
    name: pubT('应用窗口'),
    bytes: Number(r.bytes) || 0,
    w: Number(r.width) || 0,
    h: Number(r.height) || 0,
  };
  // The card goes in before its bytes are read, so it appears without delay. When the list is full
  // the read is skipped.
  if (!pubAddShot(entry)) return false;
  const read = pubMember('assetReadDataUrl');
  let dataUrl = '';
  try {
    const a = read ? ((await read(entry.path)) as Rec) : null;
    if (a?.ok === true) dataUrl = pubStrOf(a.dataUrl);
  } catch {
    dataUrl = '';
  }
  // The picture was added in its own opening, so the answer is still true; only the painting is
  // left out.
  if (!pubAlive(seq)) return true;
  // A failed read does not remove the entry. Its path stays, and pubShotBase64 can read the file
  // again when the bytes are needed.
  if (dataUrl) {
    entry.dataUrl = dataUrl;
    pubPaintShots();
    // The author may have moved or deleted the picture during the read, so its place is looked up
    // by key. If it is gone, no message is shown.
    const at = PUB.shots.findIndex((s) => s.key === entry.key);
    if (at >= 0) pubShotStatus(pubT('已加入第 {n} 张（第 1 张是封面）。', { n: at + 1 }));
  } else pubShotStatus(pubT('已加入第 {n} 张（第 1 张是封面）。', { n: PUB.shots.length }));
  return true;
}

// ---- the author's pictures online ---------------------------------------------------------

/** The entries of the pictures online, cached bytes first; no side effects. */
export function pubCloudShotsOf(item: Rec, stay: PubShot[], local: Map<string, Rec>): PubShot[] {
  // Serves only to tell whether the item has pictures at all; the loop below goes over the
  // addresses.
  const rels = (Array.isArray(item.shots) ? item.shots : []).map(pubStrOf).filter((s) => s.trim());
  if (!rels.length) return [];
  const urls = appsShotsUrlsOf(item as unknown as AppSpec);
  const shas = Array.isArray(item.shotsSha) ? item.shotsSha : [];
  // The author's own additions come first: with 8 places and 6 taken, only the first 2 online
  // pictures are brought in.
  const room = Math.max(0, PUB_MAX_SHOTS - stay.length);
  const out: PubShot[] = [];
  for (let i = 0; i < urls.length && out.length < room; i++) {
    const url = urls[i];
    // An address left empty is skipped without using up a place, while i still advances, so each
    // address stays paired with the fingerprint at the same index.
    if (!url) continue;
    const sha = pubStrOf(shas[i]).trim().toLowerCase();
    const hit = sha ? local.get(sha) : undefined;
    // A cached copy supplies the bytes and makes the entry 'local'; otherwise it is 'cloud' with
    // an address and, at most, a fingerprint. The index in the key keeps two equal pictures apart.
    if (hit)
      out.push({
        key: `l${i}-${sha.slice(0, 8)}`,
        from: 'local',
        path: '',
        dataUrl: pubStrOf(hit.dataUrl),
        url,
        sha,
        name: `${pubT('本机已存 ')}${i + 1}`,
        bytes: Number(hit.bytes) || 0,
      });
    else
      out.push({
        key: `c${i}-${sha.slice(0, 8)}`,
        from: 'cloud',
        path: '',
        dataUrl: '',
        url,
        sha,
        name: `${pubT('云端已有 ')}${i + 1}`,
        bytes: 0,
      });
  }
  return out;
}

/** Brings the author's own online pictures into the list once the online state is known. */
export async function pubShotsPrefillCloud(seq: number): Promise<number> {
  try {
    const o = PUB.online;
    // Only an entry that exists and belongs to the user, as the app or as a branch of it,
    // qualifies. Another author's pictures are not carried over.
    if (!o?.exists || !(o.mine || o.myBranch) || !isRec(o.item)) return 0;
    await appsCatalogLoad().catch(() => null);
    if (!pubAlive(seq)) return 0;
    const local = await pubShotsLocalLoad(pubFpList(o.item.shotsSha));
    if (!pubAlive(seq)) return 0;
    // taken after the wait: a picture the author added meanwhile stays
    const stay = PUB.shots.filter((s) => s.from !== 'cloud' && s.from !== 'local');
    const list = pubCloudShotsOf(o.item, stay, local);
    if (!list.length) return 0;
    // Earlier 'cloud' and 'local' entries were left out of stay, so a second run replaces them
    // instead of doubling them. The author's additions stand in front, and the first of them
    // remains the cover.
    PUB.shots = [...stay, ...list];
    newRound();
    pubPaintShots();
    pubShotStatus(
      pubT('云端已有截图 {n} 张（会带着上传，顺序照作者排的；删掉哪张就不再传哪张）。', { n: list.length }),
    );
    return list.length;
  } catch {
    return 0;
  }
}

// ---- local copy of uploaded pictures ------------------------------------------------------

/** The cached copies of these fingerprints, with their bytes; only those are read. */
export async function pubShotsLocalLoad(shas: string[]): Promise<Map<string, Rec>> {
  // Any failure ends in an empty or partial map. pubCloudShotsOf then simply lists the pictures as
  // 'cloud'.
  const out = new Map<string, Rec>();
  if (!shas.length) return out;
  try {
    const r = (await pubMember('storeShotsList')?.({ withData: true, shas })) as Rec | undefined;
    if (r?.ok !== true || !Array.isArray(r.items)) return out;
    for (const it of r.items) {
      const sha = isRec(it) ? pubFp(it.sha) : '';
      // An item without a valid fingerprint or without data is passed over, because a hit must be
      // able to supply the bytes.
      if (sha && pubStrOf((it as Rec).dataUrl)) out.set(sha, it as Rec);
    }
  } catch {
    // the cache is a convenience
  }
  return out;
}

export async function pubShotsLocalSave(appId: string, list: { sha: string; prep: PubPrepared }[]): Promise<unknown> {
  const put = pubMember('storeShotsPut');
  const items = list
    .filter((x) => x.sha && x.prep.dataUrl)
    .map((x) => ({
      sha: x.sha,
      dataUrl: x.prep.dataUrl,
      ext: /^data:image\/([a-z0-9.+-]+)/i.exec(x.prep.dataUrl)?.[1]?.toLowerCase() ?? '',
      bytes: x.prep.bytes,
    }));
  if (!put || !items.length) return null;
  try {
    return await put({ appId, items });
  } catch {
    return null;
  }
}

// ---- preparation ---------------------------------------------------------------------------

function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    // A picture without natural size counts as unreadable, because the scale computations divide
    // by its longer edge. Errors also resolve to null, so callers need no catch.
    img.onload = () => resolve(img.naturalWidth && img.naturalHeight ? img : null);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

export function pubCanvasEncode(
  image: HTMLImageElement,
  w: number,
  h: number,
  mime: string,
  quality: number,
): { ok: true; dataUrl: string; bytes: number; w: number; h: number } | { ok: false } {
  try {
    // Rounding a very narrow picture can give 0, and a canvas without width or height yields no
    // image, so each side is at least 1.
    const cw = Math.max(1, Math.round(w));
    const ch = Math.max(1, Math.round(h));
    const c = document.createElement('canvas');
    c.width = cw;
    c.height = ch;
    const ctx = c.getContext('2d');
    if (!ctx) return { ok: false };
    ctx.drawImage(image, 0, 0, cw, ch);
    const dataUrl = c.toDataURL(mime, quality);
    // A browser that cannot encode the requested type returns PNG instead of failing. The prefix
    // shows this, and the result is refused so encodeBest goes on to the next type.
    if (!dataUrl.startsWith(`data:${mime}`)) return { ok: false };
    return { ok: true, dataUrl, bytes: b64Size(pubB64Of(dataUrl)), w: cw, h: ch };
  } catch {
    return { ok: false };
  }
}

type Enc = { dataUrl: string; bytes: number; w: number; h: number };

/**
 * WebP is tried first and taken as soon as it fits, even if JPEG might be smaller. If neither fits
 * the smaller one is returned: with a cap of 500, results of 620 and 580 give 580. Callers must
 * therefore compare the size with the cap; null means no encoding worked.
 */
function encodeBest(image: HTMLImageElement, w: number, h: number, maxBytes: number, qs: [number, number]): Enc | null {
  let best: Enc | null = null;
  for (const [mime, q] of [
    ['image/webp', qs[0]],
    ['image/jpeg', qs[1]],
  ] as const) {
    const r = pubCanvasEncode(image, w, h, mime, q);
    if (!r.ok) continue;
    if (r.bytes <= maxBytes) return r;
    if (!best || r.bytes < best.bytes) best = r;
  }
  return best;
}

export function pubEncodeShotFit(
  image: HTMLImageElement,
  maxBytes: number,
  maxEdge: number,
  qualityDrop: number,
): Enc | null {
  const sw = image.naturalWidth;
  const sh = image.naturalHeight;
  const long = Math.max(sw, sh);
  // Pictures are only ever scaled down, both sides by the same factor: 4000 x 1000 with an edge
  // limit of 2000 becomes 2000 x 500.
  const scale = long > maxEdge ? maxEdge / long : 1;
  // A drop of 0.05 lowers the qualities to 0.85 for WebP and 0.83 for JPEG. Neither goes below
  // 0.5.
  return encodeBest(image, Math.max(1, Math.round(sw * scale)), Math.max(1, Math.round(sh * scale)), maxBytes, [
    Math.max(0.5, 0.9 - qualityDrop),
    Math.max(0.5, 0.88 - qualityDrop),
  ]);
}

/** A picture prepared for the upload, or null when it cannot be read. */
export async function pubPrepareShot(
  src: string,
  opts: { kind?: 'shot' | 'icon'; maxBytes?: number; srcBytes?: number } = {},
): Promise<PubPrepared | null> {
  if (!src) return null;
  // The size is computed from the data itself; the caller's figure is used only when src contains
  // no base64 part.
  const srcBytes = b64Size(pubB64Of(src)) || Number(opts.srcBytes) || 0;
  const image = await loadImage(src);
  if (!image) return null;
  const sw = image.naturalWidth;
  const sh = image.naturalHeight;
  const long = Math.max(sw, sh);
  // Builds the answer for a picture sent as it is, with changed false and equal sizes before and
  // after.
  const same = (tooLarge: boolean): PubPrepared => ({
    dataUrl: src,
    bytes: srcBytes,
    w: sw,
    h: sh,
    changed: false,
    srcBytes,
    tooLarge,
  });
  // Icons are always encoded again, and scaled so that the longer edge does not exceed
  // PUB_ICON_EDGE. If no encoder works, the answer has no data and is marked too large, so it
  // differs from null, which means unreadable.
  if (opts.kind === 'icon') {
    const cap = opts.maxBytes ?? PUB_ICON_MAX_BYTES;
    const scale = Math.min(1, PUB_ICON_EDGE / long);
    const r = encodeBest(
      image,
      Math.max(1, Math.round(sw * scale)),
      Math.max(1, Math.round(sh * scale)),
      cap,
      [0.9, 0.88],
    );
    if (!r) return { tooLarge: true, dataUrl: '', bytes: srcBytes, w: sw, h: sh, changed: false, srcBytes };
    return { ...r, changed: true, srcBytes, tooLarge: r.bytes > cap };
  }
  const cap = opts.maxBytes ?? PUB_SHOT_MAX_BYTES;
  // A picture that is already small in bytes and in edges is left alone, which spares it a further
  // lossy encoding.
  if (srcBytes && srcBytes <= PUB_SHOT_WEBP_MIN_BYTES && long <= PUB_SHOT_MAX_EDGE) return same(srcBytes > cap);
  let best = pubEncodeShotFit(image, cap, PUB_SHOT_MAX_EDGE, 0);
  // Only a picture still over the cap gets the second pass with the retry edge and lower quality,
  // and its result counts only if it is smaller.
  if (!best || best.bytes > cap) {
    const second = pubEncodeShotFit(image, cap, PUB_SHOT_RETRY_EDGE, 0.05);
    if (second && (!best || second.bytes < best.bytes)) best = second;
  }
  if (!best) return same(srcBytes > cap);
  // Encoding can make a well-compressed picture larger. With a source of 300, a result of 320 and
  // a cap of 1000 the source is kept.
  if (best.bytes >= srcBytes && srcBytes <= cap) return same(false);
  return { ...best, changed: true, srcBytes, tooLarge: best.bytes > cap };
}

/** The SHA-256 of a data URL's bytes as 64 lower-case hexadecimal digits, else the empty text. */
export async function pubSha256Of(dataUrl: string): Promise<string> {
  try {
    const bin = atob(pubB64Of(dataUrl));
    const bytes = new Uint8Array(bin.length);
    // atob returns one character per byte, so the codes are copied into bytes. The hash thus
    // covers the picture itself and does not depend on the header of the data URL or its line
    // breaks.
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return await sha256Hex(bytes);
  } catch {
    return '';
  }
}

/** The bytes of an entry as base64: its data URL, else its file read through the host. */
export async function pubShotBase64(shot: PubShot): Promise<string> {
  if (shot.dataUrl) return pubB64Of(shot.dataUrl);
  // An entry known only by its online address has neither data nor path and gives an empty text;
  // nothing is downloaded here.
  if (!shot.path) return '';
  try {
    const r = (await pubMember('assetReadDataUrl')?.(shot.path)) as Rec | undefined;
    return r?.ok === true ? pubB64Of(pubStrOf(r.dataUrl)) : '';
  } catch {
    return '';
  }
}

// ---- fingerprints ---------------------------------------------------------------------------

export const pubSeenHas = (sha: string): boolean => {
  const s = pubFp(sha);
  // Two sets count as known: shaSeen, filled by the store's answers, and shaSeenPersist, which
  // every opening empties and pubImgFpLoad fills again.
  return !!s && (PUB.shaSeen.has(s) || PUB.shaSeenPersist.has(s));
};

export async function pubImgFpHost(): Promise<string> {
  // Stored fingerprints are kept per host, because a picture one store holds may be absent from
  // another. The name found is remembered for later calls.
  if (PUB.shaSeenHost) return PUB.shaSeenHost;
  let base = '';
  try {
    const r = (await pubMember('storeHost')?.()) as Rec | undefined;
    base = pubStrOf(r?.base);
  } catch {
    base = '';
  }
  PUB.shaSeenHost = pubBucketOf(base);
  return PUB.shaSeenHost;
}

export async function pubImgFpLoad(): Promise<number> {
  const load = pubMember('storeImgFpLoad');
  if (!load) return 0;
  try {
    const r = (await load({ host: await pubImgFpHost() })) as Rec | undefined;
    // The loaded fingerprints are added to the set and do not replace it, so any that pubImgFpPut
    // entered in the meantime survive.
    if (r?.ok === true) for (const s of pubFpList(r.shas)) PUB.shaSeenPersist.add(s);
  } catch {
    // every new picture is then asked of the store once
  }
  return PUB.shaSeenPersist.size;
}

export function pubImgFpPut(list: string[]): void {
  const shas = pubFpList(list);
  const put = pubMember('storeImgFpPut');
  if (!shas.length || !put) return;
  // The set in memory is updated at once, so the fingerprints count as known even while the host
  // is still writing or if writing fails. Without the host member nothing is recorded at all.
  for (const s of shas) PUB.shaSeenPersist.add(s);
  void pubImgFpHost()
    .then((host) => put({ host, shas }))
    .catch(() => {});
}

/** Asks the store once which of the fingerprints it holds; answers how many it confirmed. */
export async function pubServerHasShots(all: string[]): Promise<number> {
  // Known fingerprints are not asked again, and one call asks at most 64: of 70 unknown ones the
  // last 6 stay unasked.
  const ask = pubFpList(all)
    .filter((s) => !pubSeenHas(s))
    .slice(0, 64);
  if (!ask.length || !pubMember('storeRequest')) return 0;
  const r = await pubStore('POST', '/api/apps/objects/exist', { shas: ask }, 20000);
  // A failed request gives the same 0 as a store that holds none of them, so callers cannot tell
  // the two apart.
  if (!r.ok) return 0;
  // Only fingerprints that were asked about are accepted from the answer, so an unexpected entry
  // cannot mark another picture as present.
  const have = pubFpList(r.data?.have).filter((s) => ask.includes(s));
  for (const s of have) PUB.shaSeen.add(s);
  return have.length;
}

/** The size pre-flight of one upload, against the request limit the store stated. */
export function pubPreflightSize(shotBytes: number, iconBytes: number) {
  // The limit stated with the online state goes before the one from the quota. A 0 counts as not
  // stated and moves on to the next source; if neither has one, pubPreflight receives 0.
  const limit = PUB.online?.uploadLimitBytes || PUB.quota?.uploadLimitBytes || 0;
  return pubPreflight(shotBytes, iconBytes, Number(PUB.app?.bytes) || 0, limit, pubT, appsBytes);
}
