/** MG-15: fold a turned cube net in the mind and name the marker opposite a given one. */
import { ASK_ROUND, choiceRound } from '../choice-round';
import { loc, rowOf } from '../levels';
import { CLR, clrSvg, node } from '../markup';
import { pick, shuffle } from '../random';
import type { PuzzleGameApi } from '../services';

/**
 * Each round deals six different markers onto the faces of a cube, draws one of the flat nets
 * turned by quarter turns, and asks which marker lands opposite a named one. The answer is read
 * from OPPOSITE and not from the drawing, so every net in cnBase has to fold to the pairs of that
 * table. genMG15 draws the question from the level's row, and buildMG15 hands choiceRound a make
 * function that turns it into net, prompt and choices.
 */
export type Face = 'F' | 'U' | 'D' | 'L' | 'R' | 'B';
export const FACES: readonly Face[] = ['F', 'U', 'D', 'L', 'R', 'B'];
export const OPPOSITE: Readonly<Record<Face, Face>> = { F: 'B', B: 'F', U: 'D', D: 'U', L: 'R', R: 'L' };

/** Nets on the 5 × 5 field: the strip U F D B down one column, L and R beside it. */
export const cnBase: readonly Readonly<Record<Face, [number, number]>>[] = [
  { U: [1, 0], F: [1, 1], D: [1, 2], B: [1, 3], L: [0, 1], R: [2, 1] },
  { U: [1, 0], F: [1, 1], D: [1, 2], B: [1, 3], L: [0, 0], R: [2, 2] },
  { U: [1, 0], F: [1, 1], D: [1, 2], B: [1, 3], L: [0, 3], R: [2, 0] },
];

/** Marker kinds by marker number; the last is drawn as the square with the cross. */
export const MD: readonly { k: string }[] = [
  { k: 'dot' },
  { k: 'line' },
  { k: 'ring' },
  { k: 'tri' },
  { k: 'sq' },
  { k: 'x' },
];

export type Markers = Record<Face, number>;

export function mdSvg(kind: string, colour?: string): string {
  const c = colour || '#e6b45a';
  const shapes: Record<string, string> = {
    dot: `<circle cx="12" cy="12" r="4" fill="${c}"/>`,
    line: `<line x1="5" y1="12" x2="19" y2="12" stroke="${c}" stroke-width="3"/>`,
    ring: `<circle cx="12" cy="12" r="4.4" fill="none" stroke="${c}" stroke-width="2.6"/>`,
    tri: `<polygon points="12,6.5 17.4,16 6.6,16" fill="${c}"/>`,
    sq: `<rect x="7" y="7" width="10" height="10" rx="1" fill="${c}"/>`,
  };
  // A kind without an entry in shapes falls through to this drawing; for the numbers in MD that is
  // only 'x'.
  const other = `<g fill="none" stroke="${c}" stroke-width="2.4"><rect x="7" y="7" width="10" height="10"/><path d="M12 7V17M7 12H17"/></g>`;
  return clrSvg(shapes[kind] ?? other, 48);
}

/**
 * The number picks shape and colour together. With six markers and six colours the modulo never
 * repeats a colour, so 5 is the crossed square in the sixth colour.
 */
export function markerSvg(m: number): string {
  return mdSvg(MD[m].k, CLR[m % CLR.length]);
}

/** The net of `which`, turned by `rot` quarter turns clockwise, as a grid of 40 px tiles. */
export function cnNet(rot: number, markers: Markers, which = 0): HTMLElement {
  // On a field whose y runs down, [4 - y, x] is a clockwise quarter turn: U at [1, 0] goes to [4,
  // 1], then to [3, 4]. The double modulo brings any whole rot into 0 to 3, so -1 becomes three
  // turns.
  const cells = FACES.map((f) => {
    let [x, y] = cnBase[which][f];
    for (let i = 0; i < ((rot % 4) + 4) % 4; i++) [x, y] = [4 - y, x];
    return { f, x, y };
  });
  const xs = cells.map((c) => c.x);
  const ys = cells.map((c) => c.y);
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const el = node('div', 'pz-net');
  el.style.gridTemplateColumns = `repeat(${x1 - x0 + 1}, 40px)`;
  // Tiles are appended row by row over the bounding box, and a cell without a face still gets a
  // blank tile; leaving it out would shift the later tiles into wrong columns. Net 0 unturned
  // gives 3 columns and 4 rows, 12 tiles of which 6 are faces.
  for (let y = y0; y <= y1; y++)
    for (let x = x0; x <= x1; x++) {
      const c = cells.find((k) => k.x === x && k.y === y);
      const tile = node('div', c ? 'pz-tile face' : 'pz-tile', c ? markerSvg(markers[c.f]) : undefined);
      if (c) tile.dataset.face = c.f;
      el.append(tile);
    }
  return el;
}

export interface MG15Row {
  nets: number[];
  rots: number[];
  ms: number;
}

export const MG15CFG: readonly MG15Row[] = [
  { nets: [0], rots: [0], ms: 12000 },
  { nets: [0, 1, 2], rots: [0], ms: 12000 },
  { nets: [0, 1, 2], rots: [0, 1], ms: 11000 },
  { nets: [0, 1, 2], rots: [0, 1, 2, 3], ms: 10000 },
  { nets: [0, 1, 2], rots: [0, 1, 2, 3], ms: 8000 },
];
export const MG15TOTAL = 10;

export interface MG15Question {
  markers: Markers;
  net: number;
  rot: number;
  asked: Face;
  options: number[];
  ans: number;
}

export function genMG15(row: MG15Row): MG15Question {
  const nums = shuffle([0, 1, 2, 3, 4, 5]);
  const markers = Object.fromEntries(FACES.map((f, i) => [f, nums[i]])) as Markers;
  const asked = pick(FACES);
  const ans = markers[OPPOSITE[asked]];
  // Neither the answer nor the asked marker may be a wrong choice. If F carries 2 and B carries 5,
  // asking F gives the answer 5 and takes three of 0, 1, 3 and 4.
  const others = shuffle(nums.filter((m) => m !== ans && m !== markers[asked])).slice(0, 3);
  return { markers, net: pick(row.nets), rot: pick(row.rots), asked, options: shuffle([ans, ...others]), ans };
}

export function buildMG15(id: string, api: PuzzleGameApi): void {
  const cfg = rowOf(MG15CFG, api.level());
  choiceRound({
    id,
    api,
    rebuild: buildMG15,
    total: MG15TOTAL,
    timeMs: cfg.ms,
    ...ASK_ROUND,
    choiceClass: 'pz-opt pz-marker',
    make() {
      const q = genMG15(cfg);
      const shown = `<span class="pz-inline">${markerSvg(q.markers[q.asked])}</span>`;
      return {
        view: cnNet(q.rot, q.markers, q.net),
        prompt: loc({
          zh: `折成立方体后，与 ${shown} 相对的是哪个？`,
          en: `Folded into a cube, which face is opposite ${shown}?`,
        }),
        answer: markerSvg(q.ans),
        choices: q.options.map((m) => ({ html: markerSvg(m), right: m === q.ans })),
      };
    },
  });
}
