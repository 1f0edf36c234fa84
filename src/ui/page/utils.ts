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
