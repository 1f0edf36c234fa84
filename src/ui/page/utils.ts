/** Page-wide basics: the element lookup by selector, the SVG namespace and path names. */
import { isAbsPath } from '../../shared/common/paths';

/** The first element of the page matching the selector, or null. */
export function $(selector: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(selector);
}

export const svgNS = 'http://www.w3.org/2000/svg';

/** The base name of a path (either separator). */
export function fileName(path: unknown): string {
  return (
    String(path ?? '')
      .replace(/[\\/]+$/, '')
      .split(/[\\/]/)
      .pop() ?? ''
  );
}

export { isAbsPath };

/** A byte count as the page shows sizes: B, KB or MB. */
export function formatBytes(n: number): string {
  if (!(n >= 0)) return '';
  if (n >= 1024 * 1024) return `${(n / (1024 * 1024)).toFixed(1)} MB`;
  if (n >= 1024) return `${Math.max(1, Math.round(n / 1024))} KB`;
  return `${n} B`;
}
