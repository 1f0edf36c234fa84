/** The node kinds only the long-task engine may create. */
interface LtPage {
  LOCKED: string[];
  [k: string]: unknown;
}

const w = window as unknown as { LT?: LtPage };
if (!w.LT) w.LT = { LOCKED: ['deliver'] };
else if (!Array.isArray(w.LT.LOCKED)) w.LT.LOCKED = ['deliver'];
