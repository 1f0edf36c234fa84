import type { Page } from 'playwright-core';

/** How far the preview toggle of a card's prompt stands right of where the prompt's lines end (<0: over them). */
export function previewToggleGap(page: Page, card: string): Promise<number> {
  return page.evaluate((sel) => {
    const b = (document.querySelector(`${sel} .n-md-toggle`) as HTMLElement).getBoundingClientRect();
    const ta = document.querySelector(`${sel} textarea.n-prompt`) as HTMLTextAreaElement;
    const r = ta.getBoundingClientRect();
    const cs = getComputedStyle(ta);
    // the canvas's zoom scales the box on screen, not its computed padding
    const zoom = r.width / ta.offsetWidth;
    return b.left - (r.right - zoom * (Number.parseFloat(cs.borderRightWidth) + Number.parseFloat(cs.paddingRight)));
  }, card);
}
