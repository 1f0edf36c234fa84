/** The scroll offset a rebuilt element gets back: kept, or scaled when its content grew or shrank much. */
export interface ScrollRec {
  top: number;
  h: number;
  ch: number;
}

export const LT_SCROLL_SLACK = 24;

export function ltScrollWanted(rec: ScrollRec | undefined, curCh: number, curH: number): number | null {
  if (!rec || !(rec.top > 0)) return null;
  if (rec.ch > 0 && curCh > 0 && Math.abs(curCh - rec.ch) > LT_SCROLL_SLACK) {
    const scaled = Math.round((rec.top * curCh) / rec.ch);
    return Math.min(scaled, Math.max(0, curCh - (curH || rec.h || 0)));
  }
  return rec.top;
}
