/**
 * Finds which of many names occur in a byte stream, in one pass over it
 * (an Aho-Corasick automaton over UTF-8 bytes). The state carries over from one
 * piece to the next, so a name split across two pieces of a reading is found.
 */

export interface NameMatcher {
  /** starts a new text: the state goes back to the root */
  reset(): void;
  /** reads the next piece of the current text */
  feed(piece: Uint8Array): void;
  readonly found: ReadonlySet<string>;
  /** every name has been found */
  readonly complete: boolean;
}

/** `forms`: each name with the byte forms that count as an occurrence of it. */
export function createNameMatcher(forms: Map<string, Buffer[]>): NameMatcher {
  const names = [...forms.keys()];
  // edges keyed node * 256 + byte; node 0 is the root
  const edge = new Map<number, number>();
  const fail: number[] = [0];
  const hits: number[][] = [[]];
  /** the next node on the fail chain that ends a name */
  const outLink: number[] = [0];
  names.forEach((name, id) => {
    for (const bytes of forms.get(name) ?? []) {
      if (!bytes.length) continue;
      let node = 0;
      for (const b of bytes) {
        const key = node * 256 + b;
        let next = edge.get(key);
        if (next === undefined) {
          next = fail.length;
          edge.set(key, next);
          fail.push(0);
          hits.push([]);
          outLink.push(0);
        }
        node = next;
      }
      if (!hits[node].includes(id)) hits[node].push(id);
    }
  });
  // breadth first: a node's fail link is the longest proper suffix that is also a path from the root
  const children = new Map<number, [number, number][]>();
  for (const [key, child] of edge) {
    const parent = Math.floor(key / 256);
    const list = children.get(parent) ?? [];
    list.push([key % 256, child]);
    children.set(parent, list);
  }
  const queue: number[] = [];
  for (const [, child] of children.get(0) ?? []) queue.push(child);
  for (let qi = 0; qi < queue.length; qi++) {
    const node = queue[qi];
    for (const [b, child] of children.get(node) ?? []) {
      let f = fail[node];
      while (f && !edge.has(f * 256 + b)) f = fail[f];
      const to = edge.get(f * 256 + b);
      fail[child] = to !== undefined && to !== child ? to : 0;
      outLink[child] = hits[fail[child]].length ? fail[child] : outLink[fail[child]];
      queue.push(child);
    }
  }

  // the root's moves as a table: most bytes of a text start no name
  const rootNext = new Int32Array(256);
  for (let b = 0; b < 256; b++) rootNext[b] = edge.get(b) ?? 0;
  const found = new Set<string>();
  let state = 0;
  return {
    reset() {
      state = 0;
    },
    feed(piece) {
      for (const b of piece) {
        let next = state ? edge.get(state * 256 + b) : rootNext[b];
        while (next === undefined) {
          state = fail[state];
          next = state ? edge.get(state * 256 + b) : rootNext[b];
        }
        state = next;
        if (!state) continue;
        for (let n = state; n; n = outLink[n]) for (const id of hits[n]) found.add(names[id]);
      }
    },
    found,
    get complete() {
      return found.size === names.length;
    },
  };
}
