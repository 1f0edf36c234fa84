/**
 * Answers kept for one synchronous run of the page, such as a paint that builds
 * a thousand cards asking the same few questions: forgotten at the next
 * microtask, or at once when the object they were read from is another one.
 */
export interface PaintMemo<V> {
  get(from: unknown, key: string, make: () => V): V;
}

export function paintMemo<V>(): PaintMemo<V> {
  let kept: { from: unknown; values: Map<string, V> } | null = null;
  return {
    get(from, key, make) {
      if (!kept || kept.from !== from) {
        const fresh = { from, values: new Map<string, V>() };
        kept = fresh;
        queueMicrotask(() => {
          if (kept === fresh) kept = null;
        });
      }
      const values = kept.values;
      if (values.has(key)) return values.get(key) as V;
      const v = make();
      values.set(key, v);
      return v;
    },
  };
}
