/**
 * Rules over the source tree itself: the subsystem order of every import, no
 * import circles, and no page globals outside a subsystem's `outside.ts`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importAllowed, rankOf } from '../common/subsystem-order';

const ROOT = path.resolve(__dirname, '../../..');

function sourceFiles(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
      const rel = `${dir}/${e.name}`;
      if (e.isDirectory()) walk(rel);
      else if (/\.ts$/.test(e.name) && !/\.d\.ts$/.test(e.name)) out.push(rel);
    }
  };
  walk('src');
  return out.sort();
}

// static imports and re-exports (type-only ones too), side-effect imports, dynamic imports
const IMPORT_RE =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w*${}\s,]+?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function importsOf(file: string): string[] {
  const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
  const out: string[] = [];
  for (const m of text.matchAll(IMPORT_RE)) {
    const spec = m[1] ?? m[2];
    if (!spec?.startsWith('.')) continue;
    const base = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
    if (!base.startsWith('src/')) continue;
    const target = [base, `${base}.ts`, `${base}/index.ts`].find(
      (p) => /\.ts$/.test(p) && fs.existsSync(path.join(ROOT, p)),
    );
    if (target) out.push(target);
  }
  return out;
}

/** The imports that run against the order, as "from -> to". */
function importsAgainstOrder(files: readonly string[], importsOfFile: (f: string) => readonly string[]): string[] {
  return files.flatMap((f) =>
    importsOfFile(f)
      .filter((to) => !importAllowed(f, to))
      .map((to) => `${f} -> ${to}`),
  );
}

describe('subsystem order', () => {
  // tests assemble the page around the module they test, so they stand outside the layers
  const files = sourceFiles().filter((f) => !f.endsWith('.test.ts'));
  const against = importsAgainstOrder(files, importsOf);

  it('knows every subsystem folder', () => {
    const folders = fs.readdirSync(path.join(ROOT, 'src'), { withFileTypes: true }).filter((e) => e.isDirectory());
    expect(folders.map((e) => e.name).filter((n) => rankOf(n) < 0)).toEqual([]);
  });

  it('has no import against the order', () => {
    expect(against).toEqual([]);
  });

  it('fails on one upward import among allowed ones', () => {
    const fed = new Map([
      ['src/shared/common/i18n.ts', ['src/shared/common/channel.ts', 'src/app/common/i18n-dictionary.ts']],
      ['src/app/host/main.ts', ['src/core/host/roles.ts', 'src/pet/host/pet-role.ts']],
    ]);
    expect(importsAgainstOrder([...fed.keys()], (f) => fed.get(f) ?? [])).toEqual([
      'src/shared/common/i18n.ts -> src/app/common/i18n-dictionary.ts',
    ]);
  });

  it.each([
    ['src/run/page/play.ts', 'src/graph/common/lookups.ts', true],
    ['src/graph/common/lookups.ts', 'src/run/common/batch.ts', false],
    ['src/graph/page/connect.ts', 'src/editor/page/services.ts', true],
    ['src/graph/common/ports.ts', 'src/editor/page/services.ts', false],
    ['src/app/page/main.ts', 'src/puzzles/page/puzzle-overlay.ts', true],
    ['src/ui/page/boot.ts', 'src/puzzles/page/puzzle-overlay.ts', false],
    ['src/core/host/host-start.ts', 'src/app/host/modules.ts', false],
    ['src/shared/page/bridge-api.ts', 'src/app/page/bridge-api.ts', false],
    ['src/editor/page/services.ts', 'src/editor/page/wire-drag.ts', false],
    ['src/documents/page/services.ts', 'src/cards/page/text-editor.ts', false],
    ['src/documents/page/services.ts', 'src/cards/common/review-records.ts', true],
    ['src/agent/page/services.ts', 'src/conversation/page/services.ts', false],
    ['src/conversation/page/services.ts', 'src/sessions/common/session-records.ts', true],
  ])('%s may import %s: %s', (from, to, ok) => {
    expect(importAllowed(from, to)).toBe(ok);
  });
});

/** The strongly connected groups of more than one file (Tarjan), each sorted. */
function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v) as number);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v) as number, index.get(w) as number));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string | undefined;
    do {
      w = stack.pop() as string;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || graph.get(v)?.includes(v)) out.push(group.sort());
  };
  for (const f of graph.keys()) if (!index.has(f)) visit(f);
  return out;
}

