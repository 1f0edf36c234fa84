/** The read-only card of the relay service: its rows, the masked key and the model prices. */

import { COIN, COST } from '../../account/page/services';
import {
  modelIds,
  type ProviderEntry,
  RELAY_PLACEHOLDER_KEY,
  type RelayMeta,
} from '../../shared/common/provider-entry';
import { use } from '../../shared/page/service-registry';
import { appClipboardWrite } from '../../ui/page/clipboard-copy';
import { confirmDialog } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { tsText } from './relay-module';
import { ZovRelay } from './zov-relay';

/** The key as the card shows it: a key on screen is a key any onlooker can copy; "复制" takes it whole. */
export function maskRelayKey(key: string): string {
  const k = String(key ?? '');
  if (!k) return '';
  // Six leading plus four trailing characters would spell out a key of ten or fewer in full, so a
  // short one shows just its first two: `rk-A` becomes `rk••••`.
  if (k.length <= 10) return `${k.slice(0, 2)}••••`;
  return `${k.slice(0, 6)}••••••${k.slice(-4)}`;
}

/** The key shown, copied and sent: the host's last word, else the card's own key. */
export function relayKeyOf(card: ProviderEntry): string {
  const k = ZovRelay.keyViewFor(card).key;
  // The placeholder counts as no key, so callers need to test for an empty string alone.
  return k && k !== RELAY_PLACEHOLDER_KEY ? k : '';
}

/**
 * An unpriced model gives an empty string, and the card then leaves the price out of its row. With
 * `coinYuan` 0.01 one yuan is 100 coins, so a `cacheMiss` of 2 reads as ¥2 and 200 coins.
 */
export function relayPriceText(id: string, meta: RelayMeta): string {
  const price = meta?.prices?.[id];
  if (!price) return '';
  // A missing, zero or unreadable rate falls back to 0.02, that is 50 coins per yuan, which also
  // keeps the division below from dividing by zero.
  const coinYuan = Number(meta.coinYuan) || 0.02;
  const perYuan = 1 / coinYuan;
  const yuan = (v: unknown) => `¥${Number(v) || 0}`;
  const coins = (v: unknown) => {
    const n = (Number(v) || 0) * perYuan;
    try {
      const cost = use(COST);
      return cost.costCoinText(n);
    } catch {
      // the plain form below
    }
    // no icon to place: the number and the coin's name
    return `${use(COIN).coinCostText(n) ?? Math.round(n * 100) / 100} ${t('珀澜币')}`;
  };
  if (price.kind === 'image')
    return t('按张 {price}/张（{coins}）', { price: yuan(price.perImageYuan), coins: coins(price.perImageYuan) });
  const peak = Number(price.peakMultiplier) || 1;
  let s = t('入价 {miss}/百万（缓存命中 {hit}）· 出价 {out}/百万', {
    miss: yuan(price.cacheMiss),
    hit: yuan(price.cacheHit),
    out: yuan(price.output),
  });
  if (peak > 1) s += ` · ${t('高峰 ×')}${peak}`;
  // The coin figure is worked out from the uncached input price alone; the output price and the
  // peak multiplier don't enter it.
  return t('{price}（{coins}起）', { price: s, coins: coins(price.cacheMiss) });
}

/**
 * Appends to `body` without clearing it, so whoever redraws must empty `body` first, as the
 * rotation handler does.
 */
