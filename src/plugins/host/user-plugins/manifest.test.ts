/*
 * Passes small manifests to `normalizeManifest` and checks what it repairs and what it refuses.
 * Most flaws are mended in the returned `doc`, by a default, a limit or a new id; a list in place
 * of an object and a repeated node id are reported in `errors`.
 */
import { describe, expect, it } from 'vitest';
import { normalizeManifest } from './manifest';

/**
 * Every port gets the same id, which forces the numbering of repeats.
 */
const ports = (n: number, extra: object = {}) => Array.from({ length: n }, () => ({ id: 'text', ...extra }));

describe('user plugin manifest', () => {
  it('reads a list as not JSON', () => {
    const r = normalizeManifest([1, 2], 'x');
    expect(r.doc).toBeNull();
    expect(r.errors).toEqual(['zelvik-plugin.json 不是合法 JSON']);
  });

  // Each list is one item over its limit: 13 ports for 12, 25 params for 24, 61 options for 60.
  // The surplus is dropped without an error.
  it('numbers repeated and missing ids, drops the 13th port, 25th param and 61st option', () => {
    const r = normalizeManifest(
      {
        id: 'p',
        nodes: [
          {
            id: 'n',
            inputs: ports(13),
            outputs: [{}, { kind: 'IMAGE' }],
            params: [
              { type: 'select', options: Array.from({ length: 61 }, (_, i) => `o${i}`) },
              ...Array.from({ length: 24 }, () => ({ type: 'Number' })),
            ],
          },
        ],
      },
      'p',
    );
    const n = r.doc?.nodes[0];
    expect(n?.inputs.map((p) => p.id).slice(0, 3)).toEqual(['text', 'text_2', 'text_3']);
    expect(n?.inputs).toHaveLength(12);
    // Outputs without an id are numbered with "in" as well, and the kind is put in lower case.
    expect(n?.outputs.map((p) => [p.id, p.kind])).toEqual([
      ['in1', 'text'],
      ['in2', 'image'],
    ]);
    expect(n?.params).toHaveLength(24);
    expect(n?.params[0].id).toBe('p1');
    expect(n?.params[0].options).toHaveLength(60);
    expect(n?.params[1].type).toBe('text');
    // The node declares no call, so its output falls back to the id of the first output.
    expect(n?.call.output).toBe('in1');
  });

  // "A-b" becomes "a_b" through lower case and an underscore for the dash, so the second node
  // collides. The first one stays in `doc` although the result is not ok.
  it('refuses a node id that cleans to one seen before', () => {
    const r = normalizeManifest({ id: 'p', nodes: [{ id: 'A-b' }, { id: 'a_b' }] }, 'p');
    expect(r.ok).toBe(false);
    expect(r.errors).toEqual(['节点 id 重复：a_b']);
    expect(r.doc?.nodes.map((n) => n.kind)).toEqual(['plugin:p_a_b']);
  });

  it.each([
    [{ w: 100 }, 'w', 200],
    [{ w: 0 }, 'w', 260],
    [{ w: 900 }, 'w', 560],
    [{ h: 'x' }, 'h', 190],
  ])('clamps the card size %j', (entry, key, want) => {
    const n = normalizeManifest({ id: 'p', nodes: [entry] }, 'p').doc?.nodes[0] as unknown as Record<string, number>;
    // Zero counts as not given and yields the default of 260, while 100 is raised to the minimum
    // of 200.
    expect(n[key]).toBe(want);
  });

  it.each([
    [{ timeoutMs: 500 }, 'timeoutMs', 1000],
    [{ timeoutMs: 0 }, 'timeoutMs', 120000],
    [{ kind: 'MODEL', temperature: 5 }, 'temperature', 2],
    [{ kind: 'model' }, 'temperature', 0.7],
    [{ kind: 'model', temperature: 'warm' }, 'temperature', 0],
    [{ kind: 'model', temperature: 0 }, 'temperature', 0],
    [{ method: 'get' }, 'method', 'GET'],
    [{ method: 'TRACE' }, 'method', 'POST'],
  ])('normalises the call %j', (call, key, want) => {
    const c = normalizeManifest({ id: 'p', nodes: [{ call }] }, 'p').doc?.nodes[0].call as unknown as Record<
      string,
      unknown
    >;
    // Zero is treated differently by field: a timeout of 0 becomes 120000, but a temperature of 0
    // is kept. A temperature that is no number becomes 0, and only a missing one becomes 0.7.
    expect(c[key]).toBe(want);
  });

  // If dashes in the plugin id were turned into underscores, both pairs would give "a_b_c" and the
  // two nodes would share a kind.
  it('keeps kinds of different plugins apart and away from built-in kinds', () => {
    const a = normalizeManifest({ id: 'a-b', nodes: [{ id: 'c' }] }, 'x').doc?.nodes[0].kind;
    const b = normalizeManifest({ id: 'a', nodes: [{ id: 'b_c' }] }, 'x').doc?.nodes[0].kind;
    expect(a).not.toBe(b);
    expect(a?.startsWith('plugin:')).toBe(true);
  });

  it('collects unknown keys without failing', () => {
    const r = normalizeManifest({ id: 'p', fancy: 1 }, 'p');
    expect(r.ok).toBe(true);
    expect(r.doc?.unknownKeys).toEqual(['fancy']);
  });
});
