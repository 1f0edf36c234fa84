/** Pure rules of the save, wait and control forms: PDF layout labels, the poll interval, the target list. */
import { I18n } from '../../shared/common/i18n';
import { PDF_FONT_SCALES, PDF_MARGINS, PDF_PAGE_SIZES, pdfPageSizeOf } from '../../shared/common/pdf-values';

type T = (s: string) => string;
/**
 * Stands in when the caller gives no translator, so labels keep their source wording.
 */
const id: T = (s) => s;

/**
 * Typed by the keys of PDF_MARGINS, so both must list the same names; pdfMarginLabel reads a label
 * only after finding the name there.
 */
export const PDF_MARGIN_LABEL: Record<keyof typeof PDF_MARGINS, string> = {
  none: '无',
  narrow: '窄',
  normal: '标准',
  wide: '宽',
};
export const PDF_FONT_LABEL: Record<keyof typeof PDF_FONT_SCALES, string> = {
  s: '小',
  m: '中',
  l: '大',
  xl: '特大',
};

export const PDF_PAGE_SIZE_ITEMS: readonly string[] = PDF_PAGE_SIZES;

export function pdfPageSizeLabel(v: unknown): string {
  return pdfPageSizeOf(v);
}

export function pdfMarginLabel(v: unknown, t: T = id): string {
  // Own keys only: an inherited name such as "toString" would pass an "in" test and find no label,
  // whereas here it falls back to "normal".
  const k = String(v ?? '') as keyof typeof PDF_MARGINS;
  return t(PDF_MARGIN_LABEL[Object.hasOwn(PDF_MARGINS, k) ? k : 'normal']);
}

export function pdfFontScaleLabel(v: unknown, t: T = id): string {
  const k = String(v ?? '') as keyof typeof PDF_FONT_SCALES;
  return t(PDF_FONT_LABEL[Object.hasOwn(PDF_FONT_SCALES, k) ? k : 'm']);
}

export function pdfLayoutSummary(n: Record<string, unknown>, t: T = id): string {
  const parts = [
    pdfPageSizeLabel(n.pdfPageSize),
    n.pdfLandscape === true ? t('横向') : t('纵向'),
    `${t('边距')}${pdfMarginLabel(n.pdfMargin, t)}`,
    `${t('字号')}${pdfFontScaleLabel(n.pdfFontScale, t)}`,
  ];
  // Page numbers are on unless the field is exactly false, while landscape needs exactly true, so
  // an empty node reads as portrait with page numbers.
  if (n.pdfPageNumbers !== false) parts.push(t('页码'));
  return parts.join(' · ');
}

export const WAIT_INTERVAL_DEFAULT = 2;

/** Seconds between checks of a waiting node: 1 to 60, 2 when unset. */
export function waitFileInterval(n: Record<string, unknown>): number {
  const v = Math.round(Number(n.waitIntervalSec));
  // Number(null) and Number('') are 0, which the clamp would turn into 1, so unset values are
  // tested by themselves to reach the default.
  if (!Number.isFinite(v) || n.waitIntervalSec === undefined || n.waitIntervalSec === null || n.waitIntervalSec === '')
    return WAIT_INTERVAL_DEFAULT;
  return Math.min(60, Math.max(1, v));
}

/** The hint listing a control node's targets: eight titles at most, then " …". */
export function controlTargetsHint(titles: readonly string[], t: T = id): string {
  const tail = t('（连线在画布上改，不在这里）');
  if (!titles.length) return `${t('尚未连接任何目标节点：从右侧端子拉线到要一键运行的节点。')}${tail}`;
  // Only the names are cut at eight; the count in the hint stays the full number of targets.
  const shown = I18n.listJoin(titles.slice(0, 8)) + (titles.length > 8 ? ' …' : '');
  return `${t('已连接 ')}${titles.length}${t(' 个节点：')}${shown}${tail}`;
}