export function relayProvCard(card: ProviderEntry, body: HTMLElement): void {
  const meta = ZovRelay.meta(card);
  const grid = el('div', { class: 'prov-grid relay-card' });
  // Adds one row to the grid and hands back its value element, so the key row can be updated
  // later. Zero and false are printed as they are; undefined, null and the empty string become a
  // dash.
  const ro = (label: string, value: unknown, wide = false, tipText = '') => {
    const v = el('span', {
      class: 'ro-value',
      text: value === undefined || value === null || value === '' ? '—' : String(value),
    });
    const row = el(
      'div',
      { class: `ro-row${wide ? ' wide' : ''}` },
      el('span', { class: 'prov-field-label', text: t(label) }),
    );
    if (tipText) row.append(el('span', { class: 'prov-tip', title: t(tipText), text: '?' }));
    row.append(v);
    grid.append(row);
    return v;
  };
  ro('名称', card.name);
  ro('接口地址', card.baseUrl, true);
  const key = relayKeyOf(card);
  const keyVal = ro('中转 Key', maskRelayKey(key), true, '用于其它客户端接入 Zelvik 中转服务');
  keyVal.classList.add('relay-key');
  // The card is painted at once with the key known now, then corrected when the key state arrives.
  // An empty key leaves the text alone, and a card already taken off the page is skipped.
  void ZovRelay.syncKeyInfo().then(() => {
    const k = relayKeyOf(card);
    if (k && keyVal.isConnected) keyVal.textContent = maskRelayKey(k);
  });
  const copy = el('button', { type: 'button', class: 'btn', text: t('复制') });
  copy.addEventListener('click', async () => {
    // Read again at the click, because a sync may have changed the key since the card was drawn.
    // The whole key is copied, not the masked text.
    const k = relayKeyOf(card);
    if (!k) {
      toast(t('还没有取到中转 Key'), 'warn');
      return;
    }
    const r = await appClipboardWrite(k);
    if (r?.ok) toast(t('中转 Key 已复制到剪贴板'), 'ok');
    else toast(t('复制失败，请手动选中后按 Ctrl+C 复制'), 'err');
  });
  const rotate = el('button', { type: 'button', class: 'btn', text: t('更换') });
  rotate.addEventListener('click', async () => {
    // the host's figures are newer than the page's copy of the card
    const left = ZovRelay.keyViewFor(card).rotate?.left;
    let msg = `${t('确定更换中转 Key？')}\n\n${t(
      '换新的之后旧 Key 立即失效：正在用旧 Key 的其它客户端（Codex、桌宠、别的电脑）需要重新复制这一串。',
    )}`;
    if (typeof left === 'number') msg += `\n\n${t('今日还可更换 {n} 次（每天 5 次）', { n: left })}`;
    const yes = await confirmDialog(msg, { title: t('更换中转 Key'), okText: t('更换'), cancelText: t('取消') });
    if (!yes) return;
    rotate.disabled = true;
    try {
      const r = await ZovRelay.rotateKey();
      if (r?.ok) {
        toast(t('已更换中转 Key（旧 Key 已失效）'), 'ok');
        // the dialog was closed or shows another card meanwhile: that one stays
        if (grid.isConnected) {
          // Emptying first avoids a second card below the old one. The provider is looked up anew
          // because the rotation may have changed it, with the old card as fallback.
          body.replaceChildren();
          relayProvCard(ZovRelay.provider() ?? card, body);
        }
      } else toast(r.error ? t(r.error) : t('更换中转 Key 失败，请稍后重试'), 'warn');
    } catch {
      toast(t('更换中转 Key 失败，请稍后重试'), 'warn');
    } finally {
      rotate.disabled = false;
    }
  });
  // `after` needs a parent to insert into; `ro` has already placed the value in its row, so both
  // buttons land beside the key.
  keyVal.after(copy, rotate);
  ro('Key 有效期', tsText(ZovRelay.keyViewFor(card).expiresAt));
  // A balance of 0 shows as ¥0; one that isn't a number shows as a dash.
  ro('余额', typeof meta.totalYuan === 'number' ? `¥${meta.totalYuan}` : '');
  ro('状态', meta.blocked ? t('余额不足') : t('可用'));
  body.append(grid);
  const models = el('div', { class: 'relay-models' }, el('b', { text: t('模型与价格') }));
  for (const id of modelIds(card.models)) {
    const row = el('div', { class: 'relay-model' }, el('span', { class: 'prov-model-id', text: id }));
    const price = relayPriceText(id, meta);
    if (price) row.append(el('span', { class: 'relay-price', text: price }));
    models.append(row);
  }
  body.append(models);
}