describe('import circles', () => {
  it('finds each circle once and leaves the files outside it', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c', 'd']],
      ['c', ['a']],
      ['d', []],
      ['e', ['e']],
    ]);
    expect(importCircles(graph)).toEqual([['a', 'b', 'c'], ['e']]);
  });

  it('has none among the modules, types included', () => {
    const files = sourceFiles().filter((f) => !f.endsWith('.test.ts'));
    expect(importCircles(new Map(files.map((f) => [f, importsOf(f)])))).toEqual([]);
  });
});

describe('page globals', () => {
  // the patterns, written so that this file does not match itself
  const cast = (name: string) => [name, 'as', 'unknown', 'as'].join(' ');
  const GLOBAL_RE = new RegExp(
    [cast('window'), cast('globalThis'), ['Object', 'assign\\(window'].join('\\.')].join('|'),
  );

  it('are read and published only from a subsystem outside.ts', () => {
    const hits = sourceFiles().filter(
      (f) => !f.endsWith('/outside.ts') && GLOBAL_RE.test(fs.readFileSync(path.join(ROOT, f), 'utf8')),
    );
    expect(hits).toEqual([]);
  });
});

describe('rules in common/', () => {
  const common = sourceFiles().filter((f) => /^src\/[^/]+\/common\//.test(f) && !f.endsWith('.test.ts'));

  it('import nothing of the page', () => {
    const hits = common.flatMap((f) =>
      importsOf(f)
        .filter((to) => to.split('/')[2] === 'page')
        .map((to) => `${f} -> ${to}`),
    );
    expect(hits).toEqual([]);
  });

  it('are handed no source of a canvas: the canvas comes in as an argument', () => {
    // a getter of a canvas kept by the module would let a rule fall back to the page's canvas
    const GETTER_RE = /\(\)\s*=>\s*(?:WorkflowRecord|CanvasLike)\b/;
    expect(common.filter((f) => GETTER_RE.test(fs.readFileSync(path.join(ROOT, f), 'utf8')))).toEqual([]);
  });
});

describe('removals through the delete rule', () => {
  // modules that remove, move or rename a user's files only through `src/core/host/delete-rule.ts`
  const RULE_ONLY = [
    'src/agent/host/gateway-skills.ts',
    'src/agent/host/skill-files.ts',
    'src/core/host/core-channels.ts',
    'src/core/host/data-dir.ts',
    'src/core/host/data-move.ts',
    'src/core/host/file-services.ts',
    'src/local-services/blender/blender-chain.ts',
    'src/local-services/blender/blender-fetch.ts',
    'src/pet/host/pet-host.ts',
    'src/pet/host/skin-import.ts',
    'src/settings/host/storage-scan.ts',
    'src/settings/host/storage-walk.ts',
    'src/settings/host/workspace-temp.ts',
  ];
  const PRIMITIVES = ['rm', 'rmSync', 'rmdir', 'rmdirSync', 'unlink', 'unlinkSync', 'rename', 'renameSync'];
  const ANY = PRIMITIVES.join('|');
  // a member of the fs module or its promises (called or handed on), or one imported by name
  const MEMBER_RE = new RegExp(`\\bfsp?(?:\\.promises)?\\.(${ANY})\\b|\\bpromises\\.(${ANY})\\b`, 'g');
  const NAMED_RE = /import\s*\{([^}]*)\}\s*from\s*['"](?:node:)?fs(?:\/promises)?['"]/g;

  /** The removal primitives a source text reaches itself. */
  function removalsIn(text: string): string[] {
    const out = [...text.matchAll(MEMBER_RE)].map((m) => m[1] ?? m[2] ?? '');
    for (const m of text.matchAll(NAMED_RE))
      for (const part of (m[1] ?? '').split(','))
        if (PRIMITIVES.includes(part.trim().split(/\s+as\s+/)[0] ?? '')) out.push(part.trim());
    return out;
  }

  it.each([
    ['a call', 'fs.rmSync(dir, { recursive: true });', ['rmSync']],
    ['a promise call', 'await fs.promises.rename(a, b);', ['rename']],
    ['a member handed on', 'await (deps.rename ?? fs.promises.rename)(a, b);', ['rename']],
    ['a named import', "import { unlink as drop, readFile } from 'node:fs/promises';", ['unlink as drop']],
    ['reading and writing only', "fs.readFileSync(f); fs.promises.writeFile(f, ''); removeChecked(f);", []],
  ])('finds %s', (_n, text, want) => {
    expect(removalsIn(text)).toEqual(want);
  });

  it('holds for each module it names', () => {
    const hits = RULE_ONLY.flatMap((f) =>
      removalsIn(fs.readFileSync(path.join(ROOT, f), 'utf8')).map((p) => `${f}: ${p}`),
    );
    expect(hits).toEqual([]);
  });
});

describe('bodies from outside read under a cap', () => {
  // the helpers that read a body or inflate bytes with a cap on what comes out
  const CAPPED_HELPERS = ['src/shared/host/fetch-buffer.ts', 'src/shared/host/inflate-capped.ts'];
  // modules that read a whole body themselves, each with its reason
  const BODY_READS: Record<string, string> = {
    'src/providers/host/multipart.ts': 'encodes our own form data through a Response',
    'src/community/forum/forum-editor.ts': 'a picture the user picked, read in the forum page',
  };
  // modules that reach zlib or fflate themselves, each with its reason
  const INFLATES: Record<string, string> = {
    'src/core/host/bridge-server.ts': 'deflates our own frames to the page',
    'src/workflows/host/zelviks-container.ts': 'gzips the manifest it writes; reads it through the capped inflate',
    'src/apps/host/app-pack.ts': 'deflates an app it packs itself',
    'src/local-services/blender/blender-archive.ts': 'unpacks to disk archives checked against their SHA-256',
    'src/local-services/blender/blender-fetch.ts': 'counts a decoded answer against a cap as it comes',
    'src/video/host/remotion/render-browser.ts': 'an archive checked against a digest pinned with its version',
  };
  // `this.text()` is a method of our own; any other receiver may be a fetch answer
  const BODY_RE = /(?<!\bthis)\.(?:arrayBuffer|text|json)\s*\(\s*\)/g;
  const INFLATE_RE =
    /from\s+['"](?:node:)?zlib['"]|from\s+['"]fflate['"]|(?:require|import)\(\s*['"](?:(?:node:)?zlib|fflate)['"]\s*\)/g;

  /** The uncapped body reads and inflates of the given modules, as "file: what". */
  function uncappedIn(files: readonly string[], textOf: (f: string) => string): string[] {
    return (
      files
        // pages reach no outside origin: their content policy holds them to their own
        .filter((f) => !CAPPED_HELPERS.includes(f) && !/\.test\.ts$/.test(f) && !f.includes('/page/'))
        .flatMap((f) => {
          const text = textOf(f);
          const reads = f in BODY_READS ? [] : [...text.matchAll(BODY_RE)].map((m) => m[0]);
          const inflates = f in INFLATES ? [] : [...text.matchAll(INFLATE_RE)].map((m) => m[0]);
          return [...reads, ...inflates].map((w) => `${f}: ${w}`);
        })
    );
  }

  it.each([
    ['an answer read whole', 'const raw = await res.text();', ['.text()']],
    ['an answer parsed whole', 'return (await fetch(u)).json();', ['.json()']],
    ['the bytes of an answer', 'Buffer.from(await r.arrayBuffer ())', ['.arrayBuffer ()']],
    ['a zlib import', "import zlib from 'node:zlib';", ["from 'node:zlib'"]],
    ['fflate by name', "import { unzipSync } from 'fflate';", ["from 'fflate'"]],
    ['a late zlib', "const z = await import('zlib');", ["import('zlib')"]],
    ['a method of our own', 'const s = this.text();', []],
  ])('finds %s', (_n, text, want) => {
    expect(uncappedIn(['src/x/host/new-module.ts'], () => text)).toEqual(
      want.map((w) => `src/x/host/new-module.ts: ${w}`),
    );
  });

  it('lets the listed modules and the capped helpers be', () => {
    const text = 'await res.text(); import zlib from "node:zlib";';
    expect(uncappedIn([...CAPPED_HELPERS, ...Object.keys(BODY_READS)], () => text)).toEqual(
      Object.keys(BODY_READS).map((f) => `${f}: from "node:zlib"`),
    );
  });

  it('holds for every module of the tree, and every listed module is still there', () => {
    const files = sourceFiles();
    expect(uncappedIn(files, (f) => fs.readFileSync(path.join(ROOT, f), 'utf8'))).toEqual([]);
    expect(
      [...CAPPED_HELPERS, ...Object.keys(BODY_READS), ...Object.keys(INFLATES)].filter((f) => !files.includes(f)),
    ).toEqual([]);
  });
});
