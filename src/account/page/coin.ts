/**
 * The in-app coin on screen: unit words, the gold coin icon and the amount element. Every
 * member answers something; a caller that finds no coin module falls back to plain text.
 */
import './coin.css';
import { uid } from '../../graph/common/lookups';
import { provide } from '../../shared/page/service-registry';
import { I18n, t } from '../../ui/page/i18n-page';
import { coinCostText, coinNumText, coinsOfYuan, yuanOfCoins } from '../common/coin-rules';
import { COIN, type Coin } from './services';

const SVG = 'http://www.w3.org/2000/svg';
/** the logo mark: a stylised P, drawn on the 24 grid and scaled into the disc */
const MARK_PATH = 'M7 4h6.5a5.5 5.5 0 0 1 0 11H10v5H7zM10 7v5h3.4a2.5 2.5 0 0 0 0-5z';
const MARK_COLOR = '#7a4a00';
const MARK_SCALE = 0.62;

/**
 * Read at each call, so a change of language shows in the next text made.
 */
const english = () => I18n.getLocale() === 'en';
const shortName = () => t('珀澜币');
/**
 * The leading space is part of the unit, so callers put it right after the number; outside English
 * the result is empty.
 */
const unitText = () => (english() ? ` ${t('珀澜币')}` : '');
const tooltip = () => shortName();

function node(tag: string, attrs: Record<string, string | number>): SVGElement {
  const n = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) n.setAttribute(k, String(v));
  return n;
}

/**
 * Only 'sm' changes the class; other sizes give the normal icon. The span is hidden from screen
 * readers, so the meaning has to come from the text beside it.
 */
function coinIcon(size?: string): HTMLElement {
  const box = document.createElement('span');
  box.className = size === 'sm' ? 'coin-ico sm' : 'coin-ico';
  box.setAttribute('aria-hidden', 'true');
  box.title = tooltip();
  const svg = node('svg', { viewBox: '0 0 24 24', focusable: 'false' });
  // Each icon gets a gradient id of its own. url(#id) is looked up across the whole document, so
  // with a shared id the icons would all depend on the first one's gradient and could lose their
  // fill when it is removed.
  const gid = uid('coinGrad');
  const defs = node('defs', {});
  const grad = node('radialGradient', { id: gid, cx: '38%', cy: '30%', r: '78%' });
  for (const [offset, color] of [
    ['0%', '#fff1b8'],
    ['45%', '#f5c431'],
    ['100%', '#c07a0a'],
  ])
    grad.append(node('stop', { offset, 'stop-color': color }));
  defs.append(grad);
  // Centres the shrunken mark in the 24 grid: 24 × 0.62 is 14.88, the rest is 9.12, and half of
  // that gives an offset of 4.56 on both axes.
  const off = ((24 - 24 * MARK_SCALE) / 2).toFixed(2);
  svg.append(
    defs,
    node('circle', { cx: 12, cy: 12, r: 10.6, fill: `url(#${gid})`, stroke: '#9a6200', 'stroke-width': 1.3 }),
    node('path', {
      d: 'M5.2 7.4A8.6 8.6 0 0 1 14.6 4.1',
      fill: 'none',
      stroke: '#fff8dc',
      'stroke-width': 1.4,
      'stroke-linecap': 'round',
      opacity: 0.75,
    }),
    node('path', { d: MARK_PATH, fill: MARK_COLOR, transform: `translate(${off} ${off}) scale(${MARK_SCALE})` }),
  );
  box.append(svg);
  return box;
}

function coinEl(
  coins: unknown,
  opts: { size?: string; text?: unknown; title?: string; unit?: boolean } = {},
): HTMLElement {
  const box = document.createElement('span');
  box.className = opts.size === 'sm' ? 'coin-amt sm' : 'coin-amt';
  // An empty title is kept and gives no tooltip; only a missing one falls back to the coin's name.
  box.title = opts.title ?? tooltip();
  const num = document.createElement('span');
  num.className = 'coin-num';
  // A given text wins over the formatted number, even an empty one; null and undefined count as
  // not given.
  num.textContent = opts.text !== undefined && opts.text !== null ? String(opts.text) : coinNumText(coins);
  box.append(num);
  // The unit span is left out when the caller says false and also when the language has no unit
  // word.
  const unit = opts.unit === false ? '' : unitText();
  if (unit) {
    const u = document.createElement('span');
    u.className = 'coin-unit';
    u.textContent = unit;
    box.append(u);
  }
  box.append(coinIcon(opts.size));
  return box;
}

export const ZovCoin: Coin = {
  coinsOfYuan,
  yuanOfCoins,
  coinNumText,
  coinCostText,
  unitText,
  shortName,
  coinIcon,
  coinEl,
};

// Runs as the module loads, so importing it is what makes the coin available to callers of
// use(COIN).
provide(COIN, ZovCoin);
