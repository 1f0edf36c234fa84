/**
 * Rules over the source tree itself: the subsystem order of every import, no
 * import circles, no page globals outside a subsystem's `outside.ts`, and the
 * file primitives of `node:fs` only where the file rule allows them.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  type CallExpression,
  type Expression,
  type Node,
  type PropertyAccessExpression,
  type SourceFile,
  SyntaxKind,
} from 'typescript/ast';
import {
  isArrayLiteralExpression,
  isArrowFunction,
  isAsExpression,
  isAwaitExpression,
  isBinaryExpression,
  isBindingElement,
  isBlock,
  isCallExpression,
  isClassDeclaration,
  isComputedPropertyName,
  isConditionalExpression,
  isElementAccessExpression,
  isExportAssignment,
  isExportDeclaration,
  isExportSpecifier,
  isExpressionStatement,
  isExternalModuleReference,
  isForOfStatement,
  isFunctionDeclaration,
  isFunctionExpression,
  isFunctionLike,
  isIdentifier,
  isImportClause,
  isImportDeclaration,
  isImportEqualsDeclaration,
  isImportSpecifier,
  isInterfaceDeclaration,
  isMethodDeclaration,
  isMethodSignatureDeclaration,
  isNamedExports,
  isNamedImports,
  isNamespaceImport,
  isNewExpression,
  isNonNullExpression,
  isNoSubstitutionTemplateLiteral,
  isObjectBindingPattern,
  isObjectLiteralExpression,
  isParameterDeclaration,
  isParenthesizedExpression,
  isPropertyAccessExpression,
  isPropertyAssignment,
  isPropertyDeclaration,
  isPropertySignatureDeclaration,
  isQualifiedName,
  isReturnStatement,
  isSatisfiesExpression,
  isShorthandPropertyAssignment,
  isSourceFile,
  isSpreadAssignment,
  isStringLiteral,
  isTaggedTemplateExpression,
  isTemplateExpression,
  isTypeAssertion,
  isTypeQueryNode,
  isTypeReferenceNode,
  isUnionTypeNode,
  isVariableDeclaration,
  isVariableStatement,
  isVoidExpression,
} from 'typescript/ast/is';
import { describe, expect, it } from 'vitest';
import { creatableKinds, declaredRunFieldNames, kindDefaults, PLUGIN_RUN_FIELDS } from '../../graph/common/node-kinds';
import { SCHEDULE_BINDINGS, SESSION_BINDINGS } from '../../graph/common/session-bindings';
import { importAllowed, rankOf } from '../common/subsystem-order';
import {
  importBindings,
  lineOf,
  memberName,
  moduleReaches,
  parseSource,
  parseSources,
  stringHead,
  unwrap,
  walk,
} from './source-parse';

/**
 * The test file sits three folders below the repository root, in src/shared/host, so the root is
 * three steps up. The rules name a module by its path from here, with forward slashes and a
 * leading "src/", and the allow-lists further down use the same spelling as keys. Moving this file
 * to another depth breaks the scan before any rule is checked.
 */
const ROOT = path.resolve(__dirname, '../../..');

/**
 * Lists the TypeScript modules below src as root-relative paths, sorted, with declaration files
 * left out. Test files are still in the result, so a rule about shipped code has to filter them
 * itself. The disk is read again on each call; the parsed form is cached separately by
 * treeModules.
 */
function sourceFiles(): string[] {
  const out: string[] = [];
  // A recursive walk over folders that hides the imported syntax-tree walk inside this function.
  // Names are joined with a slash by hand instead of path.join, so the keys look the same on a
  // platform whose separator is a backslash and keep matching the lists.
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
      const rel = `${dir}/${e.name}`;
      if (e.isDirectory()) walk(rel);
      else if (/\.ts$/.test(e.name) && !/\.d\.ts$/.test(e.name)) out.push(rel);
    }
  };
  walk('src');
  // Sorting makes the order independent of how the file system lists its entries, so a failure
  // message and the order of found circles stay the same from one machine to the next.
  return out.sort();
}

/**
 * Shared by the rules of this test file, because parsing the whole tree starts a compiler process
 * and is the costly part. The trees are handed out as they are, not copied, so a rule may read
 * nodes but must not change them.
 */
let treeCache: Map<string, SourceFile> | null = null;
/** The syntax trees of the tree's modules, tests left out, parsed once. */
function treeModules(): Map<string, SourceFile> {
  // The right side runs for the first caller and later callers get the stored map. If parsing
  // throws, nothing is assigned and the next caller tries again. Test files are dropped before
  // parsing, which is why the rules that take these trees cannot see a use that stands in a test.
  treeCache ??= parseSources(
    sourceFiles()
      .filter((f) => !f.endsWith('.test.ts'))
      .map((f) => [f, fs.readFileSync(path.join(ROOT, f), 'utf8')] as const),
  );
  return treeCache;
}

// static imports and re-exports (type-only ones too), side-effect imports, dynamic imports
const IMPORT_RE =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w*${}\s,]+?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/**
 * Resolves the relative imports of one module to files that exist, by matching its text rather
 * than its syntax tree. For src/run/page/play.ts, the specifier '../../graph/common/lookups' is
 * joined to src/graph/common/lookups and then found as src/graph/common/lookups.ts. A module
 * imported twice appears twice in the result, which does no harm to the order check or to the
 * circle search.
 */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
  const out: string[] = [];
  for (const m of text.matchAll(IMPORT_RE)) {
    // The pattern has two groups: the first is filled by import and re-export statements, the
    // second by import(). One of them is set for a match. A package name does not start with a dot
    // and is dropped here, since the subsystem order concerns modules of the tree.
    const spec = m[1] ?? m[2];
    if (!spec?.startsWith('.')) continue;
    const base = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
    // A relative path that climbs out of src, for instance to a JSON file at the root, has no
    // subsystem and therefore no rank to compare.
    if (!base.startsWith('src/')) continue;
    // The candidates are tried in order: the path as written, with .ts added, then the index of a
    // folder. The test for a .ts ending keeps a folder that exists under the bare path from being
    // taken as the target, so the search goes on to its index.ts.
    const target = [base, `${base}.ts`, `${base}/index.ts`].find(
      (p) => /\.ts$/.test(p) && fs.existsSync(path.join(ROOT, p)),
    );
    if (target) out.push(target);
  }
  return out;
}

/** The imports that run against the order, as "from -> to". */
function importsAgainstOrder(files: readonly string[], importsOfFile: (f: string) => readonly string[]): string[] {
  // The import reader is passed in, so the same check runs over the real tree and over a made-up
  // graph in the test below. Type-only imports count as well, because importsOf does not tell them
  // apart.
  return files.flatMap((f) =>
    importsOfFile(f)
      .filter((to) => !importAllowed(f, to))
      .map((to) => `${f} -> ${to}`),
  );
}

// The body of a describe block runs while the tests are being collected, so the scan happens once
// here and the tests below share its result. An unreadable module therefore shows up as a
// collection error and not as one failed test.
describe('subsystem order', () => {
  // tests assemble the page around the module they test, so they stand outside the layers
  const files = sourceFiles().filter((f) => !f.endsWith('.test.ts'));
  const against = importsAgainstOrder(files, importsOf);

  it('knows every subsystem folder', () => {
    // A folder whose rank is negative is one the order does not know. A new folder directly under
    // src fails here until it is given a place in the order, which keeps the import check from
    // judging modules that have no rank.
    const folders = fs.readdirSync(path.join(ROOT, 'src'), { withFileTypes: true }).filter((e) => e.isDirectory());
    expect(folders.map((e) => e.name).filter((n) => rankOf(n) < 0)).toEqual([]);
  });

  it('has no import against the order', () => {
    expect(against).toEqual([]);
  });

  it('fails on one upward import among allowed ones', () => {
    // Each of the two made-up modules has one plainly allowed import next to another one. Only the
    // step from shared up to app may be reported; app reading core and pet must pass. This shows
    // that the check can fail at all, which an empty result over the real tree cannot show.
    const fed = new Map([
      ['src/shared/common/i18n.ts', ['src/shared/common/channel.ts', 'src/app/common/i18n-dictionary.ts']],
      ['src/app/host/main.ts', ['src/core/host/roles.ts', 'src/pet/host/pet-role.ts']],
    ]);
    expect(importsAgainstOrder([...fed.keys()], (f) => fed.get(f) ?? [])).toEqual([
      'src/shared/common/i18n.ts -> src/app/common/i18n-dictionary.ts',
    ]);
  });

  // The third column is the expected answer. Several pairs turn one relation around or change the
  // layer: a run page may read graph rules but graph rules may not read run rules, and a graph
  // page may reach the editor's services where graph common code may not. Being in one folder is
  // not enough either: the editor's services module may not import wire-drag beside it.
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
  // The number each file gets when it is first reached. Together with the low map it decides where
  // a group ends: low holds the smallest number a file can get back to through files still open.
  // Having an entry here also means the file has been visited.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  // Files reached but not yet given to a group, in the order they were reached. The set beside it
  // holds the same members so that the membership test does not have to search the array; both
  // must be changed together.
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string) => {
    // The size is read before the entry is added, so the first file gets 0, the second 1, and so
    // on without a separate counter.
    index.set(v, index.size);
    low.set(v, index.get(v) as number);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      // A file seen for the first time is followed to its end, and its low value is then passed
      // up. A file already on the stack closes a loop, so its own number is taken. A file visited
      // earlier but off the stack belongs to a finished group and must not lower the value, or two
      // separate groups would run together.
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v) as number, index.get(w) as number));
    }
    // When low is still the file's own number, nothing below it leads further back and it is the
    // head of its group. Otherwise the file stays on the stack, to be popped by the head that
    // comes later.
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string | undefined;
    // Everything above the head on the stack belongs to its group, so popping stops at the head
    // itself. Taking each one off the onStack set as well marks it as finished for the files
    // visited afterwards.
    do {
      w = stack.pop() as string;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    // A file on its own forms a group of one and is no circle, unless it imports itself. In the
    // example below that keeps "e" and drops "d".
    if (group.length > 1 || graph.get(v)?.includes(v)) out.push(group.sort());
  };
  // Starting from every key is needed because the graph need not hang together. An import target
  // that is no key of the map, such as a module filtered out beforehand, is still visited but
  // counts as having no imports.
  for (const f of graph.keys()) if (!index.has(f)) visit(f);
  return out;
}

describe('import circles', () => {
  it('finds each circle once and leaves the files outside it', () => {
    // Here a, b and c get the numbers 0, 1 and 2. The edge from c back to a lowers c to 0, and
    // this passes up to b. The file d gets 3, finds nothing and is popped alone. Back at a, low
    // equals its number 0, so c, b and a are popped and sorted into one group. The file e imports
    // itself and forms the second.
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
    // Files imported by a module but left out as tests are no keys of this graph, so a circle that
    // runs through a test file is not looked for. A type-only import closes a circle here like any
    // other, as importsOf reads it too.
    const files = sourceFiles().filter((f) => !f.endsWith('.test.ts'));
    expect(importCircles(new Map(files.map((f) => [f, importsOf(f)])))).toEqual([]);
  });
});

describe('page globals', () => {
  // the patterns, written so that this file does not match itself
  const cast = (name: string) => [name, 'as', 'unknown', 'as'].join(' ');
  // Matches a cast of window or globalThis through unknown to another type, and an Object.assign
  // onto window. The pieces are joined at run time, so the finished text of the pattern does not
  // stand in this source file.
  const GLOBAL_RE = new RegExp(
    [cast('window'), cast('globalThis'), ['Object', 'assign\\(window'].join('\\.')].join('|'),
  );

  it('are read and published only from a subsystem outside.ts', () => {
    // Unlike the rules that read treeModules, this scan includes the test files, this one among
    // them. The ending is tested with its slash, so a module must be named exactly outside.ts to
    // be let off, not merely end in those letters.
    const hits = sourceFiles().filter(
      (f) => !f.endsWith('/outside.ts') && GLOBAL_RE.test(fs.readFileSync(path.join(ROOT, f), 'utf8')),
    );
    expect(hits).toEqual([]);
  });
});

describe('rules in common/', () => {
  // Picks the modules that stand in the common folder directly under a subsystem, as
  // src/graph/common/ports.ts does. Both tests of this block share the list.
  const common = sourceFiles().filter((f) => /^src\/[^/]+\/common\//.test(f) && !f.endsWith('.test.ts'));

  it('import nothing of the page', () => {
    // The third part of a path names the layer: src/run/page/play.ts splits into src, run, page
    // and play.ts. A common module may therefore import from another common folder but not from
    // any page folder at that place, its own subsystem's included.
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
    // The pattern finds a function type without parameters that returns a canvas, such as "() =>
    // WorkflowRecord". A function that takes the canvas as its parameter does not match. It works
    // on the plain text, so a comment that spells out such a type would be reported too.
    expect(common.filter((f) => GETTER_RE.test(fs.readFileSync(path.join(ROOT, f), 'utf8')))).toEqual([]);
  });
});

/** Why a module may call the removal, rename and copy primitives of `node:fs` itself. */
const FILE_RULE_WHY = {
  own: 'a data-folder file of its own: cache, log, backup, lock, pid or record',
  userData: "user data in the data folder, on the user's delete, by id",
  userRewrite: 'user data in the data folder, replaced by the write that follows, by id',
  userAside: 'user data in the data folder, set aside or moved in by id, never removed',
  staging: 'a staging or install folder it made',
  trash: 'the system trash the rule calls',
} as const;

/** A staging folder or the trash says enough; a data-folder file says which files it removes. */
type FileRuleEntry = 'staging' | 'trash' | [Exclude<keyof typeof FILE_RULE_WHY, 'staging' | 'trash'>, string];

/**
 * The modules that call them, each with its reason. A module that touches what the user
 * keeps, or a path a user or caller named, goes through `src/core/host/delete-rule.ts`.
 */
const FILE_RULE_LIST: Record<string, FileRuleEntry> = {
  'src/account/host/auth-store.ts': ['own', 'the sign-in record: cleared on sign-out, a damaged one set aside'],
  'src/agent/host/dad-log.ts': ['own', 'its log, rotated'],
  'src/agent/host/dad-node.ts': 'staging',
  'src/agent/host/gateway-skills.ts': 'staging',
  'src/agent/host/install-skill-sync.ts': 'staging',
  'src/agent/host/skill-library.ts': 'staging',
  'src/app-dev/host/shots-cache.ts': ['own', "the store's screenshot cache"],
  'src/app-dev/host/store-cache.ts': ['own', "the store's package cache"],
  'src/apps/host/app-data.ts': ['own', "the pointer file to an app's data folder"],
  'src/apps/host/app-install-ledger.ts': 'staging',
  'src/apps/host/app-install.ts': 'staging',
  'src/apps/host/image-generate.ts': 'staging',
  'src/backends/infinitetalk/host/infinitetalk-ffmpeg.ts': 'staging',
  'src/backends/sensenova/host/sensenova-install.ts': 'staging',
  'src/backends/yue/host/module.ts': 'staging',
  'src/backends/yue/host/yue-deps.ts': 'staging',
  'src/backends/yue/host/yue-pack.ts': 'staging',
  'src/community/host/forum-image.ts': ['own', 'cached forum pictures beyond the number kept'],
  'src/core/host/config-backup.ts': ['own', 'config backups beyond the number kept'],
  'src/core/host/crash-report.ts': ['own', 'crash reports beyond the number kept and the rotated crash log'],
  'src/core/host/fs-clipboard.ts': 'staging',
  'src/core/host/update-feed.ts': 'staging',
  'src/functions/host/fn-runtime.ts': 'staging',
  'src/gateway/mask-views.ts': [
    'own',
    'the views it makes of the data folder for a confined command, gone when it ends',
  ],
  'src/functions/host/tools-store.ts': ['userData', 'a tool'],
  'src/local-services/blender/blender-base.ts': ['own', 'its log, rotated'],
  'src/local-services/blender/blender-uv.ts': 'staging',
  'src/local-services/host/tray-host.ts': ['own', "the tray's pid file"],
  'src/local-services/host/ui-signal.ts': ['own', 'the owner file of the window signal'],
  'src/local-services/llama/provider-sync.ts': ['own', 'a sync request file it takes and consumes'],
  'src/local-services/zurivu/preset-store.ts': [
    'userData',
    'the reference recordings of a voice group removed or replaced',
  ],
  'src/local-services/zurivu/zurivu-files.ts': 'staging',
  'src/local-services/zurivu/zurivu-host.ts': 'staging',
  'src/longtask/host/run-store.ts': ['userData', 'a long-task run record'],
  'src/mcp/host/audit.ts': ['own', 'audit logs past the days kept'],
  'src/mcp/host/paseo-install.ts': 'staging',
  'src/mcp/host/paseo-module.ts': 'staging',
  'src/mcp/host/paseo-pairing.ts': ['own', 'the pairing key and its backup'],
  'src/pet/host/pet-host.ts': 'staging',
  'src/pet/host/pet-install.ts': 'staging',
  'src/pet/host/pet-pages.ts': 'staging',
  'src/pet/host/pet-role.ts': ['own', "the pet's pid file"],
  'src/pet/host/pet-skins.ts': 'staging',
  'src/platform/os/group-launch.ts': 'staging',
  'src/platform/os/host-work.ts': 'staging',
  'src/platform/os/trash.ts': 'trash',
  'src/plugins/host/backend-process.ts': ['own', "a back-end's pid file"],
  'src/plugins/host/backend-python.ts': 'staging',
  'src/plugins/host/media-lock.ts': ['own', 'the media lock file'],
  'src/plugins/host/pack-copy.ts': 'staging',
  'src/plugins/host/runtime-feed.ts': 'staging',
  'src/plugins/host/user-plugins/ext.ts': 'staging',
  'src/plugins/host/user-plugins/import.ts': 'staging',
  'src/plugins/host/window-plugin-install.ts': 'staging',
  'src/providers/host/relay-credential.ts': [
    'own',
    'the old relay credential file, once moved into the sign-in record',
  ],
  'src/sessions/host/agent-sessions-store.ts': [
    'userData',
    'the files of a session; besides them its own append logs and index backups, a damaged file set aside',
  ],
  'src/speech/host/subtitle-media.ts': 'staging',
  'src/video/host/h3/h3-agent.ts': ['own', "the install agent's result marker"],
  'src/video/host/h3/h3-console-window.ts': 'staging',
  'src/video/host/h3/h3-post-stream.ts': 'staging',
  'src/video/host/h3/h3-uninstall.ts': 'staging',
  'src/video/host/remotion/env-check.ts': 'staging',
  'src/video/host/remotion/install.ts': 'staging',
  'src/video/host/remotion/module.ts': 'staging',
  'src/video/host/remotion/render-browser.ts': 'staging',
  'src/video/host/remotion/render-sources.ts': 'staging',
  'src/workflows/host/canvas-backups.ts': ['own', 'canvas backups beyond the number kept'],
  'src/workflows/host/canvas-store.ts': [
    'userAside',
    'a damaged canvas, set aside as ".bad" on the repair the user asks',
  ],
  'src/workflows/host/legacy-canvases.ts': ['userAside', 'canvases of the old folder, moved into the data folder'],
  'src/workflows/host/library-artifacts.ts': [
    'userRewrite',
    "a library item's artifacts folder, emptied for the artifacts written next",
  ],
};

/** Where the primitives are the point: the rule itself and the one atomic writer. */
const FILE_RULE_HOMES = ['src/core/host/delete-rule.ts', 'src/shared/host/atomic-write.ts'];

/**
 * Six names and their Sync forms, twelve in all. The plain names cover both the callback functions
 * and the promise functions, because the check goes by the member's name and does not ask which of
 * the two it came from.
 */
const FILE_PRIMITIVES = new Set(['rm', 'rmdir', 'unlink', 'rename', 'copyFile', 'cp'].flatMap((p) => [p, `${p}Sync`]));
/**
 * The spellings under which a module can ask for the file functions, with and without the node:
 * prefix. A new spelling has to be added here, since the binding search trusts this set for
 * imports, re-exports, import() and require alike.
 */
const FS_MODULES = new Set(['fs', 'node:fs', 'fs/promises', 'node:fs/promises']);
const PROCESS_MODULES = new Set(['child_process', 'node:child_process']);
/**
 * Used in two ways: to recognise the named imports of a process module, and as the starting set of
 * names that count as process calls. The second use is what lets "cp.execSync" be recognised by
 * its member name without tracking what cp is.
 */
const PROCESS_FNS = new Set(['exec', 'execSync', 'execFile', 'execFileSync', 'spawn', 'spawnSync', 'fork']);
// programs that remove, move or copy what they are handed, and the shells that may run them
const FILE_PROGRAMS =
  /^(?:rm|rmdir|unlink|shred|rimraf|del|erase|rd|mv|move|cp|copy|xcopy|robocopy|remove-item|move-item|copy-item|ri|trash)$/i;
const SHELLS = /^(?:sh|bash|zsh|dash|cmd|powershell|pwsh)$/i;

/**
 * The name a binding, import element or property key stands for: an identifier's text, or the text
 * of a quoted key. A computed key gives null, and callers have to treat that as "name not known"
 * and not as an empty name.
 */
const nameText = (n: Node | undefined): string | null =>
  !n ? null : isIdentifier(n) ? n.text : (stringHead(n) ?? null);

/** The first word of a command line, without its folder or `.exe`. */
const programOf = (command: string): string =>
  (command.trim().split(/\s+/)[0] ?? '').replace(/^.*[\\/]/, '').replace(/\.exe$/i, '');

/**
 * The removal, rename and copy primitives of `node:fs` a module reaches itself, through any
 * binding of the module or its promises, and the file programs it runs through the process
 * functions; as "primitive" or "process-function program".
 */
function filePrimitivesIn(sf: SourceFile): string[] {
  const fsNames = new Set<string>(); // locals bound to the fs module or its promises
  const fsMembers = new Set<string>(); // members of our own objects that hold one (`{ io: fs.promises }`, `this.io`)
  // Starts as a copy, so local names added for one module do not leak into the check of the next.
  // After "import { spawn as run }" the copy also holds "run".
  const processNames = new Set(PROCESS_FNS);
  // Keyed by the node's start in the source, because the tree is walked several times and the same
  // use is met on each pass. Writing the same key again replaces the entry instead of reporting it
  // twice, and the key also gives the order of the result.
  const found = new Map<number, string>();
  const hit = (n: Node, what: string) => found.set(n.pos, what);

  // Whether an expression stands for the file module or its promises. It looks through casts and
  // await first, then accepts a known local name, a promises member of something that is itself
  // the module, a member name known to hold it, or a call handed the module's name. For "(await
  // import('node:fs')).promises" the inner call answers yes, and the member then does too.
  const isFs = (e: Node | undefined): boolean => {
    if (!e) return false;
    const u = unwrap(e as Expression) as Node;
    if (isIdentifier(u)) return fsNames.has(u.text);
    if (isPropertyAccessExpression(u) || isElementAccessExpression(u)) {
      const m = memberName(u);
      return m !== null && ((m === 'promises' && isFs(u.expression)) || fsMembers.has(m));
    }
    // import('node:fs'), require('fs'), a createRequire result handed 'fs'
    if (isCallExpression(u)) return FS_MODULES.has(stringHead(u.arguments[0] as Node) ?? '');
    return false;
  };
  // Follows a binding into its pattern. For "const { promises: { rm: gone } } = fs" the outer
  // element has the key promises, so the inner pattern is treated as taken from the module, and
  // its key rm is reported. The key is the name on the module's side, so renaming the local does
  // not hide anything.
  const bind = (name: Node, fromFs: boolean) => {
    if (isIdentifier(name)) {
      if (fromFs) fsNames.add(name.text);
    } else if (isObjectBindingPattern(name)) {
      for (const el of name.elements) {
        const key = nameText(el.propertyName ?? el.name);
        if (fromFs && key && FILE_PRIMITIVES.has(key)) hit(el, key);
        // The inner name stands for the module in two cases: it was taken from the module under
        // the key promises, or its default value is the module itself, as in "{ io = fs }".
        bind(el.name as Node, (fromFs && key === 'promises') || isFs(el.initializer));
      }
    }
  };
  // Called on every node, and again on every pass. It may only add to the sets and to the map of
  // hits; anything that counted or appended to a list here would depend on how many passes were
  // needed.
  const visit = (n: Node) => {
    if (isImportDeclaration(n) || isExportDeclaration(n)) {
      const spec = n.moduleSpecifier ? stringHead(n.moduleSpecifier) : null;
      // Only named imports need care here, since a default or namespace import is used through its
      // members and those are matched by name. The local name is added, so after "spawn as run"
      // the later call "run(...)" is examined.
      if (spec && PROCESS_MODULES.has(spec) && isImportDeclaration(n)) {
        const nb = n.importClause?.namedBindings;
        if (nb && isNamedImports(nb))
          for (const el of nb.elements)
            if (PROCESS_FNS.has(nameText(el.propertyName ?? el.name) ?? '')) processNames.add(el.name.text);
      }
      // Imports and re-exports of other modules end here. The walk still goes on to their children
      // by itself, so returning skips no nested node.
      if (!spec || !FS_MODULES.has(spec)) return;
      if (isImportDeclaration(n)) {
        const clause = n.importClause;
        // A default import stands for the whole module, as does a namespace import below, and both
        // are remembered as names whose members have to be watched. The named imports are judged
        // on the spot.
        if (clause?.name) fsNames.add(clause.name.text);
        const nb = clause?.namedBindings;
        if (nb && isNamespaceImport(nb)) fsNames.add(nb.name.text);
        else if (nb && isNamedImports(nb))
          for (const el of nb.elements) {
            // The imported name decides, not the local one. "unlink as drop" is reported in that
            // full form, while "promises as pfs" is no hit by itself but makes pfs a name to be
            // watched.
            const key = nameText(el.propertyName ?? el.name) ?? '';
            if (FILE_PRIMITIVES.has(key)) hit(el, el.propertyName ? `${key} as ${el.name.text}` : key);
            if (key === 'promises') fsNames.add(el.name.text);
          }
      } else if (!n.exportClause) hit(n, 'export *');
      else if (isNamedExports(n.exportClause))
        for (const el of n.exportClause.elements) {
          // A re-export hands the primitive to other modules, so naming it is enough for a hit
          // even though this module does not call it. Re-exporting the whole module, with or
          // without a name, is reported by the branches around this one.
          const key = nameText(el.propertyName ?? el.name) ?? '';
          if (FILE_PRIMITIVES.has(key)) hit(el, key);
        }
      else hit(n, 'export * as');
    } else if (isImportEqualsDeclaration(n)) {
      // Covers the form "import fs = require('fs')". An import-equals that points at a namespace
      // inside the program has no external reference and is passed over.
      const ref = n.moduleReference;
      if (isExternalModuleReference(ref) && FS_MODULES.has(stringHead(ref.expression) ?? '')) fsNames.add(n.name.text);
    } else if (isVariableDeclaration(n) || isParameterDeclaration(n)) {
      // Parameters are handled like variables because a default value binds the same way: in "(io
      // = fs.promises) => io.rm(p)" the parameter io stands for the promises. Without an
      // initializer there is nothing to follow.
      if (n.initializer) bind(n.name, isFs(n.initializer));
    } else if (isPropertyDeclaration(n) || isPropertyAssignment(n)) {
      // Remembers the bare key of a property that holds the module, for the whole source and
      // whichever object it sits on. After "private io = fs.promises" the member io of any object
      // in this module counts, which is how "this.io.rm(p)" and "deps.io.rename(a, b)" are found
      // without knowing the objects' types.
      const key = nameText(n.name);
      if (key && n.initializer && isFs(n.initializer)) fsMembers.add(key);
    } else if (isShorthandPropertyAssignment(n)) {
      const key = nameText(n.name);
      if (key && fsNames.has(key)) fsMembers.add(key);
    } else if (isBinaryExpression(n) && n.operatorToken.kind === SyntaxKind.EqualsToken && isFs(n.right)) {
      // An assignment binds like a declaration, so a variable declared empty and filled later is
      // followed too. The target can be a plain name or a member; a member with a computed key has
      // no name to remember.
      const left = unwrap(n.left) as Node;
      if (isIdentifier(left)) fsNames.add(left.text);
      else if (memberName(left)) fsMembers.add(memberName(left) ?? '');
    } else if (isPropertyAccessExpression(n) || isElementAccessExpression(n)) {
      // A member of the module is reported when it is one of the primitives. When its name cannot
      // be read, as in "fs[op](p)", the use is reported as well, because which function it reaches
      // is only known at run time. Other members, such as readFileSync, pass.
      const m = memberName(n);
      if (isFs(n.expression)) {
        if (m !== null && FILE_PRIMITIVES.has(m)) hit(n, m);
        else if (m === null) hit(n, 'a computed member');
      }
    }
    if (isCallExpression(n)) {
      const callee = unwrap(n.expression) as Node;
      // import('node:fs').then((m) => …)
      if (memberName(callee) === 'then' && isFs((callee as PropertyAccessExpression).expression)) {
        // Inside then, the first parameter of the handler receives the module, so it is bound like
        // a variable. This works for a plain name and for a pattern such as "({ unlink }) =>
        // unlink(p)".
        const fn = n.arguments[0] as Node | undefined;
        if (fn && (isArrowFunction(fn) || isFunctionExpression(fn)) && fn.parameters[0])
          bind(fn.parameters[0].name, true);
      }
      // A bare call and a member call are treated alike, so any object's exec or spawn is looked
      // at. That alone is no hit: the first argument must also begin with a program from the list,
      // or be a shell that is handed one.
      const fnName = isIdentifier(callee) ? callee.text : memberName(callee);
      if (fnName && processNames.has(fnName)) {
        // Gives the readable texts of an argument, with an array taken apart. An element that is
        // no string becomes an empty text, which matches no program. For ['-rf', p] the result is
        // "-rf" and an empty text.
        const strings = (a: Node | undefined): string[] =>
          !a ? [] : isArrayLiteralExpression(a) ? a.elements.flatMap((e) => strings(e as Node)) : [stringHead(a) ?? ''];
        // Only the first word counts, without its folder. "/bin/mv a b" gives mv. For "cmd.exe"
        // the program is cmd, a shell, so its argument list is searched: '/c' becomes c and does
        // not match, del does, and the report reads "run del". With git as the program, a later rm
        // among the arguments is git's own word and is ignored.
        const program = programOf(strings(n.arguments[0] as Node)[0] ?? '');
        const run = SHELLS.test(program)
          ? strings(n.arguments[1] as Node)
              .map(programOf)
              .find((p) => FILE_PROGRAMS.test(p))
          : FILE_PROGRAMS.test(program)
            ? program
            : undefined;
        if (run) hit(n, `${fnName} ${run}`);
      }
    }
  };
  // bindings may be used above where they are made: grow them until they hold still
  let size = -1;
  // The sizes are compared before and after a pass. As the sets only grow and a source has a
  // limited number of names, the loop ends; one more pass runs after the last new name, so uses
  // that stand above a binding are judged with the full sets.
  while (size !== fsNames.size + fsMembers.size + processNames.size) {
    size = fsNames.size + fsMembers.size + processNames.size;
    walk(sf, visit);
  }
  // Sorting by start position gives the hits in the order of the source, which the expected lists
  // in the tests below rely on. The positions themselves are then dropped.
  return [...found.entries()].sort((a, b) => a[0] - b[0]).map(([, w]) => w);
}

/** The calls that stand outside the rule's homes and the list, as "file: primitive". */
function filePrimitivesOffList(trees: ReadonlyMap<string, SourceFile>): string[] {
  // A listed module is let off as a whole, not for one named primitive. Adding another removal to
  // a module already on the list is therefore not reported, and its reason on the list has to be
  // kept true by hand.
  const allowed = new Set([...FILE_RULE_HOMES, ...Object.keys(FILE_RULE_LIST)]);
  return [...trees]
    .filter(([f]) => !allowed.has(f))
    .flatMap(([f, sf]) => filePrimitivesIn(sf).map((p) => `${f}: ${p}`));
}

/**
 * Parses one short text under a path that is on no list. The path plays no part in finding the
 * primitives; parseSource just needs a name for the tree.
 */
const inModule = (text: string) => filePrimitivesIn(parseSource('src/x/host/new-module.ts', text));

describe('the file rule over the tree', () => {
  it.each([
    ['a call', "import fs from 'node:fs';\nfs.rmSync(dir, { recursive: true });", ['rmSync']],
    ['a promise call', "import fs from 'fs';\nawait fs.promises.rename(a, b);", ['rename']],
    [
      'a copy',
      "import fs from 'node:fs';\nimport fsp from 'node:fs/promises';\nfs.copyFileSync(a, b);\nawait fsp.cp(a, b, { recursive: true });",
      ['copyFileSync', 'cp'],
    ],
    ['a member handed on', "import fs from 'node:fs';\nawait (deps.rename ?? fs.promises.rename)(a, b);", ['rename']],
    ['a named import', "import { unlink as drop, readFile } from 'node:fs/promises';", ['unlink as drop']],
    ['a namespace', "import * as nfs from 'fs';\nnfs.cpSync(a, b);", ['cpSync']],
    ['the promises renamed', "import { promises as pfs } from 'node:fs';\nawait pfs.rm(p);", ['rm']],
    ['a default beside a named one', "import fs, { copyFileSync } from 'node:fs';\nfs.statSync(a);", ['copyFileSync']],
    ['members taken apart', "import fs from 'node:fs';\nconst { rmSync, statSync } = fs;", ['rmSync']],
    [
      'the promises taken apart',
      "import fs from 'node:fs';\nconst { promises: io } = fs;\nawait io.unlink(f);",
      ['unlink'],
    ],
    ['taken apart twice', "import fs from 'node:fs';\nconst { promises: { rm: gone } } = fs;", ['rm']],
    ['a second name', "import fs from 'node:fs';\nconst p = fs.promises;\nawait p.unlink(f);", ['unlink']],
    [
      'the promises passed on',
      "import { promises } from 'node:fs';\nconst q = promises;\nawait q.unlink(f);",
      ['unlink'],
    ],
    ['re-assigned', "import fs from 'node:fs';\nlet io;\nio = fs.promises;\nawait io.rm(p);", ['rm']],
    ['typed', "import fs from 'node:fs';\nconst disk: typeof fs = fs;\ndisk.rmSync(p);", ['rmSync']],
    [
      'cast',
      "import fs from 'node:fs';\n(fs as any).renameSync(a, b);\n(<typeof fs>fs).unlinkSync(a);",
      ['renameSync', 'unlinkSync'],
    ],
    [
      'an element access',
      "import fs from 'node:fs';\nfs['rmSync'](p);\nfs[`copyFileSync`](a, b);",
      ['rmSync', 'copyFileSync'],
    ],
    ['a computed member', "import fs from 'node:fs';\nfs[op](p);", ['a computed member']],
    ['a dynamic import', "const m = await import('node:fs/promises');\nawait m.rm(p);", ['rm']],
    ['a dynamic import taken apart', "const { unlink } = await import('fs/promises');", ['unlink']],
    ['a dynamic import then', "import('node:fs').then((m) => m.unlinkSync(p));", ['unlinkSync']],
    ['require', "const f = require('fs');\nf.rmdirSync(d);", ['rmdirSync']],
    [
      'createRequire',
      "import { createRequire } from 'node:module';\nconst req = createRequire(import.meta.url);\nreq('node:fs').rmSync(p);\ncreateRequire(u)('fs').cpSync(a, b);",
      ['rmSync', 'cpSync'],
    ],
    [
      'kept in an object',
      "import fs from 'node:fs';\nconst deps = { io: fs.promises };\nawait deps.io.rename(a, b);",
      ['rename'],
    ],
    [
      'kept on the object',
      "import fs from 'node:fs';\nclass S {\n  private io = fs.promises;\n  go() { return this.io.rm(p); }\n}",
      ['rm'],
    ],
    [
      'handed on by export',
      "export { rm, readFile } from 'node:fs/promises';\nexport * from 'fs';",
      ['rm', 'export *'],
    ],
    [
      'rm through execFileSync',
      "import { execFileSync } from 'node:child_process';\nexecFileSync('rm', ['-rf', p]);",
      ['execFileSync rm'],
    ],
    [
      'a shell running del',
      "import { spawn as run } from 'child_process';\nrun('cmd.exe', ['/c', 'del', '/q', p]);",
      ['run del'],
    ],
    [
      'a command line',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the module's own template
      "import cp from 'node:child_process';\ncp.execSync(`rm -rf ${p}`);\ncp.exec('/bin/mv a b');",
      ['execSync rm', 'exec mv'],
    ],
    [
      'a shell line',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the module's own template
      "import { spawnSync } from 'node:child_process';\nspawnSync('sh', ['-c', `rm -rf ${dir}`]);",
      ['spawnSync rm'],
    ],
    [
      'reading, writing, the rule and other programs',
      "import fs from 'node:fs';\nimport { execFileSync } from 'node:child_process';\nfs.readFileSync(f); fs.promises.writeFile(f, '');\nremoveChecked(f);\nother.rm(x);\nconst s = 'fs.rmSync';\nexecFileSync('git', ['rm', x]);",
      [],
    ],
  ])('finds %s', (_n, text, want) => {
    // The comparison is exact and ordered, so a row also fails when a use is reported twice or
    // when an extra one turns up. The last row of the table holds harmless look-alikes and expects
    // nothing.
    expect(inModule(text)).toEqual(want);
  });

  it('fails on a removal or copy added to a module off its list', () => {
    // Four modules, of which one may be reported. The first calls no primitive, the third is on
    // the list, and the fourth is one of the rule's homes. In fact-lib-ops the read passes and the
    // copy is named.
    const fed = parseSources([
      ['src/core/host/file-services.ts', 'await copyNewCheckedAsync(a, b);'],
      ['src/knowledge/host/fact-lib-ops.ts', "import fs from 'node:fs';\nfs.readFileSync(f);\nfs.copyFileSync(a, b);"],
      ['src/app-dev/host/shots-cache.ts', "import fs from 'node:fs';\nfs.rmSync(old, { force: true });"],
      ['src/core/host/delete-rule.ts', "import fs from 'node:fs';\nfs.cpSync(a, b);"],
    ]);
    expect(filePrimitivesOffList(fed)).toEqual(['src/knowledge/host/fact-lib-ops.ts: copyFileSync']);
  });

  it('holds for every module of the tree', () => {
    expect(filePrimitivesOffList(treeModules())).toEqual([]);
  });

  it('lists only modules that still call them, never one that must go through the rule', () => {
    // Checks the list in the other direction. An entry is stale when its file is gone or when the
    // file no longer reaches a primitive; leaving it would let a later removal in that module pass
    // unseen.
    const trees = treeModules();
    const listed = Object.keys(FILE_RULE_LIST);
    expect(listed.filter((f) => !trees.has(f) || !filePrimitivesIn(trees.get(f) as SourceFile).length)).toEqual([]);
    // Modules that have to go through the delete rule. The check above would accept them on the
    // list as soon as they called a primitive, so this test names them separately and refuses the
    // entry itself.
    const routed = [
      'src/core/host/file-services.ts',
      'src/knowledge/host/fact-lib-ops.ts',
      'src/local-services/blender/blender-ops.ts',
      'src/mcp/host/media-agent.ts',
      'src/plugins/host/install-weights.ts',
      'src/apps/host/app-paths.ts',
    ];
    expect(routed.filter((f) => listed.includes(f))).toEqual([]);
  });
});

describe("the delete rule's synchronous copies stand only on their list", () => {
  // a copy whose size a user's pick or an outside service sets runs off the host's thread through the rule's
  // asynchronous forms; each synchronous one, as "file: function" where it stands, says why its size is bounded
  const SYNC_COPY_FORMS = new Set(['copyNewChecked', 'copyOverCheckedSync', 'copyTreeNewCheckedSync']);
  const APP_FILES = 'a mini app folder: the small web files of its author, its packs inflated under their budget';
  // Keyed by file and by the function the copy stands in. A new synchronous copy in another
  // function of a listed file is therefore still reported, and renaming a listed function makes
  // its entry stale.
  const SYNC_COPIES: Record<string, string> = {
    'src/apps/host/app-branch-merge.ts: mergePull': APP_FILES,
    'src/apps/host/app-branch-replace.ts: copyOver': APP_FILES,
    'src/apps/host/app-branch-replace.ts: copyTreeNew': APP_FILES,
    'src/apps/host/app-branch-replace.ts: makeBackup': APP_FILES,
    'src/apps/host/app-capabilities.ts: syncSpeechFiles': 'the speech helper files the app ships in its templates',
    'src/apps/host/app-meta.ts: copyToDev': APP_FILES,
    'src/core/host/data-move.ts: walk':
      'the catch-up of a copied data-folder move, run at start before any window or channel exists to wait on it',
    'src/mcp/host/paseo-config.ts: migrateLegacyData':
      'the old console log, copied once: the first read of the takeover settings after it moved, never again once the new log exists',
    'src/assets/host/assets-store.ts: addItemEntry':
      'the synchronous add that only test set-ups reach; channels add through newItemFile',
    'src/video/host/h3/h3-config.ts: ensureUiRuntime': 'the console page the app ships, of a size known at build',
  };

  /** Where a synchronous copy form of the delete rule is named (called or handed on), outside the rule. */
  function syncCopiesIn(trees: ReadonlyMap<string, SourceFile>): string[] {
    // A set, so a function that copies in several places gives a single entry and matches its one
    // line on the list.
    const out = new Set<string>();
    for (const [f, sf] of trees) {
      if (f === 'src/core/host/delete-rule.ts') continue;
      const names = new Set<string>();
      const spaces = new Set<string>();
      // Collects how this module refers to the rule: names bound to a synchronous form, and
      // namespaces bound to the whole rule. The module is recognised by the end of its import
      // path, so a function with the same name imported from './other' is not collected.
      for (const [local, b] of importBindings(sf)) {
        if (!/(?:^|\/)delete-rule(?:\.ts)?$/.test(b.spec)) continue;
        if (b.imported === '*') spaces.add(local);
        else if (SYNC_COPY_FORMS.has(b.imported)) names.add(local);
      }
      const where = (n: Node) => {
        // Climbs to the nearest enclosing function that has a body. A function type or an overload
        // signature also counts as function-like but has none, and is skipped. Outside any
        // function the label is "(module)".
        let p = n.parent;
        while (p && !(isFunctionLike(p) && (p as Node & { body?: Node }).body)) p = p.parent;
        out.add(`${f}: ${p ? functionLabel(p) : '(module)'}`);
      };
      walk(sf, (n) => {
        // Any mention of the name counts, not just a call, since a function handed on runs
        // elsewhere: "run(put)" is reported for the function around it. The name inside the import
        // statement itself is left out, or each import would be a finding of its own.
        if (isIdentifier(n) && names.has(n.text) && !(n.parent && isImportSpecifier(n.parent))) where(n);
        else if (
          (isPropertyAccessExpression(n) || isElementAccessExpression(n)) &&
          SYNC_COPY_FORMS.has(memberName(n) ?? '')
        ) {
          // A member with the right name counts only on a namespace of the rule. An object of the
          // module's own that has a method called copyNewChecked is therefore no finding.
          const on = unwrap(n.expression) as Node;
          if (isIdentifier(on) && spaces.has(on.text)) where(n);
        }
      });
    }
    return [...out].sort();
  }

  it.each([
    [
      'a call',
      "import { copyNewChecked } from '../../core/host/delete-rule';\nfunction a() { copyNewChecked(x, y); }",
      ['a'],
    ],
    [
      'a renamed import handed on',
      "import { copyOverCheckedSync as put } from '../../core/host/delete-rule';\nconst b = () => run(put);",
      ['b'],
    ],
    [
      'a member of the module',
      "import * as rule from '../../core/host/delete-rule';\nasync function c() { rule.copyTreeNewCheckedSync(x, y); }",
      ['c'],
    ],
    [
      'the asynchronous forms and a same-named function of another module',
      "import { copyNewCheckedAsync } from '../../core/host/delete-rule';\nimport { copyNewChecked } from './other';\nfunction d() { copyNewCheckedAsync(a, b); copyNewChecked(a, b); }",
      [],
    ],
  ])('finds %s', (_n, text, want) => {
    // The table gives just the function labels, and the path is added here, because each row is
    // parsed under the same made-up module.
    expect(syncCopiesIn(parseSources([['src/x/host/new-module.ts', text]]))).toEqual(
      want.map((w) => `src/x/host/new-module.ts: ${w}`),
    );
  });

  it('holds for every module of the tree, and every listed copy is still there', () => {
    const found = syncCopiesIn(treeModules());
    // Two checks that belong together: the first refuses a copy without a reason, the second
    // refuses a reason without a copy. The in test works on the full "file: function" text.
    expect(found.filter((r) => !(r in SYNC_COPIES))).toEqual([]);
    expect(Object.keys(SYNC_COPIES).filter((r) => !found.includes(r))).toEqual([]);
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
  // The names under which a whole body can be read from a fetch answer or a Blob. The check goes
  // by name, since the syntax tree carries no types; arguments and receiver are used to sort out
  // other methods of the same name.
  const BODY_METHODS = new Set(['arrayBuffer', 'text', 'json', 'blob', 'formData']);
  const INFLATE_MODULES = new Set(['zlib', 'node:zlib', 'fflate']);

  /** A whole body read (`x.text()`, `x['json']()`, on anything but `this`) and every reach of zlib or fflate. */
  function bodyReadsAndInflates(sf: SourceFile): { reads: string[]; inflates: string[] } {
    const reads: string[] = [];
    walk(sf, (n) => {
      // Reading a body takes no argument, so a call with one, such as "label.text(1)", is some
      // other method. A bare call "text()" has no member name and is passed over as well.
      if (!isCallExpression(n) || n.arguments.length) return;
      const callee = unwrap(n.expression) as Node;
      const m = memberName(callee);
      if (m === null || !BODY_METHODS.has(m)) return;
      // The cast fits because a member name was found, so the callee is a property or element
      // access. A call on "this" is a method of the module's own class and not a body from
      // outside.
      const receiver = unwrap((callee as PropertyAccessExpression).expression) as Node;
      if (receiver.kind !== SyntaxKind.ThisKeyword) reads.push(`.${m}()`);
    });
    // Inflating is judged by reaching the library at all, in whatever way: an import, a re-export,
    // import() or a require-like call. Which of its functions is used does not matter, so a module
    // that just compresses needs an entry with its reason too.
    const inflates = moduleReaches(sf, (spec) => INFLATE_MODULES.has(spec)).map((r) => r.spec);
    return { reads, inflates };
  }

  /** The uncapped body reads and inflates of the given modules, as "file: what". */
  function uncappedIn(trees: ReadonlyMap<string, SourceFile>): string[] {
    // pages reach no outside origin: their content policy holds them to their own
    return [...trees]
      .filter(([f]) => !CAPPED_HELPERS.includes(f) && !/\.test\.ts$/.test(f) && !f.includes('/page/'))
      .flatMap(([f, sf]) => {
        // The two lists excuse separately. A module listed for its body reads is still reported
        // when it reaches zlib, and the other way round; being on one list says nothing about the
        // other.
        const { reads, inflates } = bodyReadsAndInflates(sf);
        return [...(f in BODY_READS ? [] : reads), ...(f in INFLATES ? [] : inflates)].map((w) => `${f}: ${w}`);
      });
  }

  it.each([
    ['an answer read whole', 'const raw = await res.text();', ['.text()']],
    ['an answer parsed whole', 'return (await fetch(u)).json();', ['.json()']],
    ['the bytes of an answer', 'Buffer.from(await r.arrayBuffer ())', ['.arrayBuffer()']],
    ['a read by element', "const b = await (res as Response)['blob']();", ['.blob()']],
    ['a zlib import', "import zlib from 'node:zlib';", ['node:zlib']],
    ['fflate by name', "import { unzipSync } from 'fflate';", ['fflate']],
    ['a late zlib', "const z = await import('zlib');", ['zlib']],
    ['a required zlib', "const z = createRequire(import.meta.url)('node:zlib');", ['node:zlib']],
    ['a method of our own', 'const s = this.text();\nconst t = label.text(1);', []],
  ])('finds %s', (_n, text, want) => {
    // These rows run through uncappedIn and not through the inner reader, so they also prove that
    // a host path on no list is examined.
    expect(uncappedIn(parseSources([['src/x/host/new-module.ts', text]]))).toEqual(
      want.map((w) => `src/x/host/new-module.ts: ${w}`),
    );
  });

  it('lets the listed modules and the capped helpers be', () => {
    // One text with both offences, given to the helpers and to the modules listed for body reads.
    // The helpers must report nothing. The listed modules must report the zlib import and not the
    // read, which shows that an entry excuses no more than its own kind.
    const text = 'await res.text(); import zlib from "node:zlib";';
    expect(uncappedIn(parseSources([...CAPPED_HELPERS, ...Object.keys(BODY_READS)].map((f) => [f, text])))).toEqual(
      Object.keys(BODY_READS).map((f) => `${f}: node:zlib`),
    );
  });

  // modules that gather an http answer chunk by chunk without a count against a cap, each with its reason
  const STREAM_READS: Record<string, string> = {
    'src/mcp/host/acp-bridge/client.ts': 'the answers of this program’s own MCP server on 127.0.0.1',
  };
  // The stream check is limited to modules that reach one of these. A data listener on a child
  // process's output looks the same in the syntax tree, and without this condition it would be
  // reported too.
  const HTTP_MODULES = new Set(['http', 'https', 'node:http', 'node:https']);
  // Order comparisons, taken as the sign that a count is held against a limit. Equality tests are
  // not among them.
  const COMPARES = new Set([
    SyntaxKind.GreaterThanToken,
    SyntaxKind.GreaterThanEqualsToken,
    SyntaxKind.LessThanToken,
    SyntaxKind.LessThanEqualsToken,
  ]);

  /** `x.on('data', fn)` listeners of a module that speaks http, whose fn keeps chunks (push, +=) and compares nothing. */
  function uncappedStreamsIn(trees: ReadonlyMap<string, SourceFile>): string[] {
    return [...trees]
      .filter(([f]) => !CAPPED_HELPERS.includes(f) && !/\.test\.ts$/.test(f) && !f.includes('/page/'))
      .filter(([f, sf]) => !(f in STREAM_READS) && moduleReaches(sf, (spec) => HTTP_MODULES.has(spec)).length)
      .flatMap(([f, sf]) => {
        // Looks for listeners written in place, as the second argument of "on('data', ...)".
        // Anything else handed over there, such as a function's name, has no body at this spot to
        // read.
        const out: string[] = [];
        walk(sf, (n) => {
          if (!isCallExpression(n) || n.arguments.length < 2) return;
          if (memberName(unwrap(n.expression) as Node) !== 'on' || stringHead(n.arguments[0] as Node) !== 'data')
            return;
          const fn = n.arguments[1] as Node;
          if (!isFunctionLike(fn)) return;
          let keeps = false;
          let compares = false;
          // Two signs are gathered over the whole listener, inner functions included. It keeps
          // chunks when it calls a push or grows something by +=, and it compares when an order
          // comparison stands anywhere in it. In "(got += c.length) > cap" the sum counts bytes
          // and is no keeping, while the comparison marks the listener as capped.
          walk(fn, (m) => {
            if (isCallExpression(m) && memberName(unwrap(m.expression) as Node) === 'push') keeps = true;
            // `got += c.length` counts; `body += c` keeps
            if (
              isBinaryExpression(m) &&
              m.operatorToken.kind === SyntaxKind.PlusEqualsToken &&
              !['length', 'byteLength'].includes(memberName(unwrap(m.right) as Node) ?? '')
            )
              keeps = true;
            if (isBinaryExpression(m) && COMPARES.has(m.operatorToken.kind)) compares = true;
          });
          // Both signs are needed for a finding. A listener that only counts or passes chunks on
          // keeps nothing, and one that keeps chunks but compares is taken to hold them to a
          // limit.
          if (keeps && !compares) out.push(`${f}: on('data')`);
        });
        return out;
      });
  }

  it.each([
    ['chunks kept', "import https from 'node:https';\nres.on('data', (c) => chunks.push(c));", 1],
    ['text grown', "import http from 'http';\nres.on('data', function (c) { body += c; });", 1],
    ['a count alone', "import http from 'node:http';\nres.on('data', (c) => { sent += c.length; out.write(c); });", 0],
    [
      'a count against a cap',
      "import http from 'node:http';\nres.on('data', (c) => { if ((got += c.length) > cap) return stop(); chunks.push(c); });",
      0,
    ],
    [
      'a child process’s output',
      "import { spawn } from 'node:child_process';\nchild.stdout.on('data', (c) => out.push(c));",
      0,
    ],
  ])('finds an http answer gathered without a cap: %s', (_n, text, found) => {
    // The last column is a number of findings, 0 or 1, because the report's text is the same for
    // each listener of a module.
    expect(uncappedStreamsIn(parseSources([['src/x/host/new-module.ts', text]]))).toHaveLength(found);
  });

  it('finds no http answer gathered without a cap in the tree, and every listed module is still there', () => {
    const trees = treeModules();
    // The list of excused streams is checked for files that have disappeared. Whether a listed
    // module still gathers a stream is not asked here, just that it exists.
    expect(uncappedStreamsIn(trees)).toEqual([]);
    expect(Object.keys(STREAM_READS).filter((f) => !trees.has(f))).toEqual([]);
  });

  it('holds for every module of the tree, and every listed module is still there', () => {
    const trees = treeModules();
    // Read together, the two checks say that no unlisted module reads without a cap and that each
    // listed path still names a module. A renamed module fails both: under its new path it is
    // unlisted, and its old path is gone.
    expect(uncappedIn(trees)).toEqual([]);
    expect(
      [...CAPPED_HELPERS, ...Object.keys(BODY_READS), ...Object.keys(INFLATES)].filter((f) => !trees.has(f)),
    ).toEqual([]);
  });
});

describe('channel handlers read no file whole', () => {
  // whole-file reads a handler reaches, in its own body or in a function of its module it calls (at any depth),
  // as "file: function" where the read stands, each with its reason; a capped read goes through capped-read.ts
  const SHIPPED = 'a file the app ships in its own folder, of a size known at build';
  // The key names the function where the read stands, which is often not the handler itself. For a
  // read in the handler's own body it is the handler's member name in the table.
  const HANDLER_READS: Record<string, string> = {
    'src/community/host/forum-host.ts: forumPickImage': 'checks the picked file against 20 MiB before it reads it',
    'src/core/host/docs-service.ts: loadDocsCatalog': SHIPPED,
    'src/core/host/docs-service.ts: loadMarkdownPack': SHIPPED,
    'src/core/host/docs-service.ts: packImages': SHIPPED,
    'src/knowledge/host/ai-facts-store.ts: readText': 'the facts file, written by the host whole',
    'src/mcp/host/module.ts: loadContract': SHIPPED,
    'src/plugins/host/plugin-windows.ts: initScript': SHIPPED,
    'src/settings/host/workspace-temp.ts: canvasNodeIndex': 'the canvas files the host saved itself',
    'src/workflows/host/library-store.ts: loadIndex': 'the library’s index, written by the host from its entries',
    'src/workflows/host/library-store.ts: listWorkflows': 'the library entries the host saved itself',
    'src/workflows/host/library-store.ts: readEntry': 'a library entry the host saved itself',
  };
  // Matched by name on any object or as a bare call, so "fs.promises.readFile",
  // "fs['readFileSync']" and a named import are all found. A capped reader has another name and
  // passes.
  const WHOLE_READS = new Set(['readFileSync', 'readFile']);

  /** The functions a module declares, by name: at its top (declared or kept in a variable) and as class methods. */
  function moduleFunctions(sf: SourceFile): Map<string, Node[]> {
    // Each name keeps a list, because two classes of one module can have a method of the same
    // name. A lookup returns all of them, so a call may follow more functions than it can reach at
    // run time, but it does not miss one of them.
    const out = new Map<string, Node[]>();
    const add = (name: string, fn: Node) => out.set(name, [...(out.get(name) ?? []), fn]);
    walk(sf, (n) => {
      if (isFunctionDeclaration(n) && n.name && n.body) add(n.name.text, n);
      else if (isVariableDeclaration(n) && isIdentifier(n.name) && n.initializer) {
        // An arrow or function expression kept in a variable counts under the variable's name,
        // also when it is wrapped in parentheses or a cast. A variable with any other value is not
        // a function to follow.
        const init = unwrap(n.initializer) as Node;
        if (isArrowFunction(init) || isFunctionExpression(init)) add(n.name.text, init);
      } else if ((isMethodDeclaration(n) || isPropertyDeclaration(n)) && isClassDeclaration(n.parent)) {
        const name = nameText(n.name);
        // For a class property the function is its initial value, for a method the declaration
        // itself. A property without an initializer leaves the property node here, which passes
        // none of the tests below and is not added.
        const init = isPropertyDeclaration(n) && n.initializer ? (unwrap(n.initializer) as Node) : n;
        if (name && (isMethodDeclaration(init) || isArrowFunction(init) || isFunctionExpression(init))) add(name, init);
      }
    });
    return out;
  }

  /**
   * The whole-file reads each handler of a `registerTable(channels, { … })` reaches, as "file: function"
   * where the read stands (the handler's member for its own body).
   */
  function handlerReadsIn(trees: ReadonlyMap<string, SourceFile>): string[] {
    return [...trees]
      .filter(([f]) => !/\.test\.ts$/.test(f) && !f.includes('/page/'))
      .flatMap(([f, sf]) => {
        const found = new Set<string>();
        const fns = moduleFunctions(sf);
        // a name or `this.name` that means one of the module's functions, called or handed on
        const named = (n: Node): Node[] => {
          // The right-hand name of a member access belongs to that object, so "store.load(p)" must
          // not lead to this module's own load. A member of "this" is the exception handled next,
          // since it can be a method of a class declared here.
          if (isIdentifier(n)) {
            const p = n.parent;
            if (p && isPropertyAccessExpression(p) && p.name === n) return [];
            return fns.get(n.text) ?? [];
          }
          if (isPropertyAccessExpression(n) && n.expression.kind === SyntaxKind.ThisKeyword)
            return fns.get(n.name.text) ?? [];
          return [];
        };
        // One set for the whole module, keyed by the function's node. It ends the descent for
        // functions that call themselves or one another, and a function shared by several handlers
        // is read once. Its label does not suffer from that, because it is its own name and not
        // the handler's.
        const seen = new Set<Node>();
        const visit = (root: Node, label: string) => {
          if (seen.has(root)) return;
          seen.add(root);
          walk(root, (m) => {
            // Every mention of a function is followed, called or not, which is how "ps.map(one)"
            // leads to one. The test against the root is there because walking a function
            // declaration also meets its own name.
            for (const fn of named(m)) if (fn !== root) visit(fn, functionLabel(fn));
            if (!isCallExpression(m)) return;
            const callee = unwrap(m.expression) as Node;
            // The label is that of the function being read at the moment, so a read two calls down
            // is reported where it stands. For the handler i that calls parse, which calls raw,
            // the finding names raw.
            const name = isIdentifier(callee) ? callee.text : memberName(callee);
            if (name && WHOLE_READS.has(name)) found.add(`${f}: ${label}`);
          });
        };
        walk(sf, (n) => {
          // Handlers are found by the method name registerTable, on whatever object, with the
          // table written as an object literal in the second argument. A table held in a variable
          // is no literal and ends the search at this call.
          if (!isCallExpression(n) || memberName(unwrap(n.expression) as Node) !== 'registerTable') return;
          const table = n.arguments[1] ? (unwrap(n.arguments[1]) as Node) : null;
          if (!table || !isObjectLiteralExpression(table)) return;
          for (const entry of table.properties) {
            // a handler as it stands, a wrapped one (`guard(async () => …)`) or a named function included
            const fn = isPropertyAssignment(entry) ? entry.initializer : isMethodDeclaration(entry) ? entry : null;
            if (!fn || !(isPropertyAssignment(entry) || isMethodDeclaration(entry))) continue;
            // What is walked is the whole value of the entry. For "g: guard(async () => ...)" that
            // is the call with the arrow inside it, so the read gets the label g. For "j: pick" it
            // is a single name, which leads straight to the function pick, and the read gets that
            // label.
            visit(fn as Node, nameText(entry.name) ?? '?');
          }
        });
        return [...found];
      });
  }

  it.each([
    ['a read in an arrow', 'core.bridge.registerTable(ch, { a: (_c, p) => fs.readFileSync(p) });', ['a']],
    [
      'a promised read in a method',
      'b.registerTable(ch, { async b(_c, p) { return fs.promises.readFile(p); } });',
      ['b'],
    ],
    [
      'a named import',
      "import { readFileSync } from 'node:fs';\nb.registerTable(ch, { c: (_c, p) => readFileSync(p) });",
      ['c'],
    ],
    ['a read by element', "b.registerTable(ch, { d: (_c) => 1, e: (_c, p) => fs['readFileSync'](p) });", ['e']],
    [
      'a read in a wrapped handler',
      'b.registerTable(ch, { g: guard(async () => importBytes(fs.readFileSync(f))) });',
      ['g'],
    ],
    ['a capped read', 'b.registerTable(ch, { f: (_c, p) => readFileCapped(p, CAP) });', []],
    [
      'a read in a called function',
      'function load(p) { return fs.readFileSync(p); }\nb.registerTable(ch, { h: (_c, p) => load(p) });',
      ['load'],
    ],
    [
      'a read two calls down, through an arrow kept in a variable',
      'const raw = (p) => fs.promises.readFile(p);\nasync function parse(p) { return JSON.parse(await raw(p)); }\n' +
        'b.registerTable(ch, { i: async (_c, p) => parse(p) });',
      ['raw'],
    ],
    [
      'a named function as the handler',
      'async function pick(_c, p) { return fs.readFileSync(p); }\nb.registerTable(ch, { j: pick });',
      ['pick'],
    ],
    [
      'a method reached through this',
      'class S { load(p) { return fs.readFileSync(p); } on() { b.registerTable(ch, { k: (_c, p) => this.load(p) }); } }',
      ['load'],
    ],
    [
      'a function handed on as a value',
      'function one(p) { return fs.readFileSync(p); }\nb.registerTable(ch, { l: (_c, ps) => ps.map(one) });',
      ['one'],
    ],
    [
      'a read in a function no handler reaches',
      'function other(p) { return fs.readFileSync(p); }\nb.registerTable(ch, { m: (_c, p) => p.length });',
      [],
    ],
    [
      'a same-named member of another object',
      'function load(p) { return fs.readFileSync(p); }\nb.registerTable(ch, { n: (_c, p) => store.load(p) });',
      [],
    ],
    [
      'a function that calls itself',
      'function deep(p) { return p ? deep(p.up) : fs.readFileSync(p); }\nb.registerTable(ch, { o: (_c, p) => deep(p) });',
      ['deep'],
    ],
  ])('finds %s', (_n, text, want) => {
    // Each row is a complete small module, so that functions beside the table are available to be
    // followed. The expected names show which function the read is charged to.
    expect(handlerReadsIn(parseSources([['src/x/host/new-module.ts', text]]))).toEqual(
      want.map((w) => `src/x/host/new-module.ts: ${w}`),
    );
  });

  it('holds for every module of the tree, and every listed read is still there', () => {
    const reads = handlerReadsIn(treeModules());
    // A new read reached by a handler fails the first check. A read that was moved, capped or
    // renamed fails the second, because its old key no longer turns up.
    expect(reads.filter((r) => !(r in HANDLER_READS))).toEqual([]);
    expect(Object.keys(HANDLER_READS).filter((r) => !reads.includes(r))).toEqual([]);
  });
});

describe('page code reads a picked file only through readPickedFile', () => {
  // where a File or Blob is read whole (`.text()`, `.arrayBuffer()`, `FileReader.readAs…`) other than
  // in the one function that checks the size first; each with its reason
  const PICKED_READ_HOME = 'src/shared/page/picked-file.ts';
  const BLOB_READS: Record<string, string> = {
    'src/graph/page/dropped-files.ts': 'checks DROP_TEXT_READ_LIMIT against the file size before it reads',
    'src/cards/page/image-out-pop.ts': 'a Blob the page drew itself from a canvas, no picked file',
    'src/speech/page/rec-audio.ts': "the recording's own chunks, no picked file",
    'src/app-center/page/apps-edit.ts':
      "`opts.text()` is the caller's text getter; the pictures' reads are not sized first yet (docs/limits.md)",
    'src/community/page/workshop-upload.ts': 'a dropped skill file, not sized first yet (docs/limits.md)',
    'src/community/forum/forum-editor.ts': 'a pasted picture, which the host caps on upload; not sized first yet',
    'src/cards/page/prompt-capsule-io.ts': 'a dropped picture without a path, not sized first yet (docs/limits.md)',
    'src/app-dev/page/publish-shots.ts': 'a picked screenshot, not sized first yet (docs/limits.md)',
  };
  // Whole reads that exist on a File or Blob itself. They take no arguments, and the check below
  // uses that to tell them from other methods called text. The FileReader methods in the pattern
  // after this take the file as argument and are matched by name alone.
  const WHOLE = new Set(['text', 'arrayBuffer']);
  const READER = /^readAs(?:DataURL|Text|ArrayBuffer|BinaryString)$/;
  // The forum's pages live in a folder that has no page part in its path, so its prefix is named
  // beside the usual one.
  const isPage = (f: string) => f.includes('/page/') || f.startsWith('src/community/forum/');

  /** Whole reads of a File or Blob in page modules, as "file: member". */
  function blobReadsIn(trees: ReadonlyMap<string, SourceFile>, listedToo = false): string[] {
    const out: string[] = [];
    for (const [f, sf] of trees) {
      // With listedToo set, the excused modules are read as well. The second use exists so that
      // the test can ask whether a listed module still has a read to excuse.
      if (!isPage(f) || f === PICKED_READ_HOME || (f in BLOB_READS && !listedToo) || f.endsWith('.test.ts')) continue;
      walk(sf, (n) => {
        if (!isCallExpression(n)) return;
        const callee = unwrap(n.expression) as Node;
        if (!isPropertyAccessExpression(callee) && !isElementAccessExpression(callee)) return;
        const name = memberName(callee);
        if (!name) return;
        if ((WHOLE.has(name) && n.arguments.length === 0) || READER.test(name)) out.push(`${f}: ${name}`);
      });
    }
    return out;
  }

  it.each([
    ['a text read', 'src/x/page/a.ts', 'async function f(file) { return await file.text(); }', ['text']],
    ['bytes by element', 'src/x/page/a.ts', "async function f(b) { return b['arrayBuffer'](); }", ['arrayBuffer']],
    ['a reader', 'src/x/page/a.ts', 'new FileReader().readAsDataURL(file);', ['readAsDataURL']],
    ['a text with an argument is no read', 'src/x/page/a.ts', "el.text('x');", []],
    ['host code is not page code', 'src/x/host/a.ts', 'await file.text();', []],
  ])('finds %s', (_n, file, text, want) => {
    expect(blobReadsIn(parseSources([[file, text]]))).toEqual(want.map((w) => `${file}: ${w}`));
  });

  it('holds for every page module, and every listed module is still there and still reads', () => {
    const trees = treeModules();
    expect(blobReadsIn(trees)).toEqual([]);
    expect(Object.keys(BLOB_READS).filter((f) => !trees.has(f))).toEqual([]);
    // Cuts each finding back to its path by taking what stands before the first colon and space,
    // so "src/cards/page/image-out-pop.ts: text" gives the path. The set then tells which listed
    // modules still read.
    const reading = new Set(blobReadsIn(trees, true).map((r) => r.slice(0, r.indexOf(': '))));
    expect(Object.keys(BLOB_READS).filter((f) => !reading.has(f))).toEqual([]);
  });
});

describe('the PDF kernel runs only in the PDF worker', () => {
  // a host module that ran these would parse on the host's one thread, under no heap limit but the host's
  const ENTRIES = new Set(['pdfToMarkdown', 'extractPages', 'pdfPageImages', 'pdfLightExtract']);
  // Matches an import path whose last part is exactly pdf-parse. A longer name such as
  // pdf-parse-worker does not match, because the pattern is tied to the end of the path.
  const PARSE_MODULE = /(?:^|\/)pdf-parse$/;
  const WORKER_SIDE: Record<string, string> = {
    'src/documents/host/pdf-parse.ts': 'the parse that the worker runs',
    'src/documents/host/pdf-parse-worker.ts': 'the worker entry',
  };

  /** Value imports (and re-exports) of the kernel's entry points or of the parse module, as "file: name". */
  function kernelUsesIn(trees: ReadonlyMap<string, SourceFile>): string[] {
    const out: string[] = [];
    for (const [f, sf] of trees) {
      // The two worker modules may import the kernel freely. Everything else has to reach the
      // parse in another way than by importing it as a value.
      if (f in WORKER_SIDE || f.endsWith('.test.ts')) continue;
      walk(sf, (n) => {
        // A dynamic import is a call whose callee is the import keyword, and loads the module's
        // values whatever is done with them later. It is reported with its path, so the finding
        // can be told from a static import.
        if (isCallExpression(n) && n.expression.kind === SyntaxKind.ImportKeyword) {
          const spec = n.arguments[0] ? stringHead(n.arguments[0] as Node) : null;
          if (spec && PARSE_MODULE.test(spec)) out.push(`${f}: import(${spec})`);
          return;
        }
        const decl = isImportDeclaration(n) ? n : isExportDeclaration(n) ? n : null;
        if (!decl?.moduleSpecifier) return;
        const spec = stringHead(decl.moduleSpecifier);
        if (spec === null) return;
        const clause = isImportDeclaration(decl) ? decl.importClause : null;
        // An import without a clause runs the module just for its effects, which still loads it,
        // so it is reported for the parse module. An import marked as type-only disappears when
        // compiled and loads nothing.
        if (isImportDeclaration(decl) && (!clause || clause.phaseModifier === SyntaxKind.TypeKeyword)) {
          if (!clause && PARSE_MODULE.test(spec)) out.push(`${f}: ${spec}`);
          return;
        }
        if (isExportDeclaration(decl) && decl.isTypeOnly) return;
        const named = clause ? clause.namedBindings : isExportDeclaration(decl) ? decl.exportClause : undefined;
        // Elements marked with type are dropped one by one, so "import { type PdfParseRaw }"
        // leaves an empty list and is no use of the module, while a mixed import keeps its value
        // names.
        const elements =
          named && (isNamedImports(named) || isNamedExports(named))
            ? [...named.elements].filter((e) => !e.isTypeOnly)
            : [];
        // True for a default import, a namespace import, or "export * from". The last step is
        // reached only when both parts on the left are undefined, which is the case for a
        // re-export without a clause. With named elements the left side is false, and the elements
        // decide instead.
        const whole = (clause?.name || (named && isNamespaceImport(named))) ?? (isExportDeclaration(decl) && !named);
        if (PARSE_MODULE.test(spec) && (whole || elements.length)) out.push(`${f}: ${spec}`);
        for (const e of elements) {
          // The entry points are recognised by their exported name from any module, so a rename on
          // import does not hide them. For "pdfLightExtract as light" the finding says
          // pdfLightExtract.
          const name = (e.propertyName ?? e.name).text;
          if (ENTRIES.has(name)) out.push(`${f}: ${name}`);
        }
      });
    }
    return out;
  }

  it.each([
    ['a value import of an entry point', "import { pdfToMarkdown } from './pdf-doc';", ['pdfToMarkdown']],
    ['an entry point renamed', "import { pdfLightExtract as light } from './pdf-light-road';", ['pdfLightExtract']],
    ['a re-export', "export { extractPages } from './pdf-doc';", ['extractPages']],
    ['the parse module', "import { pdfParseHere } from './pdf-parse';", ['./pdf-parse']],
    [
      'the parse module loaded later',
      "const m = await import('../../documents/host/pdf-parse');",
      ['import(../../documents/host/pdf-parse)'],
    ],
    ['a type import', "import type { PdfParseRaw } from './pdf-parse';", []],
    ['a type-only element', "import { type PdfParseRaw } from './pdf-parse';", []],
    ['a helper of the kernel', "import { pageBox } from './pdf-doc';", []],
  ])('finds %s', (_n, text, want) => {
    expect(kernelUsesIn(parseSources([['src/x/host/new-module.ts', text]]))).toEqual(
      want.map((w) => `src/x/host/new-module.ts: ${w}`),
    );
  });

  it('holds for every module of the tree, and the worker side is still there', () => {
    const trees = treeModules();
    // The second check keeps the excused paths honest: if the worker entry were renamed, its old
    // path would stay here as an excuse for nothing, and the new path would be reported by the
    // first.
    expect(kernelUsesIn(trees)).toEqual([]);
    expect(Object.keys(WORKER_SIDE).filter((f) => !trees.has(f))).toEqual([]);
  });
});

// ---- published page functions without a caller ----

/** A file's text with comments and quoted strings blanked, offsets kept. */
function codeOnly(text: string): string {
  // Copies the text piece by piece and puts spaces where comments and string contents stood. The
  // result has the same length and the same line breaks for well-formed source, so a position
  // found in it can be used on the original file and compared with positions in its syntax tree.
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    const d = text[i + 1];
    if (c === '/' && (d === '/' || d === '*')) {
      // A line comment ends before its line break, which is then copied as ordinary text. A block
      // comment ends after its closing mark, so two characters are added. When no end is found,
      // the comment runs to the end of the file.
      const j = d === '/' ? text.indexOf('\n', i) : text.indexOf('*/', i + 2);
      const e = j < 0 ? text.length : d === '/' ? j : j + 2;
      out += text.slice(i, e).replace(/[^\n]/g, ' ');
      i = e;
      continue;
    }
    if (c === "'" || c === '"') {
      let j = i + 1;
      // Stops at the matching quote or at the line break, whichever comes first. A backslash makes
      // it step over two characters, so an escaped quote does not end the string. Stopping at the
      // line break keeps one stray quote, for instance inside a regular expression, from blanking
      // the rest of the file.
      while (j < text.length && text[j] !== c && text[j] !== '\n') j += text[j] === '\\' ? 2 : 1;
      // The quotes stay and the content becomes spaces. For 'ab' at position 10 the closing quote
      // is at 13, so two spaces go between the quotes and reading goes on at 14. The patterns that
      // need an import's path therefore have to run on the raw text.
      out += c + ' '.repeat(Math.max(0, j - i - 1)) + (text[j] ?? '');
      i = j + 1;
      continue;
    }
    out += c;
    i++;
  }
  return out;
}

/**
 * Finds the bracket that closes the one at the given position, which must itself be an opening
 * bracket. Strings and comments have to be blanked beforehand, or a bracket inside one would be
 * counted. Without a match it returns the length of the text, so a slice up to it takes the rest.
 */
function closingOf(s: string, open: number): number {
  const pairs: Record<string, string> = { '{': '}', '(': ')', '[': ']' };
  const stack: string[] = [];
  for (let i = open; i < s.length; i++) {
    // The stack holds the closers still expected, innermost last. An opener of any of the three
    // kinds adds its partner, and only the expected closer removes one. The search ends when the
    // first opener has been answered.
    if (pairs[s[i]]) stack.push(pairs[s[i]]);
    else if (s[i] === stack[stack.length - 1]) {
      stack.pop();
      if (!stack.length) return i;
    }
  }
  return s.length;
}

/** The entries of an object literal's body, split at its top-level commas. */
function literalEntries(body: string): string[] {
  // A comma separates entries only at depth 0. "a, b: { c, d }, e" gives three entries: a, then
  // "b: { c, d }" in one piece, then e.
  const out: string[] = [];
  let depth = 0;
  let cur = '';
  for (const ch of body) {
    if ('{(['.includes(ch)) depth++;
    if ('})]'.includes(ch)) depth--;
    if (ch === ',' && depth === 0) {
      out.push(cur.trim());
      cur = '';
    } else cur += ch;
  }
  // The last entry has no comma after it and is added here. When the list ends in a trailing
  // comma, only white space is left and nothing is added.
  if (cur.trim()) out.push(cur.trim());
  return out;
}

interface Published {
  /** the name on the window, with the object it hangs on */
  pub: string;
  /** the function's own name; empty for one written inline in `outside.ts` */
  name: string;
  /** the module that declares it */
  file: string;
}

/**
 * Works out from source text what the outside modules hang on the window. It starts at each
 * Object.assign onto the window and hands the literal's entries to the two inner functions, which
 * call each other: one reads a literal entry by entry, the other finds out what a name stands for.
 * It returns the functions found and, by file, the stretches of text taken up by the named
 * literals it went through.
 */
function publishedFunctions(): { list: Published[]; literals: Map<string, [number, number][]> } {
  const text = (f: string) => fs.readFileSync(path.join(ROOT, f), 'utf8');
  const resolve = (from: string, spec: string) => {
    const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), spec));
    return [`${base}.ts`, `${base}/index.ts`].find((p) => fs.existsSync(path.join(ROOT, p))) ?? null;
  };
  // Maps the local names of one file to the module and name they come from, with namespaces kept
  // apart. Inside this function it hides the outer function of the same name, which returns paths.
  const importsOf = (file: string) => {
    const named = new Map<string, { file: string; name: string }>();
    const ns = new Map<string, string>();
    // The raw text is needed here: in the blanked form the import paths would be spaces and
    // nothing could be resolved. Packages have no leading dot and are dropped, as a published
    // function is looked for in the tree.
    const raw = text(file);
    for (const m of raw.matchAll(/import\s+(?:type\s+)?\{([^}]*)\}\s*from\s*'([^']+)'/g)) {
      const target = m[2].startsWith('.') ? resolve(file, m[2]) : null;
      if (!target) continue;
      for (const part of m[1].split(',')) {
        // One element of an import list, such as "type A as B", loses its type mark and is split
        // at "as". The map is keyed by the local name, here B, and keeps the original, here A,
        // because that is the name to look for in the other module.
        const [orig, alias] = part
          .trim()
          .replace(/^type\s+/, '')
          .split(/\s+as\s+/);
        if (orig) named.set((alias ?? orig).trim(), { file: target, name: orig.trim() });
      }
    }
    for (const m of raw.matchAll(/import\s+\*\s+as\s+(\w+)\s+from\s+'([^']+)'/g)) {
      const target = m[2].startsWith('.') ? resolve(file, m[2]) : null;
      if (target) ns.set(m[1], target);
    }
    return { named, ns };
  };
  // The beginning of a function used as a value: an arrow with its parameters in parentheses, the
  // function keyword, or an arrow with a single bare parameter. It is shared by the two tests
  // below so that both agree on which constants hold functions.
  const fnValue = String.raw`(?:async\s*)?(?:\([^)]*\)\s*(?::[^=\n]+)?=>|function\b|\w+\s*=>)`;
  // Builds a pattern around a name. The names come from matches of word characters, so they
  // contain nothing that would have to be escaped. Blanked text should be passed in, or a
  // declaration inside a comment would count.
  const isFnDecl = (src: string, n: string) =>
    new RegExp(
      String.raw`(?:^|\n)\s*(?:export\s+)?(?:async\s+)?function\*?\s+${n}\b|(?:^|\n)\s*(?:export\s+)?const\s+${n}\s*(?::[^=\n]+)?=\s*${fnValue}`,
    ).test(src);
  // Needed for a namespace that is spread into a published object, where the names do not appear
  // at the place of publishing. Only exported functions and exported constants that hold functions
  // are returned; other exports of the module are not callable entries.
  const exportedFns = (file: string) => {
    const src = codeOnly(text(file));
    const out: string[] = [];
    for (const m of src.matchAll(/(?:^|\n)\s*export\s+(?:async\s+)?function\*?\s+(\w+)/g)) out.push(m[1]);
    for (const m of src.matchAll(
      new RegExp(String.raw`(?:^|\n)\s*export\s+const\s+(\w+)\s*(?::[^=\n]+)?=\s*${fnValue}`, 'g'),
    ))
      out.push(m[1]);
    return out;
  };
  const list: Published[] = [];
  // The text ranges of the published literals. A function named inside one is being offered, not
  // used, so the call count later has to ignore those places.
  const literals = new Map<string, [number, number][]>();
  // Decides what a name stands for in a file. An object literal is opened and its members are
  // published under the name and a dot. A function is added to the list. Otherwise the name is
  // looked up among the imports and the question moves on to that module. A name that is none of
  // these, a plain value for instance, adds nothing.
  const value = (file: string, ident: string, pub: string, depth: number): void => {
    const src = codeOnly(text(file));
    const obj = new RegExp(String.raw`(?:^|\n)\s*(?:export\s+)?const\s+${ident}\s*(?::[^=\n]+)?=\s*\{`).exec(src);
    if (obj) {
      // The match ends with the opening brace, so the last character of the match is where the
      // literal begins. The range stored for it runs from that brace to its partner.
      const open = obj.index + obj[0].length - 1;
      const close = closingOf(src, open);
      literals.set(file, [...(literals.get(file) ?? []), [open, close]]);
      entries(file, src.slice(open + 1, close), `${pub}.`, depth + 1);
    } else if (isFnDecl(src, ident)) list.push({ pub, name: ident, file });
    else {
      const imp = importsOf(file).named.get(ident);
      // The depth limit ends a chain of modules that only pass a name on, and stops one that leads
      // back to itself.
      if (imp && depth < 4) value(imp.file, imp.name, pub, depth + 1);
    }
  };
  const entries = (file: string, body: string, prefix: string, depth: number): void => {
    const { ns } = importsOf(file);
    for (const e of literalEntries(body)) {
      // An entry is tested for five shapes: a spread namespace, a bare name, a name under another
      // key, a nested object, and a function written in place. The order matters little for the
      // first three, as each pattern covers the whole entry; a nested object must be tried before
      // the function shape.
      const spread = /^\.\.\.(\w+)$/.exec(e);
      const short = /^(\w+)$/.exec(e);
      const alias = /^(\w+)\s*:\s*(\w+)$/.exec(e);
      const nested = /^(\w+)\s*:\s*\{/.exec(e);
      // Fits a method, or a key whose value starts with a parenthesis or the function keyword.
      // Such a function has no name of its own that a module could import, and it is stored with
      // an empty name.
      const inline = /^(?:async\s+)?(\w+)\s*(?::\s*(?:async\s*)?(?:\(|function)|\()/.exec(e);
      if (spread) {
        // Each exported function of the spread module becomes a published one, under the prefix of
        // the object it is spread into. A spread of anything but an imported namespace is not
        // followed.
        const target = ns.get(spread[1]);
        for (const n of target ? exportedFns(target) : [])
          list.push({ pub: `${prefix}${n}`, name: n, file: target as string });
      } else if (short) value(file, short[1], `${prefix}${short[1]}`, depth);
      else if (alias) value(file, alias[2], `${prefix}${alias[1]}`, depth);
      else if (nested)
        entries(file, e.slice(e.indexOf('{') + 1, e.lastIndexOf('}')), `${prefix}${nested[1]}.`, depth + 1);
      else if (inline) list.push({ pub: `${prefix}${inline[1]}`, name: '', file });
    }
  };
  for (const f of sourceFiles().filter((x) => x.endsWith('/outside.ts'))) {
    const src = codeOnly(text(f));
    // The pattern allows other text between the window and the brace, so a cast around the window
    // does not matter. The published names have no prefix at this level; an object hung on the
    // window brings its own when it is opened.
    for (const m of src.matchAll(/Object\.assign\(\s*(?:window|globalThis)\b[^{]*\{/g)) {
      const open = m.index + m[0].length - 1;
      entries(f, src.slice(open + 1, closingOf(src, open)), '', 0);
    }
  }
  return { list, literals };
}

/** A relative import's module in the tree, or null. */
function resolveSpec(from: string, spec: string, exists: (f: string) => boolean): string | null {
  // Like the file lookup above, but existence is asked through a function. The rules on syntax
  // trees pass the map of parsed modules, and so they work on made-up modules that are not on
  // disk.
  if (!spec.startsWith('.')) return null;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), spec));
  return [base, `${base}.ts`, `${base}/index.ts`].find((p) => p.endsWith('.ts') && exists(p)) ?? null;
}

/** The names a module declares at its top: functions, classes and variables. */
function topNames(sf: SourceFile): Set<string> {
  // Used to decide whether an imported name is a different function that happens to be called the
  // same. Names bound by a pattern, types and interfaces are not collected.
  const out = new Set<string>();
  for (const st of sf.statements) {
    if ((isFunctionDeclaration(st) || isClassDeclaration(st)) && st.name) out.add(st.name.text);
    if (isVariableStatement(st))
      for (const d of st.declarationList.declarations) if (isIdentifier(d.name)) out.add(d.name.text);
  }
  return out;
}

/** Where an expression stands once parentheses, casts, `??`/`||`/`&&` and the arms of `?:` are looked through. */
function outermost(n: Node): Node {
  // The counterpart of unwrap: it climbs from a value to the largest expression that still just
  // passes this value on. In "run(flag ? act : other)" it climbs from act to the whole
  // conditional, whose parent is the call, so act is seen as an argument.
  let cur = n;
  for (;;) {
    const p = cur.parent;
    if (!p) return cur;
    // The condition of a conditional expression is left out, since there the value is tested and
    // not passed on. Await is not looked through either: the value awaited is not the value that
    // comes out.
    const through =
      isParenthesizedExpression(p) ||
      isAsExpression(p) ||
      isSatisfiesExpression(p) ||
      isNonNullExpression(p) ||
      isTypeAssertion(p) ||
      (isConditionalExpression(p) && p.condition !== cur) ||
      (isBinaryExpression(p) &&
        [SyntaxKind.QuestionQuestionToken, SyntaxKind.BarBarToken, SyntaxKind.AmpersandAmpersandToken].includes(
          p.operatorToken.kind,
        ));
    if (!through) return cur;
    cur = p;
  }
}

/**
 * The plain name of what is called, whether bare or as a member, and null for a node that is no
 * call. Callers use that null to ask any node without testing its kind first.
 */
const calleeName = (call: Node): string | null => {
  if (!isCallExpression(call)) return null;
  const c = unwrap(call.expression) as Node;
  return isIdentifier(c) ? c.text : memberName(c);
};

/**
 * Whether a reference is a call: the callee of a call (`.bind`, `.call`, `.apply` included), or a
 * value handed on: an argument (a listener), the right side of an assignment (`el.onclick = f`),
 * a variable's value, a return, or an entry of a table that is itself handed on. A table handed
 * to `provide` is a service: its entries count when a caller calls them through it.
 */
function isCallUse(ref: Node, inTable = false): boolean {
  // In the shorthand form the entry is both key and value, so there is no separate value to climb
  // from. The question goes to the table around it, with the mark that the function is now inside
  // a table.
  if (isShorthandPropertyAssignment(ref)) return isCallUse(ref.parent, true);
  const at = outermost(ref);
  const p = at.parent;
  if (!p) return false;
  // The callee has to be tested before the argument case further down, because both have the same
  // parent. For an argument, the name of the called function matters: handed to provide it is an
  // offer and no use, handed to anything else it counts.
  if ((isCallExpression(p) || isNewExpression(p)) && p.expression === at) return true;
  if (isTaggedTemplateExpression(p) && p.tag === at) return true;
  // A member read off the function counts only for bind, call and apply, and only when that member
  // is called. "act.name" is no use of the function.
  if (isPropertyAccessExpression(p) && p.expression === at)
    return ['bind', 'call', 'apply'].includes(p.name.text) && isCallExpression(p.parent) && p.parent.expression === p;
  if (isCallExpression(p) || isNewExpression(p)) return calleeName(p) !== 'provide';
  // Assigned to something, the function is handed on, so the right side counts. The left side, a
  // comparison or a sum does not.
  if (isBinaryExpression(p)) return p.operatorToken.kind === SyntaxKind.EqualsToken && p.right === at;
  // a table kept in a variable counts through the calls of its members
  if (isVariableDeclaration(p) || isPropertyDeclaration(p)) return p.initializer === at && !inTable;
  if (isReturnStatement(p) || isExportAssignment(p) || isArrowFunction(p)) return true;
  // Lists and nested tables pass the question upward. "bindKeys(el, { Enter: act })" goes from the
  // entry to the table and finds that an argument, so act counts. "const T = { act }" ends at the
  // variable with the table mark set and does not; the uses of T are then counted separately.
  if (isArrayLiteralExpression(p)) return isCallUse(p, inTable);
  if (isForOfStatement(p)) return p.expression === at;
  if (isPropertyAssignment(p) && p.initializer === at) return isCallUse(p.parent, true);
  return false;
}

/** The variable a table entry's table is kept in, through nested tables and lists. */
function tableVariable(entry: Node): string | null {
  // Climbs from an entry to the variable that holds the outermost table. For "const T = { a: { b:
  // act } }" it goes from the inner object through the entry a to the outer object and returns T.
  // A table that is not kept in a variable gives null.
  let cur: Node = entry.parent;
  for (;;) {
    const at = outermost(cur);
    const p = at.parent;
    if (p && isPropertyAssignment(p) && p.initializer === at) cur = p.parent;
    else if (p && isArrayLiteralExpression(p)) cur = p;
    else return p && isVariableDeclaration(p) && p.initializer === at && isIdentifier(p.name) ? p.name.text : null;
  }
}

const subsystemOf = (f: string) => f.split('/')[1] ?? '';

/**
 * How often each published function is called in the non-test modules, by its published name.
 * An import, a type member, a declaration and a same-named property read are no call; a bare
 * name counts only where it means the published function (not a same-named one of another
 * module). An entry of a table counts when the table is used in its module, or when a module calls
 * the entry's member (`svc().key()`) where a type declares that member, or from its own subsystem.
 */
function callsOfPublished(
  list: readonly Published[],
  trees: ReadonlyMap<string, SourceFile>,
  literals: ReadonlyMap<string, readonly (readonly [number, number])[]>,
): Map<string, number> {
  // Published functions by their own name, as a list, since two modules may each publish a
  // function of the same name, or one function may hang on the window twice.
  const byName = new Map<string, Published[]>();
  // The same functions by the member names through which they can be called. It starts with their
  // own names and grows in the first pass, when a table offers a function under another key.
  const byMember = new Map<string, Set<Published>>();
  const addMember = (m: string, p: Published) => byMember.set(m, (byMember.get(m) ?? new Set()).add(p));
  for (const p of list) {
    // A function written in place in an outside module has no name to look for, so it gets no
    // count and is treated as uncalled later.
    if (!p.name) continue;
    byName.set(p.name, [...(byName.get(p.name) ?? []), p]);
    addMember(p.name, p);
  }
  const declares = new Map<string, Set<string>>();
  const declared = (f: string) => {
    const sf = trees.get(f);
    if (!sf) return new Set<string>();
    if (!declares.has(f)) declares.set(f, topNames(sf));
    return declares.get(f) as Set<string>;
  };
  const counts = new Map<string, number>();
  const add = (p: Published) => counts.set(p.pub, (counts.get(p.pub) ?? 0) + 1);
  const tables = new Map<string, Set<Published>>(); // "file|variable" to the functions its table holds
  const reached = new Map<string, Set<string>>(); // the modules a module imports from
  const typedIn = new Map<string, Set<string>>(); // a member name to the modules whose types declare it
  // The outside modules are left out entirely, because publishing a function names it without
  // using it.
  const modules = [...trees].filter(([f]) => !f.endsWith('/outside.ts'));
  const outsideLiterals = (f: string, sf: SourceFile, n: Node) => {
    // Compares a position in the syntax tree with the ranges found in the blanked text. This holds
    // only because blanking keeps the positions.
    const at = n.getStart(sf);
    return (literals.get(f) ?? []).some(([a, b]) => at > a && at < b);
  };
  // The first of two passes, and it has to finish for all modules before the second begins. It
  // counts bare names and gathers which tables hold which functions, which modules import which,
  // and where types declare a member. A member call in one module may depend on a table in a
  // module read later.
  for (const [f, sf] of modules) {
    const imports = importBindings(sf);
    reached.set(
      f,
      new Set([...imports.values()].map((i) => resolveSpec(f, i.spec, (x) => trees.has(x)) ?? '').filter(Boolean)),
    );
    walk(sf, (n) => {
      if ((isMethodSignatureDeclaration(n) || isPropertySignatureDeclaration(n)) && isIdentifier(n.name))
        typedIn.set(n.name.text, (typedIn.get(n.name.text) ?? new Set()).add(f));
    });
    walk(sf, (n) => {
      if (!isIdentifier(n) || outsideLiterals(f, sf, n)) return;
      // The name after a dot is left to the second pass, which has the facts needed to tell whose
      // member it is.
      if (isPropertyAccessExpression(n.parent) && n.parent.name === n) return;
      const p = n.parent;
      // a name standing as a value: not a declaration, an import, a type or a member name
      const shorthand = isShorthandPropertyAssignment(p);
      // Most places where a name stands are not uses of the function. Imports, exports, types and
      // type queries drop out, and so does the name being declared, which is tested by comparing
      // with the parent's name: in "const f = act" f is dropped and act stays. A shorthand entry
      // is both name and value and is kept.
      const asValue =
        shorthand ||
        !(
          isImportSpecifier(p) ||
          isImportClause(p) ||
          isNamespaceImport(p) ||
          isExportSpecifier(p) ||
          isTypeReferenceNode(p) ||
          isQualifiedName(p) ||
          isTypeQueryNode(p) ||
          ((isFunctionDeclaration(p) ||
            isVariableDeclaration(p) ||
            isParameterDeclaration(p) ||
            isBindingElement(p) ||
            isPropertyAssignment(p) ||
            isPropertyDeclaration(p) ||
            isPropertySignatureDeclaration(p) ||
            isMethodSignatureDeclaration(p) ||
            isMethodDeclaration(p) ||
            isClassDeclaration(p)) &&
            (p as { name?: Node }).name === n)
        );
      if (!asValue) return;
      // Traces the name back to its origin. An import gives the original name and the module it is
      // taken from, so "act as go" is looked up as act; a name that is not imported is taken to
      // belong to this module.
      const imp = imports.get(n.text);
      const orig = imp && imp.imported !== '*' && imp.imported !== 'default' ? imp.imported : n.text;
      const from = imp ? resolveSpec(f, imp.spec, (x) => trees.has(x)) : f;
      for (const pub of byName.get(orig) ?? []) {
        // a same-named function of another module is not this one
        if (from && from !== pub.file && declared(from).has(orig)) continue;
        // Three outcomes: a use that counts, an entry in a table, or nothing. For "provide(S, {
        // go: act })" the entry is no call, but it makes go a member name that leads to act, so
        // that a later "use(S).go()" is counted. A table in a variable is stored under the file
        // and the variable's name.
        const ref = shorthand ? p : outermost(n);
        if (isCallUse(ref)) add(pub);
        else if (shorthand || (isPropertyAssignment(ref.parent) && ref.parent.initializer === ref)) {
          const entry = shorthand ? p : ref.parent;
          const key = (entry as unknown as { name: Node }).name;
          if (isIdentifier(key)) addMember(key.text, pub);
          const v = tableVariable(entry);
          if (v) tables.set(`${f}|${v}`, (tables.get(`${f}|${v}`) ?? new Set()).add(pub));
        }
      }
    });
  }
  // The second pass reads members and table variables with the complete maps of the first.
  for (const [f, sf] of modules) {
    walk(sf, (n) => {
      if (!isIdentifier(n) || outsideLiterals(f, sf, n)) return;
      const p = n.parent;
      if (isPropertyAccessExpression(p) && p.name === n) {
        // through a service whose type declares the member, a namespace of its module, or within its subsystem
        const typed = typedIn.has(n.text);
        for (const pub of byMember.get(n.text) ?? [])
          if ((typed || reached.get(f)?.has(pub.file) || subsystemOf(f) === subsystemOf(pub.file)) && isCallUse(p))
            add(pub);
        return;
      }
      // a table used in its module, other than its declaration and a hand-over to `provide`
      const held = tables.get(`${f}|${n.text}`);
      // Any other mention of the variable counts for all functions in its table, because a read by
      // a computed key or a loop does not show which one is meant. Declaring the table and handing
      // it to provide are excluded, since neither runs anything.
      if (!held || (isVariableDeclaration(p) && p.name === n)) return;
      const at = outermost(n);
      if (isCallExpression(at.parent) && calleeName(at.parent) === 'provide') return;
      for (const pub of held) add(pub);
    });
  }
  return counts;
}

/** Published names no module calls and the allow-list does not give a reason for; and listed names now called. */
function uncalledAgainstList(
  list: readonly Published[],
  counts: ReadonlyMap<string, number>,
  allowed: Readonly<Record<string, string>>,
): { unlisted: string[]; stale: string[] } {
  // Uncalled means no counted use, or a function written in place, which has no name to count by.
  // Such a function therefore needs a reason on the list in any case. The set merges entries
  // published under the same name.
  const dead = new Set(list.filter((p) => !p.name || !(counts.get(p.pub) ?? 0)).map((p) => p.pub));
  return {
    unlisted: [...dead].filter((p) => !Object.hasOwn(allowed, p)).sort(),
    stale: Object.keys(allowed)
      .filter((p) => !dead.has(p))
      .sort(),
  };
}

const READ_OUT = 'read-out: the browser tests read page state through it';
const STEP = 'test hook: the browser tests call this step directly';
const STAND_IN = 'stand-in hook: tests provide the service of a feature that has not landed';
const HELPER = 'helper: a pure rule the page offers; the browser tests check it directly';

/** Published functions that no module calls, each with its reason. */
const UNCALLED_PUBLISHED: Record<string, string> = {
  'ZelvikAiFacts.scoreOf': READ_OUT,
  'ZelvikTranscript.dadGrepArgLabel': READ_OUT,
  'ZOVInlineImg.imgRefsOfText': HELPER,
  'ZovMathRender.mdToHtml': HELPER,
  'ZelvikPrompt.applySkillWrapToAssembled': HELPER,
  'ZelvikEditor.applyMarkPatch':
    'a mark patch by the design, for an agent patch that has not landed; no control applies one',
  'ZelvikSessions.LongRun.toggleAuto':
    "test hook: the mode menu's auto-continue switch reaches the same through setAuto",
  appAppsImgImmediate: 'test hook: the design names this switch with no control; the browser tests show images at once',
  appsBranchLabelOf: READ_OUT,
  appsBranchSummaryLine: READ_OUT,
  appsCardUpdateTargetOf: READ_OUT,
  'appsClock.now': READ_OUT,
  appsDevDraftsNow: READ_OUT,
  appsImgStats: READ_OUT,
  appsListPanel: READ_OUT,
  appsMergeSameId: HELPER,
  appsOnBodyPaint: 'test hook: watches the list body paint; it acts on nothing',
  appsSearchPending: READ_OUT,
  appsSpecById: READ_OUT,
  appsSpecOfBranch: READ_OUT,
  appsSpecPoolAll: READ_OUT,
  appsTipsEnsure: 'test hook: loads the tip totals the app hub loads when it opens; it acts on no user data',
  appsVersionTreeEl: 'read-out: builds the version tree of an app apart for the browser tests; it acts on nothing',
  appsViewForget:
    'test hook: drops the cached grid-or-list modes so the next read sees storage; it acts on no user data',
  appsVirtualGrid: READ_OUT,
  factlibEnsure: "test hook: opening the fact library from the team view's row creates the library the same way",
  factlibRelocate: "test hook: opening the fact library from the team view's row moves it the same way",
  'NParam.fnOwnParams': READ_OUT,
  'NParam.fnParamsForNode': READ_OUT,
  'NParam.isActive': READ_OUT,
  'NParam.jsonBodyFor': READ_OUT,
  'NParam.paramWires': READ_OUT,
  'NParam.read': READ_OUT,
  openBrowserActivityPanel: "test hook: the assistant's browser chip opens the same panel",
  openPluginRepairDialog:
    'test hook: named by the design, no control; a failing plugin opens the same dialog by itself',
  openPluginRepairResultDialog:
    'test hook: named by the design, no control; a failed repair opens the same dialog by itself',
  pluginInstallFixSession:
    "test hook: named by the design, no control; the host's install-session event starts the same session",
  pluginRepairJudge:
    'test hook: named by the design, no control; the repair session judges each turn the same way by itself',
  pluginRepairRestartService:
    'test hook: named by the design, no control; the repair session restarts the service the same way by itself',
  pluginRepairShowResultReport:
    'test hook: named by the design, no control; the repair session shows the same report by itself',
  providerEntryNow: READ_OUT,
  providerIdsNow: READ_OUT,
  undoStack: READ_OUT,
  'ZelvikAgent.dadSettings': READ_OUT,
  'ZelvikAiFacts.add': "test hook: the library dialog's save of an entry writes the same",
  'ZelvikAiFacts.confirm': "test hook: the library dialog's confirm of a proposal does the same",
  'ZelvikAiFacts.propose': 'test hook: named by the design, no control; the agent proposes through its facts tool',
  'ZelvikAiFacts.reject': "test hook: the library dialog's reject of a proposal does the same",
  'ZelvikAiFacts.remove': "test hook: the library dialog's delete of an entry does the same",
  'ZelvikAiFacts.rowEl': READ_OUT,
  'ZelvikAssets.assetRollbackBusy': READ_OUT,
  'ZelvikCanvasDocs.stripWorkspacesForStoreUpload':
    'named by the design, no control; it changes only the record it is handed',
  'ZelvikCanvasDocs.wfArtifactRemember': 'test hook: named by the design, no control',
  'ZelvikCanvasDocs.wfArtifactWrite': 'named by the design, no control; no test calls it',
  'ZelvikCanvasOps.agentToolDeniedError': READ_OUT,
  'ZelvikChatDiff.el': READ_OUT,
  'ZelvikChatDiff.elFull': READ_OUT,
  'ZelvikChatDiff.of': READ_OUT,
  'ZelvikChatDiff.ofFull': READ_OUT,
  'ZelvikDev.devAgentModelOf': READ_OUT,
  'ZelvikEditor.canvasFieldIndex': READ_OUT,
  'ZelvikEditor.historyDepth': READ_OUT,
  'ZelvikEditor.redoDepth': READ_OUT,
  'ZelvikEditor.selectMark':
    'test hook: pressing a mark on the canvas selects it the same way; it acts on no user data',
  'ZelvikEditor.undoStack': READ_OUT,
  'ZelvikFactLib.renameDoc': 'test hook: named by the design, no control',
  'ZelvikFieldFind.fieldFindIsOpen': READ_OUT,
  'ZelvikFn.fnToolInPortWireAt': READ_OUT,
  'ZelvikFn.fnToolInPortWireCount': READ_OUT,
  'ZelvikFn.netRecvSubbed': READ_OUT,
  'ZelvikLongTaskCreate.agentRow':
    "test hook: the create dialog's route, model, preset and effort pickers store and show the same choice",
  'ZelvikLongTaskCreate.session': READ_OUT,
  'ZelvikLongTasks.LT': READ_OUT,
  'ZelvikLongTasks.runs': READ_OUT,
  'ZelvikLongTaskStrip.curGraph': READ_OUT,
  'ZelvikLongTaskStrip.gesture': READ_OUT,
  'ZelvikLongTaskStrip.settings': READ_OUT,
  'ZelvikLongTaskStrip.ui': READ_OUT,
  'ZelvikLongTaskStrip.viewMem': READ_OUT,
  'ZelvikLongTaskStrip.viewPatch':
    "test hook: dragging or double-clicking the strip's grip stores the same height and open state of a canvas",
  'ZelvikMascot.state': READ_OUT,
  'ZelvikMascot.undoHooks': READ_OUT,
  'ZelvikMedia.backendState': READ_OUT,
  'ZelvikMedia.loadLibrary':
    'test hook: lists the workflow library and changes nothing; choosing the custom source of a video node lists it too',
  'ZelvikMedia.probeLoops': READ_OUT,
  'ZelvikMedia.probeQuietly':
    "test hook: the quiet backend probe a media node starts by itself; the node's probe button probes too; it acts on no user data",
  'ZelvikMedia.refreshVideoGenWorkflow': "test hook: the video node's refresh button reloads the same parameter table",
  'ZelvikMedia.runWatchers': READ_OUT,
  'ZelvikMedia.setVideoGenWorkflow': "test hook: the video node's workflow menu sets the same workflow",
  'ZelvikMedia.videoSlots': READ_OUT,
  'ZelvikMedia.withVramConfirm': 'test hook: running a media node asks the same video-memory question',
  'ZelvikOrganise.duplicateSelection': 'test hook: the design names this mixed node-and-mark duplicate with no control',
  'ZelvikPerf.spanAsync': 'test hook: times a promise for the performance frames; it acts on no user data',
  zelvikPluginsState: READ_OUT,
  'ZelvikRun.autoRunDownstream': READ_OUT,
  'ZelvikRun.controlRunLayers': HELPER,
  'ZelvikRun.cronDowMatch': READ_OUT,
  'ZelvikRun.cronFieldMatch': READ_OUT,
  'ZelvikRun.cronMatchesDate': READ_OUT,
  'ZelvikRun.deleteTagEverywhere': 'test hook: named by the design, no control',
  'ZelvikRun.ghostSightings': READ_OUT,
  'ZelvikRun.normalizeNodeTags': READ_OUT,
  'ZelvikRun.promptCapsulesToText': HELPER,
  'ZelvikRun.runAttempt': "a node's run button plays the same attempt",
  'ZelvikRun.runOnceAgg': "a node's run button sends the same one request over all entries",
  'ZelvikRun.runQueueTickerOn': READ_OUT,
  'ZelvikRun.splitItems': READ_OUT,
  'ZelvikRun.superRunResumeById': "test hook: a paused batch's resume button does the same",
  'ZelvikRun.wireSourceIndex': READ_OUT,
  'ZelvikServices.maybe': READ_OUT,
  'ZelvikServices.provide': STAND_IN,
  'ZelvikSession.state': READ_OUT,
  'ZelvikSessions.assistSnapshotToolsFor': READ_OUT,
  'ZelvikSessions.pageSettings': READ_OUT,
  'ZelvikSessions.sessionDevTitlePrefixOf': READ_OUT,
  'ZelvikSessions.sessionTopicOfBoundSessionOf': READ_OUT,
  'ZelvikSessions.summarizeCanvasEdit': HELPER,
  'ZelvikSpeech.asrTranscriptOutValue': READ_OUT,
  'ZelvikSpeech.spCacheMirror': READ_OUT,
  'ZelvikSpeech.spHasApi': READ_OUT,
  'ZelvikTeamView.openRecruit': "test hook: the team view's edit of an expert opens the same dialog",
  'ZelvikTeamView.teamViewSel': READ_OUT,
  'ZelvikTokens.balanceGet': READ_OUT,
  'ZelvikTokens.tokBadgeSummary': READ_OUT,
  'ZelvikTokens.tokReportPlain': READ_OUT,
  'ZelvikTranscript.agentRebuildSoon': 'test hook: schedules a repaint of the transcript; it acts on no user data',
  'ZelvikTranscript.dadThinkPopClose':
    "test hook: closes the thinking pop-up; the overlay's close button closes it too; it acts on no user data",
  'ZelvikTranscript.dadThinkShownFor': READ_OUT,
  'ZelvikTranscript.dadTranscriptViewLabel': READ_OUT,
  'ZelvikTranscript.histBodyExceedsTwoLines': READ_OUT,
  'ZelvikTranscript.openDadTools': READ_OUT,
  'ZelvikVideo.mediaPoolState': READ_OUT,
  'ZOVInlineImg.collectNow':
    'test hook: runs at once the orphan-image clean-up that saving a fact document in the review editor schedules',
  'ZovPop.body': READ_OUT,
  'ZovTips.open': 'test hook: the tip button opens the same dialog',
};

describe('published page functions', () => {
  // Computed once while the tests are collected and shared by the first two tests. The third
  // brings its own small list and does not depend on the tree.
  const { list, literals } = publishedFunctions();

  it('finds what the outside files publish, members of published objects included', () => {
    // A guard for the text patterns. If they stopped matching, the published list would shrink and
    // the rule below could pass for lack of anything to check; naming a few members that must be
    // found makes that visible.
    const pubs = new Set(list.map((p) => p.pub));
    for (const p of ['ZelvikRun.setAutoRunDownstream', 'ZelvikCanvasDocs.wfArtifactWrite', 'ZelvikAgent.applyTheme'])
      expect(pubs.has(p), p).toBe(true);
  });

  it('has no published function without a caller that the list does not explain, and no stale entry', () => {
    expect(uncalledAgainstList(list, callsOfPublished(list, treeModules(), literals), UNCALLED_PUBLISHED)).toEqual({
      unlisted: [],
      stale: [],
    });
  });

  it('fails on an uncalled one missing from the list and on an entry that is called now', () => {
    // Four functions for four outcomes. readOut is uncalled and listed, so it passes. deadAction
    // is uncalled and not listed. used is called from y.ts although listed, so its entry is stale.
    // inlineOne has no name of its own and counts as uncalled.
    const fed: Published[] = [
      { pub: 'ZelvikX.readOut', name: 'readOut', file: 'src/x/page/x.ts' },
      { pub: 'ZelvikX.deadAction', name: 'deadAction', file: 'src/x/page/x.ts' },
      { pub: 'ZelvikX.used', name: 'used', file: 'src/x/page/x.ts' },
      { pub: 'inlineOne', name: '', file: 'src/x/page/outside.ts' },
    ];
    const trees = parseSources([
      ['src/x/page/x.ts', 'export function readOut() {}\nexport function deadAction() {}\nexport function used() {}'],
      ['src/y/page/y.ts', "import { used } from '../../x/page/x';\nused();"],
    ]);
    expect(
      uncalledAgainstList(fed, callsOfPublished(fed, trees, new Map()), {
        'ZelvikX.readOut': READ_OUT,
        'ZelvikX.used': STEP,
      }),
    ).toEqual({ unlisted: ['ZelvikX.deadAction', 'inlineOne'], stale: ['ZelvikX.used'] });
  });

  const DECL = 'src/x/page/x.ts';
  const SVC = "import { svc } from '../../x/page/services';\n";
  // The services module declares act and go as members of a type, which is what allows a member
  // call in another subsystem to be counted. The function itself stands in the module of DECL, and
  // the rows supply the text of a module in subsystem y.
  const SERVICES = 'export interface Svc { act(a: number): void; go(): void }\nexport const svc = () => use(S);';
  const DECLARED = "import { provide } from '../../shared/page/service-registry';\nexport function act(a: number) {}\n";
  it.each([
    ['named nowhere', '', false],
    [
      'named only in an import, an interface and a service table',
      "import { act } from '../../x/page/x';\nimport { provide } from '../../shared/page/service-registry';\nexport interface Svc { act(a: number): void }\nprovide(SVC, { act });\nprovide(SVC2, { go: act });\nconst table = { act };",
      false,
    ],
    [
      'a same-named property of another object',
      'const o = { act: 1 };\nif (o.act) o.act = 2;\nconst { act } = o;',
      false,
    ],
    [
      'a same-named function of another module',
      "import { act as ruleAct } from '../../common/rules';\nruleAct(1);\nimport { act } from '../../common/rules';\nact(2);",
      false,
    ],
    [
      'a type of it',
      "import type { act } from '../../x/page/x';\ntype A = typeof act;\nlet f: Parameters<typeof act>;",
      false,
    ],
    ['a call', "import { act } from '../../x/page/x';\nact(1);", true],
    ['a call under another name', "import { act as go } from '../../x/page/x';\nawait go(1);", true],
    ['a call through a namespace', "import * as x from '../../x/page/x';\nx.act(1);", true],
    ['a call through the service', `${SVC}svc().act(1);`, true],
    ['a call of a service entry under its key', `${SVC}provide(S, { go: act });\nuse(S).go();`, true],
    ['a table used by its module', "import { act } from '../../x/page/x';\nconst OPS = { act };\nOPS[op]();", true],
    [
      'a table iterated',
      "import { act } from '../../x/page/x';\nconst PLAYS = { a: act };\nfor (const p of Object.values(PLAYS)) p();",
      true,
    ],
    [
      'a list iterated',
      "import { act } from '../../x/page/x';\nfor (const [b, fn] of [[btn, act]] as const) b.onclick = fn;",
      true,
    ],
    ['a table only provided', "import { act } from '../../x/page/x';\nconst T = { act };\nprovide(K, T);", false],
    ['a call bound', "import { act } from '../../x/page/x';\nact.bind(null)(1);", true],
    ['a listener', "import { act } from '../../x/page/x';\nel.addEventListener('click', act);", true],
    ['a listener set', "import { act } from '../../x/page/x';\nbtn.onclick = act;", true],
    ['a member handed on', `${SVC}list.forEach(svc().act);`, true],
    [
      'a table of handlers handed on',
      "import { act } from '../../x/page/x';\nbindKeys(el, { Enter: act });\nrows.map(() => ({ onPick: act }));",
      true,
    ],
    ['a choice handed on', "import { act } from '../../x/page/x';\nrun(flag ? act : other);", true],
  ])('%s', (_n, text, want) => {
    const fed: Published[] = [{ pub: 'ZelvikX.act', name: 'act', file: DECL }];
    // The rules module declares and calls a function of the same name. It is present in every row,
    // so a row that expects false also proves that this call is not credited to the published
    // function.
    const trees = parseSources([
      [DECL, DECLARED],
      ['src/common/rules.ts', 'export function act(a: number) {}\nact(0);'],
      ['src/x/page/services.ts', SERVICES],
      ['src/y/page/y.ts', text],
    ]);
    expect(callsOfPublished(fed, trees, new Map()).has('ZelvikX.act')).toBe(want);
  });
});

// ---- host pushes and page events without a listener ----

/** Modules that run in a window's page. */
const isPageModule = (f: string) => f.includes('/page/') || f.startsWith('src/community/forum/');
/**
 * A channel name is a prefix, a colon and a rest, such as "x:done". The shape is used to tell
 * channels from other strings, as push and send are also names of ordinary methods.
 */
const CHANNEL_RE = /^[A-Za-z][\w-]*:[\w:.-]+$/;
const PUSH_FNS = new Set(['push', 'pushMain', 'pushAll', 'broadcast', 'send']);

/** What the tree sends and what it listens to, read as code. */
function sendsAndListens(trees: ReadonlyMap<string, SourceFile>) {
  // The maps filled here answer two questions at the end: which channels and events nobody hears,
  // and which member names do not exist. Nothing is decided during the walk, because a table, its
  // push and its listener can stand in modules read in any order.
  const pushes = new Map<string, string[]>(); // channel to the host modules that push it
  const events = new Map<string, string[]>(); // "window|document: name" to the modules that dispatch it
  const heardEvents = new Set<string>();
  const members = new Map<string, Set<string>>(); // channel to "member|defining module" of its subscriptions
  const called = new Map<string, Set<string>>(); // a member name to the page modules that call it
  const directly = new Set<string>(); // channels a page subscribes to by name
  const aliases: [string, string, string][] = []; // [member, the member whose channel it takes, module]
  const declared = new Set<string>(); // channels a table declares: `event('a:b')`, `request('a:b')`, `stream(…)`
  const tableMembers = new Set<string>(); // members a table declares
  const records: [string, string, string][] = []; // [member, channel, module] of `onX: 'a:b'` in a record
  const named: [string, string][] = []; // [member, page module] a page reaches by its name
  const kitTails = new Map<string, string>(); // the kit's family: channel suffix to member tail
  // Tells whether an event is sent or heard on the window, on the document, or elsewhere. A call
  // without a receiver means the window. Any other object gives null, and such events, a form
  // element's for instance, are left out of the rule.
  const targetOf = (e: Node | undefined): string | null => {
    if (!e) return 'window';
    const u = unwrap(e as Expression) as Node;
    const name = isIdentifier(u) ? u.text : memberName(u);
    if (name === 'window' || name === 'globalThis' || name === 'self') return 'window';
    return name === 'document' ? 'document' : null;
  };
  for (const [f, sf] of trees) {
    const page = isPageModule(f);
    // a table of member names the module iterates: `for (const [m] of Object.entries(T)) pluginOn(m, …)`
    const tables = new Map<string, string[]>();
    const iterated = new Set<string>();
    // A separate walk before the main one, since the loop over a table may stand above or below
    // the table. It notes the keys of object literals kept in variables, and the variables handed
    // to Object.entries or Object.keys. Host modules are skipped.
    walk(sf, (n) => {
      if (!page) return;
      if (isVariableDeclaration(n) && isIdentifier(n.name) && n.initializer) {
        const v = unwrap(n.initializer) as Node;
        if (isObjectLiteralExpression(v))
          tables.set(
            n.name.text,
            v.properties.flatMap((p) => (isPropertyAssignment(p) && isIdentifier(p.name) ? [p.name.text] : [])),
          );
      }
      const callee = isCallExpression(n) ? (unwrap(n.expression) as Node) : null;
      if (
        isCallExpression(n) &&
        callee &&
        isPropertyAccessExpression(callee) &&
        isIdentifier(callee.expression) &&
        callee.expression.text === 'Object' &&
        (callee.name.text === 'entries' || callee.name.text === 'keys')
      ) {
        const arg = n.arguments[0] && (unwrap(n.arguments[0] as Expression) as Node);
        if (arg && isIdentifier(arg)) iterated.add(arg.text);
      }
    });
    // Subscribing in a loop names no member at the place of the call. So for an iterated table its
    // keys that look like "onX" count as called, and they are also remembered as names that must
    // exist in some table.
    for (const name of iterated)
      for (const m of tables.get(name) ?? [])
        if (/^on[A-Z]\w*$/.test(m)) {
          called.set(m, (called.get(m) ?? new Set()).add(f));
          named.push([m, f]);
        }
    walk(sf, (n) => {
      // a member a bridge makes itself: `api.onX = (cb) => …`
      if (
        isBinaryExpression(n) &&
        n.operatorToken.kind === SyntaxKind.EqualsToken &&
        isPropertyAccessExpression(n.left) &&
        /^on[A-Z]\w*$/.test(n.left.name.text)
      )
        tableMembers.add(n.left.name.text);
      // a member of the kit's family, made per host: `[`on${Id}Progress`]: event(`${id}:progress`)`
      if (isPropertyAssignment(n) && isComputedPropertyName(n.name)) {
        const v = unwrap(n.initializer) as Node;
        const key = unwrap(n.name.expression) as Node;
        const ch = isCallExpression(v) && calleeName(v) === 'event' ? unwrap(v.arguments[0] as Expression) : null;
        if (ch && isTemplateExpression(ch) && isTemplateExpression(key) && ch.head.text === '') {
          // Reads the fixed endings of the two templates. For a key ending in "Progress" and a
          // channel ending in ":progress" the pair progress and Progress is stored. The channel
          // template must have nothing before its first hole, so that it begins with the host's
          // id.
          const suffix = ch.templateSpans.at(-1)?.literal.text ?? '';
          const tail = key.templateSpans.at(-1)?.literal.text ?? '';
          if (/^:\w+$/.test(suffix) && /^[A-Z]\w*$/.test(tail)) kitTails.set(suffix.slice(1), tail);
        }
      }
      if (isPropertyAssignment(n)) {
        // a subscription member made from a channel: `onX: event('a:b')` or `onX: 'a:b'` in a table
        const v = unwrap(n.initializer) as Node;
        // a stream's frames come on its event channel to the stream member's callback
        const made = isCallExpression(v) ? calleeName(v) : null;
        // The channel a table member stands for depends on how it is made: for event it is the
        // first argument, for stream the second, since the first names the request. A plain string
        // is the channel itself.
        const ch =
          made === 'event'
            ? stringHead((v as CallExpression).arguments[0])
            : made === 'stream'
              ? stringHead((v as CallExpression).arguments[1])
              : stringHead(v);
        const key = isIdentifier(n.name) ? n.name.text : null;
        // `onX: table.onHostX.channel`: the channel of another table's member
        if (key && memberName(v) === 'channel' && isPropertyAccessExpression(v)) {
          // Remembers that one member takes over the channel of another, as onPanelLine does from
          // onXLine. The link is resolved after the walk, when the other member's channel is known
          // whatever the order of the modules.
          const of = memberName(unwrap(v.expression) as Node);
          if (of) aliases.push([key, of, f]);
        }
        // Only members made by event, request or stream declare a channel. A plain string in a
        // record merely names one, and whether that name exists is checked at the end.
        if (ch && CHANNEL_RE.test(ch) && (made === 'event' || made === 'request' || made === 'stream')) {
          declared.add(ch);
          if (made === 'stream') declared.add(stringHead((v as CallExpression).arguments[0]) ?? '');
          if (key) tableMembers.add(key);
        }
        if (key && memberName(v) === 'channel') tableMembers.add(key);
        // Two notes from one entry. A plain record member is kept so that its channel can be
        // checked against the declared ones. Any member that can be subscribed to, a stream
        // included, is stored with its module under its channel, as "member|module".
        if (key && ch && CHANNEL_RE.test(ch) && /^on[A-Z]/.test(key) && !made) records.push([key, ch, f]);
        if (key && ch && CHANNEL_RE.test(ch) && (/^on[A-Z]/.test(key) || made === 'stream'))
          members.set(ch, (members.get(ch) ?? new Set()).add(`${key}|${f}`));
        // The return ends the handling of this node only. The walk still visits the value inside,
        // so a call within it is seen on its own.
        return;
      }
      // a member taken off a bridge to be called later: `const run = api().dadRun`
      if (page && isPropertyAccessExpression(n)) called.set(n.name.text, (called.get(n.name.text) ?? new Set()).add(f));
      if (!isCallExpression(n)) return;
      const callee = unwrap(n.expression) as Node;
      const fn = isIdentifier(callee) ? callee.text : memberName(callee);
      if (!fn) return;
      const first = stringHead(n.arguments[0]);
      if (page) called.set(fn, (called.get(fn) ?? new Set()).add(f));
      // a member reached by its name: `subscribe('onX', cb)`, `pluginOn('onX', cb)`
      if (page)
        for (const a of n.arguments) {
          // A string shaped like "onX" in a page's call counts as reaching that member. It is also
          // checked for existence, but just when the called function is one of the subscribing
          // kind, since other functions may take such a string with another meaning.
          const m = stringHead(a);
          if (!m || !/^on[A-Z]\w*$/.test(m)) continue;
          called.set(m, (called.get(m) ?? new Set()).add(f));
          // `subscribe('onX')`, `on('onX')`, `has('onX')`, `pluginOn('onX')`: a bridge member by its name
          if (/^(?:subscribe|on|has|\w+On)$/.test(fn)) named.push([m, f]);
        }
      // Pushes are taken from host modules, and the first argument must look like a channel.
      // "list.push('x')" is therefore no push in this sense.
      if (!page && PUSH_FNS.has(fn) && first && CHANNEL_RE.test(first))
        pushes.set(first, [...(pushes.get(first) ?? []), f]);
      if (page && first && /^(?:on|subscribe|listen)/i.test(fn) && CHANNEL_RE.test(first)) directly.add(first);
      const on = isPropertyAccessExpression(callee) ? callee.expression : undefined;
      if (fn === 'dispatchEvent' && page) {
        // The event has to be created in the call, with its name as a readable string; an event
        // held in a variable has no name here. The key joins target and name, so that the same
        // name on the window and on the document counts as two events.
        const ev = unwrap(n.arguments[0] as Expression) as Node;
        const name = isNewExpression(ev) && ev.arguments?.length ? stringHead(ev.arguments[0]) : null;
        const target = targetOf(on);
        if (name && target) events.set(`${target}: ${name}`, [...(events.get(`${target}: ${name}`) ?? []), f]);
      }
      if (fn === 'addEventListener' && page && first) {
        const target = targetOf(on);
        if (target) heardEvents.add(`${target}: ${first}`);
      }
    });
  }
  // Adds the borrowing member to the channel of the member it borrows from. With onXLine stored
  // under "x:line", onPanelLine joins it there, and a page that calls onPanelLine then hears
  // "x:line".
  for (const [key, of, f] of aliases)
    for (const set of members.values()) if ([...set].some((m) => m.startsWith(`${of}|`))) set.add(`${key}|${f}`);
  // every host with a family of its own ("<id>:…") has the kit's members too
  const hosts = new Set([...declared].map((c) => c.split(':')[0]));
  // Gives each host the members the kit would make for it. With the prefix x and the pair progress
  // and Progress, this declares "x:progress" and the member onXProgress, which no source spells
  // out.
  for (const id of hosts)
    for (const [suffix, tail] of kitTails) {
      declared.add(`${id}:${suffix}`);
      tableMembers.add(`on${id[0].toUpperCase()}${id.slice(1)}${tail}`);
    }
  const isDeclared = (ch: string) => declared.has(ch);
  const plain = new Set(records.map(([key, , f]) => `${key}|${f}`));
  const subsystem = (f: string) => f.split('/')[1];
  /** a member called by a page module of the table's own subsystem, or any page when its name is the channel's own */
  const heard = (ch: string) =>
    directly.has(ch) ||
    [...(members.get(ch) ?? [])].some((m) => {
      // a record's member names a channel: it hears only one a table declares
      if (plain.has(m) && !isDeclared(ch)) return false;
      const [key, table] = m.split('|');
      const callers = [...(called.get(key) ?? [])];
      // A member name that belongs to a single channel settles the matter, whichever page calls
      // it. When several channels have a member of that name, such as a common onLine, the caller
      // must be in the subsystem of the table, or a call meant for one console would make
      // another's channel look heard.
      const unique = [...members.values()].filter((set) => [...set].some((x) => x.startsWith(`${key}|`))).length === 1;
      return callers.some((c) => unique || subsystem(c) === subsystem(table));
    });
  return {
    unheardPushes: [...pushes.keys()].filter((ch) => !heard(ch)).sort(),
    unheardEvents: [...events.keys()].filter((e) => !heardEvents.has(e)).sort(),
    pushed: new Set(pushes.keys()),
    dispatched: new Set(events.keys()),
    /** record members whose channel no table declares: "channel (member in module)" */
    undeclared: [
      ...new Set(records.filter(([, ch]) => !isDeclared(ch)).map(([k, ch, f]) => `${ch} (${k} in ${f})`)),
    ].sort(),
    /** members a page names as text that no table has: "member in module" */
    missingMembers: [...new Set(named.filter(([m]) => !tableMembers.has(m)).map(([m, f]) => `${m} in ${f}`))].sort(),
  };
}

const NO_PAGE_USE = 'no page use in the design';

/** Host pushes no page listens to, each with its reason. */
const UNHEARD_PUSHES: Record<string, string> = {
  'appPlugins:progress': `${NO_PAGE_USE}: the install steps come from the host's own reading of it`,
  'pluginError:report': `${NO_PAGE_USE}: the page shows the repair notices of "pluginRepair:error"`,
  'pluginRepair:done': NO_PAGE_USE,
};

/** Page events on the window or the document no page listens to, each with its reason. */
const UNHEARD_EVENTS: Record<string, string> = {
  'window: zelvik-dictate-line': "read by the app's own page: the dictation script runs inside app windows",
};

/** Unheard names off the list, and listed names that are heard now or no longer sent. */
function unheardAgainstList(
  found: ReturnType<typeof sendsAndListens>,
  pushesListed: Readonly<Record<string, string>>,
  eventsListed: Readonly<Record<string, string>>,
): { unlisted: string[]; stale: string[] } {
  // An entry is stale when its name is missing from the unheard ones. That covers both ways out, a
  // listener that has appeared and a push or event that is gone, without telling them apart.
  return {
    unlisted: [
      ...found.unheardPushes.filter((c) => !Object.hasOwn(pushesListed, c)),
      ...found.unheardEvents.filter((e) => !Object.hasOwn(eventsListed, e)),
    ],
    stale: [
      ...Object.keys(pushesListed).filter((c) => !found.unheardPushes.includes(c)),
      ...Object.keys(eventsListed).filter((e) => !found.unheardEvents.includes(e)),
    ],
  };
}

describe('every host push and page event has a listener', () => {
  it('holds for the tree, and every listed name is still sent and still unheard', () => {
    // The two comparisons use the same scan of the tree. The second one has no list of exceptions:
    // an undeclared channel in a record, or a member name no table has, fails directly.
    const found = sendsAndListens(treeModules());
    expect(unheardAgainstList(found, UNHEARD_PUSHES, UNHEARD_EVENTS)).toEqual({ unlisted: [], stale: [] });
    // a console's record hears only a declared channel; a member a page names exists in a table
    expect({ undeclared: found.undeclared, missing: found.missingMembers }).toEqual({ undeclared: [], missing: [] });
  });

  const HOST = 'src/x/host/x-host.ts';
  const TABLE = 'src/x/common/x-channels.ts';
  // One small set of tables for the rows below: three event members, a stream with a request and a
  // frame channel, a panel member that borrows the channel of onXLine, and a console record that
  // names two channels as plain strings.
  const CHANNELS =
    "export const xChannels = { onXDone: event('x:done'), onXLine: event('x:line'), onXCleared: event('x:cleared'), xRun: stream('x:run', 'x:frame', 'flat', 'xRun') };\nexport const X_PANEL = { onPanelLine: xChannels.onXLine.channel };\nexport const X_API_EVENTS = { onLine: 'x:line', onCleared: 'x:cleared' };";
  it.each([
    ['a push nobody subscribes to', "core.pushMain('x:done', {});", '', ['x:done']],
    ['a push whose member is called', "core.pushMain('x:done', {});", 'bridge.onXDone((p) => paint(p));', []],
    ['a push its console subscribes to', "win.push('x:cleared', {});", 'xApi.onCleared(() => clear());', []],
    ['a push named only in a table', "d.broadcast('x:line', {});", 'const m = { onXLine: 1 };', ['x:line']],
    [
      'a push heard through a member taking its channel',
      "d.broadcast('x:line', {});",
      'panelApi.onPanelLine(add);',
      [],
    ],
    ['a push subscribed by name', "deps.push('x:done', {});", "onPush('x:done', paint);", []],
    ['a push whose member is reached by name', "core.pushMain('x:done', {});", "subscribe('onXDone', paint);", []],
    [
      'a push whose member stands in a table the page iterates',
      "core.pushMain('x:done', {});",
      "const ANNOUNCED = { onXDone: 'x' };\nfor (const [m] of Object.entries(ANNOUNCED)) pluginOn(m, paint);",
      [],
    ],
    [
      'a push whose member stands in a table nobody iterates',
      "core.pushMain('x:done', {});",
      "const ANNOUNCED = { onXDone: 'x' };",
      ['x:done'],
    ],
    ['a stream whose member is called', "send('x:frame', {});", 'bridge.xRun(req, onFrame);', []],
    ['a stream never started', "send('x:frame', {});", '', ['x:frame']],
    [
      'an event on the window heard on the document',
      '',
      "window.dispatchEvent(new CustomEvent('x:saved'));\ndocument.addEventListener('x:saved', f);",
      ['window: x:saved'],
    ],
    [
      'an event heard where it is sent',
      '',
      "document.dispatchEvent(new CustomEvent('x:saved'));\ndocument.addEventListener('x:saved', f);\nwindow.dispatchEvent(new Event('x-zone'));\naddEventListener('x-zone', g);",
      [],
    ],
    ['an element event', '', "input.dispatchEvent(new Event('input'));", []],
  ])('%s', (_n, host, page, want) => {
    // The host text and the page text of a row are put into the same subsystem as the tables, so
    // the rows test hearing itself and not the rule about subsystems.
    const trees = parseSources([
      [TABLE, CHANNELS],
      [HOST, host],
      ['src/x/page/x-page.ts', page],
    ]);
    expect(unheardAgainstList(sendsAndListens(trees), {}, {}).unlisted).toEqual(want);
  });

  // The kit's template member, held as text. It is parsed with the tables of x so that onXProgress
  // exists although no table names it, which one of the rows below depends on.
  const KIT =
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the text is source code holding templates
    'export function backendChannels(id) { return { [`on${id[0].toUpperCase()}${id.slice(1)}Progress`]: event(`${id}:progress`) }; }';
  it.each([
    ['a console record on a declared channel', "export const X_API = { onDone: 'x:done' };", '', [], []],
    [
      'a console record on a channel no table declares',
      "export const X_API = { onGone: 'x:gone' };",
      '',
      ['x:gone (onGone in src/x/common/x-api.ts)'],
      [],
    ],
    ['a subscription by name to a member of a table', '', "subscribe('onXDone', paint);", [], []],
    [
      'a subscription by name to a member no table has',
      '',
      "subscribe('onX2Done', paint);\nif (has('onXGone')) on('onXLost', f);",
      [],
      ['onX2Done in src/x/page/x-page.ts', 'onXGone in src/x/page/x-page.ts', 'onXLost in src/x/page/x-page.ts'],
    ],
    ["a subscription by name to one of the kit's members of a host", '', "subscribe('onXProgress', paint);", [], []],
    ['a member a bridge makes itself', '', "api.onXSpeech = (cb) => cb;\nhas('onXSpeech');", [], []],
  ])('%s', (_n, record, page, undeclared, missing) => {
    // The record goes into a module of its own beside the tables. That is why a finding about an
    // undeclared channel names x-api.ts, while a missing member is charged to the page that asks
    // for it.
    const trees = parseSources([
      [TABLE, CHANNELS],
      ['src/plugins/host/kit.ts', KIT],
      ['src/x/common/x-api.ts', record],
      ['src/x/page/x-page.ts', page],
    ]);
    const found = sendsAndListens(trees);
    expect({ undeclared: found.undeclared, missing: found.missingMembers }).toEqual({ undeclared, missing });
  });

  it("a record's member on an undeclared channel hears nothing", () => {
    // The page does call onGone, so the channel would seem heard. But onGone comes from a plain
    // record and no table declares "x:gone", so the member connects to nothing and the push must
    // be reported.
    const trees = parseSources([
      ['src/x/common/x-api.ts', "export const X_API = { onGone: 'x:gone' };"],
      [HOST, "win.push('x:gone', {});"],
      ['src/x/page/x-page.ts', 'xApi.onGone(paint);'],
    ]);
    expect(unheardAgainstList(sendsAndListens(trees), {}, {}).unlisted).toEqual(['x:gone']);
  });

  it('fails on a listed name that is heard now or no longer sent', () => {
    const trees = parseSources([
      [TABLE, CHANNELS],
      [HOST, "core.pushMain('x:done', {});\ncore.pushMain('x:line', {});"],
      ['src/x/page/x-page.ts', 'bridge.onXDone(paint);'],
    ]);
    // x:done is heard through onXDone and x:gone is not pushed, so both entries are stale. x:line
    // is pushed and unheard, which is what its entry says, and stays. The event entry is stale
    // because nothing dispatches it.
    const listed = { 'x:done': 'heard now', 'x:line': 'unheard', 'x:gone': 'no longer sent' };
    expect(unheardAgainstList(sendsAndListens(trees), listed, { 'window: gone': 'x' })).toEqual({
      unlisted: [],
      stale: ['x:done', 'x:gone', 'window: gone'],
    });
  });
});

/**
 * After a wait the canvas of the moment is the one on screen: these serve user input (and
 * the synchronous body of a borrow), so work that has waited names its canvas instead.
 */
const SCREEN_LOOKUPS = new Set([
  'scheduleSave',
  'pushHistory',
  'nodeById',
  'pageCanvas',
  'liveNode',
  'copyImageFromPath',
]);
/** The borrows: each runs its body synchronously on a canvas it was handed or found again by id. */
const BORROWS = new Set([
  'withCanvas',
  'runAgainstWf',
  'onCanvasById',
  // the node found again by id on that canvas, and the card's form of it
  'onNodeById',
  'onHeldNode',
  'onNode',
]);

/** Whether a call of a screen lookup names no canvas: `liveNode` with one argument, a copy without `wfId`. */
function namesNoCanvas(call: CallExpression, fn: string): boolean {
  // The functions differ in how a canvas can be named. For liveNode it is the second argument, so
  // a single argument means the screen's canvas. The copy takes it in its options. The other
  // lookups have no such form and count whenever they are called.
  if (fn === 'liveNode') return call.arguments.length === 1;
  if (fn !== 'copyImageFromPath') return true;
  const opts = call.arguments[2] && (unwrap(call.arguments[2] as Expression) as Node);
  // Without options no canvas is named. Options that are not written out as a literal cannot be
  // read here and are taken to name one, so the call is not reported.
  if (!opts) return true;
  if (!isObjectLiteralExpression(opts)) return false;
  return !opts.properties.some(
    (p) =>
      (isPropertyAssignment(p) || isShorthandPropertyAssignment(p)) && isIdentifier(p.name) && p.name.text === 'wfId',
  );
}

/** The awaits of a function itself, its inner functions left out. */
function ownAwaitEnds(fn: Node): number[] {
  // Collects end positions of the waits. The end matters and not the start: in "await
  // run(nodeById(id))" the lookup lies before the end of the await, and it does run before the
  // wait begins.
  const out: number[] = [];
  const step = (n: Node): undefined => {
    // An inner function waits on its own and does not hold up the one around it, so the descent
    // stops there. The function itself is also function-like and has to be let through first.
    if (n !== fn && isFunctionLike(n)) return undefined;
    if (isAwaitExpression(n)) out.push(n.end);
    // A for-await loop waits without an await expression. The end of the iterated expression is
    // taken, so the loop's body and everything after the loop count as standing after a wait.
    if (isForOfStatement(n) && n.awaitModifier) out.push(n.expression.end);
    n.forEachChild(step);
    return undefined;
  };
  step(fn);
  return out;
}

/**
 * The name used in findings and in the allow-lists: the function's own, or that of the variable or
 * property it is kept in. A function handed to a call is labelled with the callee, so an arrow in
 * "ids.forEach(...)" reads "forEach(…)". Changing what this returns makes the entries of several
 * lists stale.
 */
function functionLabel(fn: Node): string {
  const named = fn as Node & { name?: Node };
  if (named.name && isIdentifier(named.name)) return named.name.text;
  const p = outermost(fn).parent;
  if (p && (isVariableDeclaration(p) || isPropertyAssignment(p) || isPropertyDeclaration(p)) && isIdentifier(p.name))
    return p.name.text;
  if (p && isCallExpression(p)) return `${calleeName(p) ?? '?'}(…)`;
  return '(function)';
}

/** `file: function: callee` of each screen lookup reached after an await of a page function. */
function lookupsAfterWait(trees: ReadonlyMap<string, SourceFile>): string[] {
  const out = new Set<string>();
  for (const [f, sf] of trees) {
    if (!isPageModule(f)) continue;
    const awaits = new Map<Node, number[]>();
    // Remembers the waits of a function, since many calls of one module share their enclosing
    // functions and each would otherwise walk the whole body again.
    const awaitsOf = (fn: Node) => {
      const a = awaits.get(fn) ?? ownAwaitEnds(fn);
      awaits.set(fn, a);
      return a;
    };
    walk(sf, (n) => {
      if (!isCallExpression(n)) return;
      const fn = calleeName(n);
      if (!fn || !SCREEN_LOOKUPS.has(fn) || !namesNoCanvas(n, fn)) return;
      // up through the enclosing functions to a borrow's body, each asked for an await before the call
      for (let cur: Node | undefined = n.parent; cur; cur = cur.parent) {
        // Goes outward through the functions around the call. A callback without a wait of its own
        // can still run after a wait of the outer function: in "await pick(); ids.forEach((i) =>
        // nodeById(i))" the arrow has none, but f does, and f is reported.
        if (!isFunctionLike(cur)) continue;
        const at: Node | undefined = outermost(cur).parent;
        // The body of a borrow works on the canvas the borrow was given, so the search ends
        // without a finding and the functions further out are not asked. The function must be an
        // argument of the borrow, not its callee.
        if (at && isCallExpression(at) && BORROWS.has(calleeName(at) ?? '') && at.expression !== cur) return;
        // Source positions stand for the order of execution: a wait that ends before the call
        // begins counts as done. Branches are not considered, so a wait in one arm of an if counts
        // for a lookup after it.
        if (awaitsOf(cur).some((end) => end <= n.pos)) {
          out.add(`${f}: ${functionLabel(cur)}: ${fn}`);
          return;
        }
      }
    });
  }
  return [...out].sort();
}

const MODAL =
  "waits only on the user's own modal question: the page under it takes no input, so the canvas on screen is still the one asked on";
const OWN_SWITCH = 'the work itself puts this canvas on screen just before (load or switch), in the same task';
const CHECKED = 'writes only after checking that its canvas, found again, is the one on screen';
const VIEW_CENTRE = 'inserts at the view centre: it lands on the canvas the user looks at when the answer comes';

/** Screen lookups after a wait, each with its reason. */
const LOOKUPS_AFTER_WAIT: Record<string, string> = {
  'src/agent/page/ix-panel.ts: ixSrcJump: liveNode': OWN_SWITCH,
  'src/agent/page/node-perm.ts: toggleAgentNodePerm: liveNode': MODAL,
  'src/app-dev/page/app-flow.ts: appsCopyToDevRun: scheduleSave': OWN_SWITCH,
  'src/app-dev/page/app-flow.ts: appsCreateApp: scheduleSave': OWN_SWITCH,
  'src/canvas-ops/page/app-ops.ts: renameWorkflowByRef: scheduleSave': CHECKED,
  'src/functions/page/fn-card.ts: scaffold: liveNode': MODAL,
  'src/functions/page/fn-card.ts: scaffold: pushHistory': MODAL,
  'src/functions/page/tool-library.ts: insertEntry: pushHistory': VIEW_CENTRE,
  'src/functions/page/tool-library.ts: insertEntry: scheduleSave': VIEW_CENTRE,
  'src/mcp/page/media-node.ts: mediaNode: scheduleSave': CHECKED,
  'src/workflows/page/canvas-tabs.ts: applyWfWorkspace: scheduleSave': CHECKED,
  'src/workflows/page/library-page.ts: insertWorkflow: pushHistory': CHECKED,
  'src/workflows/page/library-page.ts: insertWorkflow: scheduleSave': CHECKED,
};

/**
 * Modules a run, a stop or a repair reaches on a canvas behind the one on screen: they take the canvas they work
 * on, so no reader of the screen's canvas (under any name) belongs in them.
 */
const OWN_CANVAS_MODULES = [
  'src/graph/page/param-port.ts',
  'src/graph/page/stop-subtree.ts',
  'src/plugins/page/repair/repair-session.ts',
  'src/dev-nodes/page/dev-stop.ts',
];
/**
 * Matched as bare identifiers wherever they appear in the listed modules, which covers an import,
 * a service member and a call alike.
 */
const SCREEN_CANVAS_NAMES = new Set(['currentVisibleWf', 'pageCanvas', 'nodeById']);
/** Reads of the screen's canvas in those modules, each with its reason. */
const SCREEN_CANVAS_ALLOWED: Record<string, string> = {};

/** `file: name` of each read of the screen's canvas in the given modules: the lookups, and `wf` of the page state. */
function screenCanvasReads(trees: ReadonlyMap<string, SourceFile>, modules = OWN_CANVAS_MODULES): string[] {
  const out = new Set<string>();
  for (const [f, sf] of trees) {
    if (!modules.includes(f)) continue;
    // The local names under which this module holds the page state, that is, whatever it imports
    // as S. After "S as St" the set contains St, so a rename does not hide a read.
    const states = new Set([...importBindings(sf)].filter(([, b]) => b.imported === 'S').map(([local]) => local));
    const isState = (e: Expression) => {
      const u = unwrap(e);
      return isIdentifier(u) && states.has(u.text);
    };
    walk(sf, (n) => {
      // In "nodeById as find" the original name still stands in the import and gives the finding,
      // so the later call of find need not be traced. The set keeps repeated mentions down to one
      // entry per file and name.
      if (isIdentifier(n) && SCREEN_CANVAS_NAMES.has(n.text)) out.add(`${f}: ${n.text}`);
      if (isPropertyAccessExpression(n) && n.name.text === 'wf' && isState(n.expression)) out.add(`${f}: S.wf`);
      if (isElementAccessExpression(n) && stringHead(n.argumentExpression) === 'wf' && isState(n.expression))
        out.add(`${f}: S.wf`);
      // Handles the state being taken apart, as in "const { wf } = S". The name on the state's
      // side decides, so "{ wf: canvas }" is found as well. The element's parent is the pattern
      // and the parent of that is the declaration whose initial value must be the state.
      const key = isBindingElement(n) ? (n.propertyName ?? n.name) : null;
      if (key && isBindingElement(n) && (stringHead(key) ?? key.getText()) === 'wf') {
        const decl = n.parent.parent;
        if (isVariableDeclaration(decl) && decl.initializer && isState(decl.initializer)) out.add(`${f}: S.wf`);
      }
    });
  }
  return [...out].sort();
}

describe('the work of a run, a stop and a repair reads the canvas it was given', () => {
  it('holds for the tree, and every listed site is still there', () => {
    const found = screenCanvasReads(treeModules());
    expect({
      unlisted: found.filter((k) => !Object.hasOwn(SCREEN_CANVAS_ALLOWED, k)),
      stale: Object.keys(SCREEN_CANVAS_ALLOWED).filter((k) => !found.includes(k)),
    }).toEqual({ unlisted: [], stale: [] });
    // A module of this list that was moved would no longer be found among the trees, and the rule
    // would pass without reading it. This check makes such a move fail.
    for (const f of OWN_CANVAS_MODULES) expect(fs.existsSync(path.join(ROOT, f))).toBe(true);
  });

  const M = 'src/graph/page/stop-subtree.ts';
  it.each([
    ['the page state', "import { S } from '../../ui/page/state'; const f = () => S.wf;", ['S.wf']],
    ['the page state renamed', "import { S as St } from '../../ui/page/state'; const f = () => St['wf'];", ['S.wf']],
    ['the page state taken apart', "import { S } from '../../ui/page/state'; const { wf } = S;", ['S.wf']],
    [
      'a wrapper of the state',
      "import { S } from '../../ui/page/state'; const c = () => (S as any).wf; c();",
      ['S.wf'],
    ],
    ['the visible canvas', "import { currentVisibleWf } from '../x'; currentVisibleWf();", ['currentVisibleWf']],
    ['a lookup renamed', "import { nodeById as find } from './page-canvas'; find('a');", ['nodeById']],
    ['a service member', 'use(X).pageCanvas();', ['pageCanvas']],
    ['a canvas handed in', "import { S } from '../../ui/page/state'; nodeByIdIn('a', wf); S.wfBag.get('a');", []],
  ])('%s', (_n, text, want) => {
    // The module list is passed in, so the rows do not depend on which modules the real list
    // holds. The last row shows that another member of the state, such as wfBag, is no finding.
    expect(screenCanvasReads(parseSources([[M, text]]), [M])).toEqual(want.map((w) => `${M}: ${w}`));
  });
});

describe('no fallback to the canvas on screen after a wait', () => {
  it('holds for the tree, and every listed site is still there', () => {
    // The keys name file, function and lookup. A second lookup of the same kind in a listed
    // function adds no new key and is covered by the existing reason.
    const found = lookupsAfterWait(treeModules());
    expect({
      unlisted: found.filter((k) => !Object.hasOwn(LOOKUPS_AFTER_WAIT, k)),
      stale: Object.keys(LOOKUPS_AFTER_WAIT).filter((k) => !found.includes(k)),
    }).toEqual({ unlisted: [], stale: [] });
  });

  it.each([
    ['a save after the wait', 'async function f() { await pick(); scheduleSave(); }', ['f: scheduleSave']],
    [
      'an undo point as a service member',
      'const f = async () => { await pick(); use(H).pushHistory(); };',
      ['f: pushHistory'],
    ],
    ['a lookup by id', 'async function f(id) { const p = await pick(); nodeById(id).v = p; }', ['f: nodeById']],
    ['the canvas of the moment', 'async function f() { await pick(); return pageCanvas(); }', ['f: pageCanvas']],
    ['a live node of the screen', 'async function f(n) { await pick(); liveNode(n).v = 1; }', ['f: liveNode']],
    [
      'a copy into the screen',
      "async function f(p) { await pick(); await copyImageFromPath(p, 'a'); }",
      ['f: copyImageFromPath'],
    ],
    [
      'a copy with options but no canvas',
      "async function f(p) { await pick(); await copyImageFromPath(p, 'a', { native: true }); }",
      ['f: copyImageFromPath'],
    ],
    [
      'a callback after the wait',
      'async function f(ids) { await pick(); ids.forEach((i) => nodeById(i)); }',
      ['f: nodeById'],
    ],
    [
      'a method after the wait',
      'class C { async m() { for await (const x of xs) g(x); scheduleSave(); } }',
      ['m: scheduleSave'],
    ],
    [
      'each before the wait',
      "async function f(n, p) { scheduleSave(); pushHistory(); nodeById('a'); pageCanvas(); liveNode(n); await pick(); }",
      [],
    ],
    ['the lookup inside the awaited call', 'async function f(id) { await run(nodeById(id)); }', []],
    [
      'inside a borrow body',
      'async function f(wf, n) { await pick(); withCanvas(wf, () => { liveNode(n).v = 1; scheduleSave(); }); }',
      [],
    ],
    [
      'inside a run borrow or a canvas by id',
      "async function f(wf) { await pick(); runAgainstWf(wf, () => nodeById('a')); onCanvasById('w', () => pushHistory()); }",
      [],
    ],
    [
      'named canvas and node',
      "async function f(n, wf, p) { await pick(); liveNode(n, wf); await copyImageFromPath(p, 'a', { wfId: wf.id }); }",
      [],
    ],
    [
      'an await of an inner function only',
      'function f() { const g = async () => { await pick(); }; scheduleSave(); }',
      [],
    ],
  ])('%s', (_n, text, want) => {
    // The rows place the same few functions before a wait, after it, inside the awaited call and
    // inside borrows. The path lies in a page folder because the rule skips all others.
    const got = lookupsAfterWait(parseSources([['src/x/page/x-page.ts', text]]));
    expect(got).toEqual(want.map((w) => `src/x/page/x-page.ts: ${w}`));
  });

  it('counts nothing outside the page', () => {
    const got = lookupsAfterWait(
      parseSources([['src/x/host/x.ts', 'async function f() { await a(); scheduleSave(); }']]),
    );
    expect(got).toEqual([]);
  });
});

/** Where a begin's answer may go unread, and why: neither is a run that writes into the plugin's folder. */
const UNREAD_BEGINS: Readonly<Record<string, string>> = {
  'src/plugins/host/install-host.ts: sessionFor': 'a step report of no session opens one to record it in',
  'src/plugins/host/install-host.ts: openInstallWindow': "the window's idle session; a running one is never replaced",
};

/** `file: function` of each begin of an install session whose answer (a busy refusal among them) is thrown away. */
function unreadBegins(trees: ReadonlyMap<string, SourceFile>): string[] {
  const out: string[] = [];
  for (const [file, sf] of trees)
    walk(sf, (n) => {
      const name = calleeName(n);
      if (name !== 'beginPluginInstall' && name !== 'beginInstall') return;
      // Climbs from the call over parentheses and casts, and over await and void, to see what
      // happens to the answer. If that ends in a statement of its own, nobody reads it. Kept in a
      // variable, returned, or passed on, it ends elsewhere and is no finding.
      let up: Node = outermost(n);
      while (up.parent && (isAwaitExpression(up.parent) || isVoidExpression(up.parent))) up = outermost(up.parent);
      if (!up.parent || !isExpressionStatement(up.parent)) return;
      let fn: Node | undefined = n.parent;
      while (fn && !isFunctionLike(fn)) fn = fn.parent;
      // Added to a list and not to a set, so two dropped answers in one function give two
      // findings, as the third row below expects.
      out.push(`${file}: ${fn ? functionLabel(fn) : '(module)'}`);
    });
  return out;
}

describe('an install run reads the answer of its begin', () => {
  it('holds for the tree, and every listed site is still there', () => {
    const found = unreadBegins(treeModules());
    expect({
      unlisted: found.filter((k) => !Object.hasOwn(UNREAD_BEGINS, k)),
      stale: Object.keys(UNREAD_BEGINS).filter((k) => !found.includes(k)),
    }).toEqual({ unlisted: [], stale: [] });
  });

  it.each([
    ['a plain call', 'function f(d) { d.beginInstall({ id: 1 }); }', ['f']],
    [
      'an optional call in a try',
      'async function f(d) { try { d.install?.beginPluginInstall?.({}); } catch {} }',
      ['f'],
    ],
    [
      'a voided or awaited call',
      'const f = async (h) => { void h.beginPluginInstall({}); await h.beginInstall({}); };',
      ['f', 'f'],
    ],
    ['an answer kept', 'function f(d) { const b = d.beginInstall({}); return b; }', []],
    ['an answer handed on', 'const f = (h) => h?.beginPluginInstall({});', []],
  ])('%s', (_n, text, want) => {
    const got = unreadBegins(parseSources([['src/x/host/x.ts', text]]));
    expect(got).toEqual(want.map((w) => `src/x/host/x.ts: ${w}`));
  });
});

// ---- what page and common code write on a node record ----

/** The members of `NodeRecord`, read from its declaration and the interfaces it extends. */
function nodeRecordMembers(): Set<string> {
  const sf = parseSource(
    'src/shared/common/records.ts',
    fs.readFileSync(path.join(ROOT, 'src/shared/common/records.ts'), 'utf8'),
  );
  // Interfaces of the records module by name, so that those named in an extends clause can be
  // looked up. A name declared somewhere else is not in the map and ends the search on that
  // branch.
  const decls = new Map<string, Node>();
  for (const st of sf.statements) if (isInterfaceDeclaration(st)) decls.set(st.name.text, st);
  const out = new Set<string>();
  // Adds the members of one interface and goes on to the interfaces it extends. Every identifier
  // in the clause is tried, so a helper type such as Omit is tried as well and simply has no entry
  // in the map.
  const take = (name: string) => {
    const d = decls.get(name);
    if (!d || !isInterfaceDeclaration(d)) return;
    for (const m of d.members) if (isPropertySignatureDeclaration(m) && nameText(m.name)) out.add(nameText(m.name)!);
    // every interface the clause names (`Omit<X, 'k'>` names X): k stays a member of X anyway
    for (const h of d.heritageClauses ?? []) walk(h as Node, (x) => void (isIdentifier(x) && take(x.text)));
  };
  take('NodeRecord');
  return out;
}

/** Every field a kind's definition names (its default record and its run fields, a plugin kind's too) and the bindings. */
function kindDeclaredFields(): Set<string> {
  // Taken from the running definitions and not from a list kept here, so a field added to a kind's
  // defaults or run fields is known to the rule at once.
  const out = new Set<string>([
    ...declaredRunFieldNames(),
    ...Object.keys(PLUGIN_RUN_FIELDS),
    ...Object.keys(SESSION_BINDINGS),
    ...Object.values(SCHEDULE_BINDINGS).flatMap((b) => Object.keys(b)),
  ]);
  for (const k of creatableKinds()) for (const f of Object.keys(kindDefaults(k) ?? {})) out.add(f);
  return out;
}

/**
 * Accepts the type by name, alone or as part of a union such as "NodeRecord | null". An array or
 * another type built from it is not accepted, since a member written there is not a field of the
 * node.
 */
const typeNamesNodeRecord = (t: Node | undefined): boolean =>
  !!t &&
  ((isTypeReferenceNode(t) &&
    isIdentifier(t.typeName as Node) &&
    (t.typeName as { text: string }).text === 'NodeRecord') ||
    (isUnionTypeNode(t) && t.types.some((x) => typeNamesNodeRecord(x as Node))));

/**
 * The fields page and common code write on a variable or parameter declared as a `NodeRecord` that no kind's
 * definition and no member of `NodeRecord` names, as "file: field"; a computed key counts as one. A "_" field is
 * the page's transient state, which no file or copy keeps.
 */
function undeclaredNodeWrites(trees: ReadonlyMap<string, SourceFile>, known: ReadonlySet<string>): string[] {
  const out: string[] = [];
  for (const [f, sf] of trees) {
    if (!/\/(page|common)\//.test(f)) continue;
    // A name that could not be read is reported as a computed key, because it cannot be compared
    // with the known fields. Names starting with an underscore and known fields pass.
    const report = (field: string | null) => {
      if (field === null) out.push(`${f}: a computed key`);
      else if (!known.has(field) && !field.startsWith('_')) out.push(`${f}: ${field}`);
    };
    // Descends with the names visible at each point, which the shared walk cannot carry. The map
    // tells for each declared name whether its type is a node record.
    const visit = (n: Node, scope: ReadonlyMap<string, boolean>): void => {
      let here = scope;
      const declare = (name: Node, type: Node | undefined) => {
        if (!isIdentifier(name)) return;
        if (here === scope) here = new Map(scope);
        // The map is copied on the first declaration at this node, so names declared here do not
        // reach the siblings. A name with another type is stored as false and not skipped: that is
        // what makes an inner "n: Other" hide an outer "n: NodeRecord".
        (here as Map<string, boolean>).set(name.text, typeNamesNodeRecord(type));
      };
      if (isFunctionLike(n))
        for (const p of n.parameters)
          if (isParameterDeclaration(p)) declare(p.name as Node, p.type as Node | undefined);
      // The variables of a block are entered before its statements are visited, so a function
      // written above a declaration in the same block sees it too.
      if (isBlock(n) || isSourceFile(n))
        for (const st of n.statements)
          if (isVariableStatement(st))
            for (const d of st.declarationList.declarations) declare(d.name as Node, d.type as Node | undefined);
      const isRecord = (e: Node): boolean => {
        const u = unwrap(e as Expression) as Node;
        return isIdentifier(u) && here.get(u.text) === true;
      };
      // Only plain assignment is looked at. A known field changed by ++ or += has been written
      // somewhere by an assignment or a default first.
      if (isBinaryExpression(n) && n.operatorToken.kind === SyntaxKind.EqualsToken) {
        const left = unwrap(n.left) as Node;
        if ((isPropertyAccessExpression(left) || isElementAccessExpression(left)) && isRecord(left.expression))
          report(memberName(left));
      }
      if (isCallExpression(n)) {
        const callee = unwrap(n.expression) as Node;
        const target = n.arguments[0] as Node | undefined;
        if (
          isPropertyAccessExpression(callee) &&
          isIdentifier(callee.expression) &&
          callee.expression.text === 'Object' &&
          callee.name.text === 'assign' &&
          target &&
          isRecord(target)
        )
          for (const a of n.arguments.slice(1)) {
            // Of the sources of Object.assign, literals can be read key by key. A spread inside
            // one is passed over, as its keys are not written there, and a computed key is
            // reported like an unreadable member.
            const lit = unwrap(a as Expression) as Node;
            if (!isObjectLiteralExpression(lit)) continue;
            for (const p of lit.properties) {
              if (isSpreadAssignment(p)) continue;
              const key = p.name && !isComputedPropertyName(p.name) ? nameText(p.name) : null;
              report(key);
            }
          }
      }
      // The callback returns undefined on purpose: forEachChild stops at the first child for which
      // the callback returns something truthy.
      n.forEachChild((c) => {
        visit(c, here);
        return undefined;
      });
    };
    visit(sf, new Map());
  }
  return out.sort();
}

/**
 * The reasons are shared texts, because the same few apply to many fields. Each says what becomes
 * of the field when a node is copied or who chooses its name, which is what a new entry has to
 * settle.
 */
const NODE_WRITE_WHY = {
  USER: 'a user setting or content of its kind that the default record leaves out: a copy carries it',
  ENGINE: "the long task engine's record on its own nodes, which no copy takes",
  BUILD: 'the tool build record of the node: a copy carries the build, `clearNodeRunState` idles one in flight',
  PATCH: 'a patch of the MCP server or the agent: only fields of the patch table, user settings',
  USERKEY: 'a form or editor writes the user field its row or box names',
  SESSIONKEY: 'a session list named by `SESSION_BINDINGS`',
  PARAMKEY: 'a parameter port writes the user values of the fields the kind offers',
  STATUSKEY: 'the status line `statusFieldOf` names, each declared as a run field of its kind',
};

/** Fields written on node records that belong to no kind's definition, each with why it may be. */
const UNDECLARED_NODE_WRITES: Record<string, string> = {
  'src/backends/flux3klein/page/flux3klein-node.ts: bgRmAlign': NODE_WRITE_WHY.USER,
  'src/backends/flux3klein/page/flux3klein-node.ts: bgRmOn': NODE_WRITE_WHY.USER,
  'src/canvas-ops/page/node-patch.ts: a computed key': NODE_WRITE_WHY.PATCH,
  'src/canvas-ops/page/node-patch.ts: bgColor': NODE_WRITE_WHY.USER,
  'src/canvas-ops/page/node-patch.ts: customOutputNodeId': NODE_WRITE_WHY.USER,
  'src/canvas-ops/page/node-patch.ts: devColor': NODE_WRITE_WHY.USER,
  'src/canvas-ops/page/node-patch.ts: devKind': NODE_WRITE_WHY.USER,
  'src/canvas-ops/page/node-patch.ts: devStatus': NODE_WRITE_WHY.USER,
  'src/canvas-ops/page/node-patch.ts: fps': NODE_WRITE_WHY.USER,
  'src/canvas-ops/page/node-patch.ts: outputRes': NODE_WRITE_WHY.USER,
  'src/canvas-ops/page/node-patch.ts: postEnabled': NODE_WRITE_WHY.USER,
  'src/canvas-ops/page/node-patch.ts: postInterp': NODE_WRITE_WHY.USER,
  'src/canvas-ops/page/node-patch.ts: remotionBuildNote': NODE_WRITE_WHY.USER,
  'src/canvas-ops/page/node-patch.ts: task': NODE_WRITE_WHY.USER,
  'src/canvas-ops/page/node-patch.ts: tsxTsx': NODE_WRITE_WHY.USER,
  'src/canvas-ops/page/node-patch.ts: wfMeta': NODE_WRITE_WHY.USER,
  'src/canvas-ops/page/node-patch.ts: wfParamValues': NODE_WRITE_WHY.USER,
  'src/canvas-ops/page/prompt-refs.ts: a computed key': NODE_WRITE_WHY.USERKEY,
  'src/cards/page/asset-body.ts: assetTextH': NODE_WRITE_WHY.USER,
  'src/cards/page/settings-forms-media.ts: a computed key': NODE_WRITE_WHY.USERKEY,
  'src/dev-nodes/common/dev-colors.ts: devColor': NODE_WRITE_WHY.USER,
  'src/dev-nodes/common/dev-routes.ts: devEffort': NODE_WRITE_WHY.USER,
  'src/dev-nodes/common/dev-routes.ts: devModel': NODE_WRITE_WHY.USER,
  'src/dev-nodes/common/dev-routes.ts: devPreset': NODE_WRITE_WHY.USER,
  'src/dev-nodes/common/dev-routes.ts: devProvider': NODE_WRITE_WHY.USER,
  'src/dev-nodes/page/color-pop.ts: devColor': NODE_WRITE_WHY.USER,
  'src/dev-nodes/page/core-files.ts: devFiles': NODE_WRITE_WHY.USER,
  'src/dev-nodes/page/dev-drafts.ts: devDraft': NODE_WRITE_WHY.USER,
  'src/dev-nodes/page/dev-sessions.ts: devStatus': NODE_WRITE_WHY.USER,
  'src/dev-nodes/page/develop-dialog.ts: a computed key': NODE_WRITE_WHY.USERKEY,
  'src/functions/common/tool-build.ts: toolBuild': NODE_WRITE_WHY.BUILD,
  'src/functions/page/fn-dev.ts: a computed key': NODE_WRITE_WHY.SESSIONKEY,
  'src/functions/page/net-nodes.ts: netAutoListen': NODE_WRITE_WHY.USER,
  'src/functions/page/net-nodes.ts: netChannel': NODE_WRITE_WHY.USER,
  'src/functions/page/tool-package.ts: toolTestInputs': NODE_WRITE_WHY.USER,
  'src/functions/page/tool-test.ts: a computed key': NODE_WRITE_WHY.USERKEY,
  'src/functions/page/tool-test.ts: toolTestInputs': NODE_WRITE_WHY.USER,
  'src/graph/common/param-port.ts: a computed key': NODE_WRITE_WHY.PARAMKEY,
  'src/graph/common/session-bindings.ts: toolBuild': NODE_WRITE_WHY.BUILD,
  'src/graph/page/input-freeze.ts: mediaAsset': NODE_WRITE_WHY.USER,
  'src/graph/page/input-tools.ts: mediaAsset': NODE_WRITE_WHY.USER,
  'src/longtask-ui/page/deliver-table.ts: ltItems': NODE_WRITE_WHY.ENGINE,
  'src/longtask/common/presets.ts: ltShellPath': NODE_WRITE_WHY.ENGINE,
  'src/longtask/common/presets.ts: ltShellTask': NODE_WRITE_WHY.ENGINE,
  'src/longtask/common/shells.ts: ltGenType': NODE_WRITE_WHY.ENGINE,
  'src/longtask/common/shells.ts: ltPath': NODE_WRITE_WHY.ENGINE,
  'src/longtask/common/shells.ts: ltRunId': NODE_WRITE_WHY.ENGINE,
  'src/longtask/common/shells.ts: ltShellPath': NODE_WRITE_WHY.ENGINE,
  'src/longtask/common/shells.ts: ltShellTask': NODE_WRITE_WHY.ENGINE,
  'src/longtask/common/shells.ts: ltTaskUid': NODE_WRITE_WHY.ENGINE,
  'src/media/common/media-paths.ts: filename': NODE_WRITE_WHY.USER,
  'src/media/common/media-paths.ts: outputPath': NODE_WRITE_WHY.USER,
  'src/media/page/backend-state.ts: a computed key': NODE_WRITE_WHY.STATUSKEY,
  'src/media/page/h3-workflows.ts: customOutputNodeId': NODE_WRITE_WHY.USER,
  'src/media/page/h3-workflows.ts: wfMeta': NODE_WRITE_WHY.USER,
  'src/media/page/h3-workflows.ts: wfParamValues': NODE_WRITE_WHY.USER,
  'src/media/page/media-backends.ts: a computed key': NODE_WRITE_WHY.STATUSKEY,
  'src/media/page/media-gen-fields.ts: a computed key': NODE_WRITE_WHY.USERKEY,
  'src/media/page/media-gen-fields.ts: cot': NODE_WRITE_WHY.USER,
  'src/media/page/media-gen-fields.ts: filename': NODE_WRITE_WHY.USER,
  'src/media/page/media-gen-fields.ts: outputPath': NODE_WRITE_WHY.USER,
  'src/media/page/media-gen-fields.ts: rerollSeed': NODE_WRITE_WHY.USER,
  'src/media/page/media-queue.ts: a computed key': NODE_WRITE_WHY.STATUSKEY,
  'src/media/page/media-restore.ts: a computed key': NODE_WRITE_WHY.STATUSKEY,
  'src/media/page/remotion-build.ts: remotionBuildNote': NODE_WRITE_WHY.USER,
  'src/media/page/remotion-node.ts: remotionBuildError': NODE_WRITE_WHY.USER,
  'src/media/page/remotion-node.ts: remotionBuiltAt': NODE_WRITE_WHY.USER,
  'src/media/page/remotion-node.ts: remotionFiles': NODE_WRITE_WHY.USER,
  'src/media/page/remotion-node.ts: remotionInputs': NODE_WRITE_WHY.USER,
  'src/media/page/remotion-node.ts: remotionVerifyError': NODE_WRITE_WHY.USER,
  'src/media/page/remotion-node.ts: tsx': NODE_WRITE_WHY.USER,
  'src/media/page/remotion-node.ts: tsxTsx': NODE_WRITE_WHY.USER,
  'src/media/page/song-run.ts: a computed key': NODE_WRITE_WHY.STATUSKEY,
  'src/media/page/video-gen-form.ts: chainDenoise': NODE_WRITE_WHY.USER,
  'src/media/page/video-gen-form.ts: chainFrames': NODE_WRITE_WHY.USER,
  'src/media/page/video-gen-form.ts: customOutputNodeId': NODE_WRITE_WHY.USER,
  'src/media/page/video-gen-form.ts: outputRes': NODE_WRITE_WHY.USER,
  'src/media/page/video-gen-form.ts: wfParamValues': NODE_WRITE_WHY.USER,
  'src/media/page/zurivu-form.ts: presetGroupId': NODE_WRITE_WHY.USER,
  'src/media/page/zurivu-form.ts: presetId': NODE_WRITE_WHY.USER,
  'src/media/page/zurivu-picker.ts: presetGroupId': NODE_WRITE_WHY.USER,
  'src/media/page/zurivu-picker.ts: presetId': NODE_WRITE_WHY.USER,
  'src/media/page/zurivu-roles-dialog.ts: presetGroupId': NODE_WRITE_WHY.USER,
  'src/media/page/zurivu-roles-dialog.ts: presetId': NODE_WRITE_WHY.USER,
  'src/media/page/zurivu-text-boxes.ts: a computed key': NODE_WRITE_WHY.USERKEY,
  'src/providers/page/vision-dialog.ts: vision': NODE_WRITE_WHY.USER,
  'src/run/common/node-workspace.ts: agentWorkspace': NODE_WRITE_WHY.USER,
  'src/run/common/prompt-capsules.ts: inlineImgs': NODE_WRITE_WHY.USER,
  'src/run/common/tags.ts: tagFilter': NODE_WRITE_WHY.USER,
  'src/workflows/common/chat-to-agent.ts: chatMode': NODE_WRITE_WHY.USER,
  'src/workflows/common/chat-to-agent.ts: convH': NODE_WRITE_WHY.USER,
  'src/workflows/common/chat-to-agent.ts: inputH': NODE_WRITE_WHY.USER,
  'src/workflows/common/chat-to-agent.ts: messages': NODE_WRITE_WHY.USER,
  'src/workflows/common/chat-to-agent.ts: task': NODE_WRITE_WHY.USER,
  'src/workflows/page/library-page.ts: artifacts': NODE_WRITE_WHY.USER,
  'src/workflows/page/library-page.ts: artifactsAck': NODE_WRITE_WHY.USER,
};

describe('what code writes on a node record', () => {
  // Everything a node may carry without an explanation: the members of the record type itself, and
  // the fields the kinds and bindings declare. The rows below use the same set, so their harmless
  // examples have to be real fields.
  const known = new Set([...nodeRecordMembers(), ...kindDeclaredFields()]);

  it('names only fields a kind declares or every node has, and every listed write is still there', () => {
    const found = undeclaredNodeWrites(treeModules(), known);
    // A field written in several places of one file gives the same text several times, and the set
    // reduces that to one line in the message. The list needs a single entry for it.
    expect({
      unlisted: [...new Set(found.filter((k) => !Object.hasOwn(UNDECLARED_NODE_WRITES, k)))],
      stale: Object.keys(UNDECLARED_NODE_WRITES).filter((k) => !found.includes(k)),
    }).toEqual({ unlisted: [], stale: [] });
  });

  it.each([
    ['a declared run field', 'function f(n: NodeRecord) { n.output = null; n.portOutputs = {}; }', []],
    ['a common field', 'function f(n: NodeRecord | null) { n!.title = "a"; }', []],
    ['a new field by a member', 'function f(n: NodeRecord) { n.lastAnswer = "x"; }', ['lastAnswer']],
    ['a new field by a quoted key', "const g = (n: NodeRecord) => { n['lastAnswer'] = 1; };", ['lastAnswer']],
    [
      'a new field by Object.assign',
      'function f(n: NodeRecord) { Object.assign(n, { ranAt: 1, lastAnswer: 2 }); }',
      ['lastAnswer'],
    ],
    [
      'a computed key',
      'function f(n: NodeRecord, k: string) { n[k] = 1; Object.assign(n, { [k]: 2 }); }',
      [null, null],
    ],
    ['a variable declared as one', 'const n: NodeRecord = make(); n.lastAnswer = 1;', ['lastAnswer']],
    ['a transient field', 'function f(n: NodeRecord) { n._seen = 1; }', []],
    ['another type', 'function f(n: Other) { n.lastAnswer = 1; }', []],
    ['a shadowing name', 'function f(n: NodeRecord) { const g = (n: Other) => { n.lastAnswer = 1; }; }', []],
  ])('%s', (_name, text, want) => {
    // In the expected values null stands for a computed key. Both sides are sorted because the
    // rule sorts its findings.
    const got = undeclaredNodeWrites(parseSources([['src/x/page/x.ts', text]]), known);
    expect(got).toEqual(want.map((w) => `src/x/page/x.ts: ${w ?? 'a computed key'}`).sort());
  });
});

// ---- the draft rule: what a page module lets the user type is held by the draft service

const DRAFT_HOME = 'src/ui/page/draft-leave.ts';
const NODE_FIELD = "a node's field: each keystroke writes into the node, and the canvas's save holds the close";
const VIEW_ONLY = 'a read-only view or a copy buffer: nothing the user types is kept';
const CONSOLE_TRY = "a back-end console's throwaway test input: a run is its only use";
const HELD_BY_OWNER = 'a surface of an editor that holds its draft itself';
const KEPT_FOR_NEXT_OPEN = "a box that keeps its text in the page's storage, where its next open finds it";

/**
 * Page modules that make a text box or an editable surface without holding a draft, each with its reason. What a
 * node's field or a box keeps through a reload and the window's close is driven, a row per module, in
 * `tests/e2e/draft-exempt-drive.test.ts` and `tests/e2e/draft-longtask-boxes.test.ts` (the suggestion dialog's
 * supplement, which needs a research, in `tests/e2e/dev-suggest.test.ts`).
 */
const DRAFT_RULE_LIST: Readonly<Record<string, string>> = {
  'src/assets/page/item-preview.ts': VIEW_ONLY,
  'src/backends/flux3klein/page/console.ts': CONSOLE_TRY,
  'src/backends/sensenova/page/console.ts': CONSOLE_TRY,
  'src/cards/page/batch-entries.ts': NODE_FIELD,
  'src/cards/page/browse-bodies.ts': VIEW_ONLY,
  'src/cards/page/card-body.ts': NODE_FIELD,
  'src/cards/page/node-body.ts': NODE_FIELD,
  'src/cards/page/node-text-box.ts': NODE_FIELD,
  'src/cards/page/prompt-field.ts': NODE_FIELD,
  'src/cards/page/settings-forms-media.ts': NODE_FIELD,
  'src/cards/page/text-editor.ts': NODE_FIELD,
  'src/conversation/page/js-code-editor.ts': HELD_BY_OWNER,
  'src/dev-nodes/page/suggest-dialog.ts': NODE_FIELD,
  'src/documents/page/review-editor.ts': HELD_BY_OWNER,
  'src/editor/page/marks.ts': NODE_FIELD,
  'src/functions/page/tool-build-entry.ts': NODE_FIELD,
  'src/local-services/zurivu/page/index.ts': CONSOLE_TRY,
  'src/longtask-ui/page/create-dlg.ts': KEPT_FOR_NEXT_OPEN,
  'src/media/page/zurivu-text-boxes.ts': NODE_FIELD,
  'src/plugins/page/install/install-copy.ts': VIEW_ONLY,
  'src/speech/page/node-transcript-ui.ts': NODE_FIELD,
  'src/teams/page/expert-form.ts': HELD_BY_OWNER,
  'src/ui/page/clipboard-copy.ts': VIEW_ONLY,
  'src/ui/page/md-viewer-rich.ts': HELD_BY_OWNER,
};

// the DOM's own lookups name a tag to find one, never to make one
const DOM_LOOKUPS = new Set(['querySelector', 'querySelectorAll', 'closest', 'matches', 'getElementsByTagName']);
/**
 * Finds a textarea tag, or a tag with a contenteditable attribute that is not set to false. The
 * attribute must lie inside an opening tag, so the selector '[contenteditable="true"]' does not
 * match. Written without a value it counts as switched on, and with a value starting with false,
 * quoted or not, it does not.
 */
const EDITABLE_HTML = /<textarea\b|<[a-z][\w-]*\b[^>]*\scontenteditable(?:\s*=\s*(?!["']?false)|[\s>])/i;

/**
 * The readable text of a string or template. For a template the fixed parts are joined and the
 * holes left out, so markup that is broken up by a hole is still seen as one text.
 */
const textOf = (n: Node): string | null => {
  if (isTemplateExpression(n)) return [n.head.text, ...n.templateSpans.map((s) => s.literal.text)].join('');
  return n.kind === SyntaxKind.StringLiteral || n.kind === SyntaxKind.NoSubstitutionTemplateLiteral
    ? (n as unknown as { text: string }).text
    : null;
};

/** Where a module makes a text box or an editable surface: `line: how`, first one only. */
function editableMadeIn(sf: SourceFile): string | null {
  // Once something is found the walk goes on but each visit returns at once, so the first place in
  // the source is the one reported.
  let found: string | null = null;
  walk(sf, (n) => {
    if (found) return;
    const at = (how: string) => {
      found = `${lineOf(sf, n)}: ${how}`;
    };
    if (isCallExpression(n) && n.arguments.length) {
      // The text is trimmed and put in lower case, since tag names are not case-sensitive in HTML:
      // "mk('TEXTAREA')" counts.
      const first = stringHead(n.arguments[0] as Node)
        ?.trim()
        .toLowerCase();
      const callee = isIdentifier(n.expression) ? n.expression.text : memberName(n.expression);
      // Any function that takes "textarea" as its first argument is assumed to make one, whatever
      // it is called. That covers a local helper and an alias of createElement, and leaves the DOM
      // lookups as the exceptions.
      if (first === 'textarea' && !DOM_LOOKUPS.has(callee ?? '')) return at('a textarea made');
      // The value "false" switches editing off and passes. An empty value or one that cannot be
      // read counts as switched on.
      if (callee === 'setAttribute' && first === 'contenteditable' && stringHead(n.arguments[1] as Node) !== 'false')
        return at('contenteditable set');
    }
    if (
      isBinaryExpression(n) &&
      n.operatorToken.kind === SyntaxKind.EqualsToken &&
      memberName(n.left)?.toLowerCase() === 'contenteditable' &&
      stringHead(n.right) !== 'false'
    )
      return at('contentEditable set');
    if (isPropertyAssignment(n)) {
      // An attribute record given to an element helper, such as "{ contenteditable: 'true' }". The
      // key may be quoted or bare and is compared in lower case, so the property spelling
      // contentEditable matches too.
      const key = isIdentifier(n.name) ? n.name.text : stringHead(n.name as Node);
      if (key?.toLowerCase() === 'contenteditable' && stringHead(n.initializer) !== 'false')
        return at('contenteditable given');
    }
    const text = textOf(n);
    if (text !== null && EDITABLE_HTML.test(text)) at('an editable element in markup');
  });
  return found;
}

const DRAFT_HOLDS = new Set(['holdDraft', 'holdWhileShown', 'holdUntilChange']);

/** Modules the draft service binds its hold into, since it asks through them (an import back would be a circle). */
const DRAFT_HELD_BY_BINDING: Readonly<Record<string, string>> = {
  'src/ui/page/dialogs.ts': "the dialog host: a prompt's or form's typed answer is held through `bindTypedDialogHold`",
};

/** Whether the module holds a draft: it imports `holdDraft` (or its per-field form) from the draft service and calls it. */
function holdsDraft(sf: SourceFile, file: string): boolean {
  // The draft service itself, and the module it binds its hold into, are taken to hold their
  // drafts. Neither has an import to look for.
  if (file === DRAFT_HOME || Object.hasOwn(DRAFT_HELD_BY_BINDING, file)) return true;
  // Finds the local name of a hold imported from the draft service. The file ending is removed
  // before the path is compared, so both ways of writing the import are accepted. The first
  // matching import is the one whose calls are looked for.
  const local = [...importBindings(sf)].find(
    ([, b]) => DRAFT_HOLDS.has(b.imported) && /(?:^|\/)draft-leave$/.test(b.spec.replace(/\.ts$/, '')),
  )?.[0];
  if (!local) return false;
  let called = false;
  // Importing is not enough, the function has to be called under its local name. One call anywhere
  // in the module is accepted; which text box it belongs to is not examined.
  walk(sf, (n) => {
    if (isCallExpression(n) && isIdentifier(n.expression) && n.expression.text === local) called = true;
  });
  return called;
}

/** `file: line: how` of each page module that makes an editable element, holds no draft and is off the list. */
function draftsUnheld(trees: ReadonlyMap<string, SourceFile>): { found: string[]; unlisted: string[] } {
  const found: string[] = [];
  const unlisted: string[] = [];
  for (const [file, sf] of trees) {
    if (!isPageModule(file)) continue;
    const made = editableMadeIn(sf);
    if (!made || holdsDraft(sf, file)) continue;
    // Listed modules are kept in found although they are excused, because the test compares this
    // list with the allow-list to see which entries are stale.
    found.push(file);
    if (!Object.hasOwn(DRAFT_RULE_LIST, file)) unlisted.push(`${file}: ${made}`);
  }
  return { found, unlisted };
}

describe('every editor a page module makes holds its draft with the draft service', () => {
  it('holds for the tree, and every listed module still makes one without holding', () => {
    const { found, unlisted } = draftsUnheld(treeModules());
    expect({ unlisted, stale: Object.keys(DRAFT_RULE_LIST).filter((f) => !found.includes(f)) }).toEqual({
      unlisted: [],
      stale: [],
    });
  });

  // Put in front of a row's text to turn it into a module that holds a draft. The same text is
  // then expected to pass.
  const held = "import { holdDraft } from '../../ui/page/draft-leave';\nholdDraft('k', { pending: () => true });\n";
  it.each([
    ['the element helper', "const b = el('textarea', 'x');", true],
    ['createElement through an alias', "const mk = document.createElement.bind(document); mk('TEXTAREA');", true],
    ['a contentEditable property', "box.contentEditable = 'true';", true],
    ['an attribute set', "box.setAttribute('contenteditable', '');", true],
    ['an attribute record', "el('div', { contenteditable: 'true' });", true],
    ['markup', 'box.innerHTML = `<div class="a" contenteditable>$' + '{x}</div>`;', true],
    ['a textarea in markup', "box.innerHTML = '<textarea rows=2></textarea>';", true],
    ['a lookup', "root.querySelector('textarea')?.focus(); t.closest('textarea');", false],
    ['a selector', 'const SEL = \'input, textarea, [contenteditable="true"]\';', false],
    [
      'a surface turned off',
      "box.contentEditable = 'false'; box.setAttribute('contenteditable', 'false'); s = '<p contenteditable=\"false\">';",
      false,
    ],
  ])('%s', (_n, text, makes) => {
    // Each row is run three times: bare, with a hold that is called, and with an import that is
    // not called. The first and the last must agree, which shows that it is the call that counts.
    const bare = draftsUnheld(parseSources([['src/x/page/x.ts', text]]));
    expect(bare.unlisted.length).toBe(makes ? 1 : 0);
    // a module that holds its draft passes
    expect(draftsUnheld(parseSources([['src/x/page/x.ts', held + text]])).unlisted).toEqual([]);
    // an import that is never called holds nothing
    const unused = "import { holdDraft } from '../../ui/page/draft-leave';\n";
    expect(draftsUnheld(parseSources([['src/x/page/x.ts', unused + text]])).unlisted.length).toBe(makes ? 1 : 0);
  });
});

/** The operators of an equality test, strict or loose. */
const EQUALITY = new Set([
  SyntaxKind.EqualsEqualsEqualsToken,
  SyntaxKind.ExclamationEqualsEqualsToken,
  SyntaxKind.EqualsEqualsToken,
  SyntaxKind.ExclamationEqualsToken,
]);

describe('page code asks dialogCancelled whether an answer is a cancelled dialog', () => {
  // the host says "已取消" in the window's language; only the one function compares it, in that language
  const HOME = 'src/ui/page/i18n-page.ts';
  // The literal text the host answers with. It is compared exactly, so a longer text that merely
  // begins with it is no cancel.
  const CANCELLED = '已取消';
  const isPage = (f: string) => f.includes('/page/') || f.startsWith('src/community/forum/');
  // Accepts the text itself or a call with the text as its single argument, to any depth. The
  // callee is not checked, so "t(...)" and "I18n.t(...)" are treated alike.
  const isCancelledText = (n: Node): boolean => {
    const e = unwrap(n as Expression) as Node;
    if (isStringLiteral(e) || isNoSubstitutionTemplateLiteral(e)) return e.text === CANCELLED;
    // `t('已取消')`, `I18n.t('已取消')` and the like
    return isCallExpression(e) && e.arguments.length === 1 && isCancelledText(e.arguments[0] as Node);
  };

  /** Comparisons with the cancel text in page modules, as "file:line". */
  function cancelComparesIn(trees: ReadonlyMap<string, SourceFile>): string[] {
    const out: string[] = [];
    for (const [f, sf] of trees) {
      if (!isPage(f) || f === HOME || f.endsWith('.test.ts')) continue;
      walk(sf, (n) => {
        if (!isBinaryExpression(n) || !EQUALITY.has(n.operatorToken.kind)) return;
        // Both sides are tested, since the text may be written first. Assigning the text is no
        // equality test and is not reported.
        if (isCancelledText(n.left) || isCancelledText(n.right)) out.push(`${f}:${lineOf(sf, n)}`);
      });
    }
    return out;
  }

  it.each([
    ['the bare text', 'src/x/page/a.ts', "if (r.error === '已取消') return;", 1],
    ['the translated text, not equal', 'src/x/page/a.ts', "if (r.error !== t('已取消')) toast(r.error);", 1],
    ['through I18n, on the left', 'src/x/page/a.ts', "const c = I18n.t('已取消') == r?.error;", 1],
    ['a template text', 'src/x/page/a.ts', 'const c = r.error != `已取消`;', 1],
    ['another text is no cancel', 'src/x/page/a.ts', "if (r.error === '已取消关系线') return;", 0],
    ['writing the text is no compare', 'src/x/page/a.ts', "n.status = t('已取消');", 0],
    ['host code is not page code', 'src/x/host/a.ts', "if (r.error === '已取消') return;", 0],
    ['the one function itself', HOME, "export const c = (r) => r?.error === core.t('已取消');", 0],
  ])('finds %s', (_n, file, text, want) => {
    expect(cancelComparesIn(parseSources([[file, text]]))).toHaveLength(want);
  });

  it('holds for every page module', () => {
    expect(cancelComparesIn(treeModules())).toEqual([]);
  });
});

describe('a secret minted by crypto is compared only by sameSecret', () => {
  // `===` stops at the first differing character, so its time tells a caller how much of a guess was right
  const HOME = 'src/shared/host/same-secret.ts';
  /** Whether an expression is random bytes from crypto as they are or turned into a text. */
  const isMinted = (e: Node): boolean => {
    const x = unwrap(e as Expression) as Node;
    if (!isCallExpression(x)) return false;
    const callee = unwrap(x.expression) as Node;
    if (isIdentifier(callee) || isPropertyAccessExpression(callee)) {
      // Recognises the call by its name, bare or as a member, so both "crypto.randomBytes(24)" and
      // a named import count. If it is not that call, the value it was called on is asked, which
      // follows a chain such as ".toString('hex')" back to its start. A template around the call
      // is no call and ends the search, so an id with a prefix is not taken for a secret.
      if (memberName(callee) === 'randomBytes' || (isIdentifier(callee) && callee.text === 'randomBytes')) return true;
    }
    // `randomBytes(24).toString('hex')` and the like
    return isPropertyAccessExpression(callee) && isMinted(callee.expression as Node);
  };
  /** Whether the secret's value itself takes part: a member name or a member read of it (`key.length`) does not. */
  const mentions = (n: Node, names: ReadonlySet<string>): boolean => {
    // Looks through a whole side of a comparison, so a secret inside a template is found as well.
    // In "/${secret}" the name stands as a value and counts. In "key.length" it is the object
    // being read, and in "v.id" it is the member's name; neither compares the secret.
    let hit = false;
    walk(n, (m) => {
      if (!isIdentifier(m) || !names.has(m.text)) return;
      const up = m.parent;
      if (up && (isPropertyAccessExpression(up) || isPropertyAssignment(up)) && up.name === m) return;
      if (up && (isPropertyAccessExpression(up) || isElementAccessExpression(up)) && up.expression === m) return;
      hit = true;
    });
    return hit;
  };

  /** Equality tests over a minted secret, as "file:line". */
  function secretComparesIn(trees: ReadonlyMap<string, SourceFile>): string[] {
    const out: string[] = [];
    for (const [f, sf] of trees) {
      if (f === HOME) continue;
      // The names are collected before any comparison is judged, because a comparison inside a
      // function can stand above the variable it reads. Names are kept for the whole module,
      // without regard to their scope.
      const secrets = new Set<string>();
      walk(sf, (n) => {
        if (isVariableDeclaration(n) && isIdentifier(n.name) && n.initializer && isMinted(n.initializer as Node))
          secrets.add(n.name.text);
      });
      if (!secrets.size) continue;
      walk(sf, (n) => {
        if (!isBinaryExpression(n) || !EQUALITY.has(n.operatorToken.kind)) return;
        // One finding per comparison with its line, even when both sides mention a secret.
        if (mentions(n.left, secrets) || mentions(n.right, secrets)) out.push(`${f}:${lineOf(sf, n)}`);
      });
    }
    return out;
  }

  it.each([
    [
      'a path holding it',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the text is source code holding a template
      "const secret = crypto.randomBytes(24).toString('hex'); if (req.url !== `/${secret}`) end();",
      1,
    ],
    ['the bare import', "const s = randomBytes(8).toString('base64url'); const ok = given === s;", 1],
    ['on the right, loosely', 'const k = crypto.randomBytes(32); if (k != got) no();', 1],
    [
      'through sameSecret',
      "const secret = crypto.randomBytes(24).toString('hex'); if (!sameSecret(a, secret)) end();",
      0,
    ],
    ['its length is no compare', 'const key = crypto.randomBytes(32); const ok = key.length === 32;', 0],
    [
      'a member of the same name',
      "const id = crypto.randomBytes(16).toString('hex'); const ok = typeof v.id === 'string';",
      0,
    ],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the text is source code holding a template
    ['an id is no secret', "const id = `lib_${crypto.randomBytes(3).toString('hex')}`; if (x === id) go();", 0],
  ])('finds %s', (_n, text, want) => {
    expect(secretComparesIn(parseSources([['src/x/host/a.ts', text]]))).toHaveLength(want);
  });

  it('holds for every module of the tree', () => {
    expect(secretComparesIn(treeModules())).toEqual([]);
  });
});

describe('the system temp folder is named in few places', () => {
  // a confined command writes the shared temp folder: what the host keeps there, a command can swap or plant
  const TEMP_USERS: Record<string, string> = {
    'src/platform/os/host-work.ts': "the host's own working folder, made there under a name no one can make ahead",
    'src/gateway/confine.ts': "the confining layer binds the commands' shared temp folder, as they have always had it",
    'src/core/host/fs-clipboard.ts': 'the file-clipboard hand-over file, which the system clipboard tool reads there',
  };

  /** Each naming of `tmpdir` in a module that reaches the os module, as "file: line". */
  function tempUsesIn(trees: ReadonlyMap<string, SourceFile>): string[] {
    const out: string[] = [];
    for (const [f, sf] of trees) {
      // A module that does not reach the os module is skipped, so a tmpdir of another module is no
      // finding. Reaching it by require counts as well as by import.
      if (f in TEMP_USERS || f.endsWith('.test.ts') || !moduleReaches(sf, (s) => /^(node:)?os$/.test(s)).length)
        continue;
      walk(sf, (n) => {
        // Covers the three ways of naming it: as a member, as an element of an import, and as an
        // element of a pattern. The original name is read, so "tmpdir as t" is found at the
        // import, and the later call of t adds nothing.
        const named =
          memberName(n) ?? (isBindingElement(n) || isImportSpecifier(n) ? nameText(n.propertyName ?? n.name) : null);
        if (named === 'tmpdir') out.push(`${f}: ${lineOf(sf, n)}`);
      });
    }
    return out;
  }

  it.each([
    ['the module object', "import os from 'node:os';\nconst d = os.tmpdir();", ['2']],
    ['a named import, renamed', "import { tmpdir as t } from 'os';\nconst d = t();", ['1']],
    ['a member taken apart', "import os from 'node:os';\nconst { tmpdir } = os;", ['2']],
    ['an element access', "import * as os from 'os';\nos['tmpdir']();", ['2']],
    ['a require', "const d = require('node:os').tmpdir();", ['1']],
    ['another tmpdir of no os module', "import { tmpdir } from './x';\nconst d = tmpdir();", []],
  ])('finds %s', (_n, text, want) => {
    expect(tempUsesIn(parseSources([['src/x/host/new-module.ts', text]]))).toEqual(
      want.map((w) => `src/x/host/new-module.ts: ${w}`),
    );
  });

  it('holds for every module of the tree, and every listed module still names it', () => {
    const trees = treeModules();
    expect(tempUsesIn(trees)).toEqual([]);
    // The rule skips the listed modules, so it cannot say whether they still use the folder. Their
    // text is searched instead, which is enough to notice an entry that has become pointless.
    const still = new Map([...trees].filter(([f]) => f in TEMP_USERS));
    expect(Object.keys(TEMP_USERS).filter((f) => !still.has(f) || !still.get(f)?.text.includes('tmpdir'))).toEqual([]);
  });
});

describe("a canvas's nodes and wires change only through its operations", () => {
  // the operations keep each rule of a change (wires, groups, runs); a list named alike that is no canvas's may
  const LIST_WRITERS: Record<string, string> = {
    'src/graph/common/canvas-lists.ts': "the canvas's operations themselves",
    'src/canvas-ops/page/edit-layout.ts': "a layout's own list of each level's nodes, no canvas",
    'src/documents/page/md-source.ts': "a document's DOM nodes grouped by block, no canvas",
    'src/editor/page/relation-wires.ts': "a painted scope's list of relation wires, no canvas",
    'src/graph/common/tidy-layout.ts': "a layout's list of each component's nodes and wires, no canvas",
    'src/longtask-ui/common/graph-ops.ts': "a long task's plan graph, stored in its task, no canvas",
    'src/longtask-ui/page/graph-edit.ts': "a long task's plan graph, stored in its task, no canvas",
    'src/longtask/common/lifecycle.ts': "a long task's plan graph and its run's states by path, no canvas",
    'src/longtask/common/run-model.ts': "a long task run's states by path, no canvas",
    'src/longtask/common/scheduler.ts': "a long task run's states by path, no canvas",
  };
  // The array methods that change the array in place. Methods that return a new array, such as
  // filter, are not among them; their result counts when it is assigned back to the list.
  const MUTATORS = new Set(['push', 'pop', 'shift', 'unshift', 'splice', 'sort', 'reverse', 'fill', 'copyWithin']);
  // Strips parentheses, casts, the non-null mark and satisfies, so that "(c.wires as W[]).push(w)"
  // is read like "c.wires.push(w)". Await is left in place here.
  const bare = (e: Node): Node => {
    let x = e;
    while (isParenthesizedExpression(x) || isAsExpression(x) || isNonNullExpression(x) || isSatisfiesExpression(x))
      x = x.expression;
    return x;
  };
  // A list is recognised by its member name alone, on any object and also by element access. This
  // is why modules with lists of the same name that belong to no canvas need an entry above.
  const isList = (e: Node) => ['nodes', 'wires'].includes(memberName(bare(e)) ?? '');
  // Valid only for a property or element access. The callers test the member name or the node's
  // kind first, and the right side of their condition is not reached otherwise.
  const owner = (e: Node) => (e as PropertyAccessExpression).expression;

  /** Each write of a `nodes` or `wires` list outside the list, as "file: line". */
  function listWritesIn(trees: ReadonlyMap<string, SourceFile>): string[] {
    const out: string[] = [];
    for (const [f, sf] of trees) {
      if (f in LIST_WRITERS || f.endsWith('.test.ts')) continue;
      walk(sf, (n) => {
        let hit = false;
        if (isCallExpression(n)) {
          const callee = bare(n.expression);
          hit = MUTATORS.has(memberName(callee) ?? '') && isList(owner(callee));
        } else if (
          isBinaryExpression(n) &&
          n.operatorToken.kind >= SyntaxKind.FirstAssignment &&
          n.operatorToken.kind <= SyntaxKind.LastAssignment
        ) {
          // Any assignment operator counts, the compound ones too, as the range of operators
          // covers them all. Three targets are writes: the list itself, its length, and one of its
          // places. For "wf.nodes[i] = next" the target has no readable name, but it is an element
          // access whose owner is the list.
          const left = bare(n.left);
          hit =
            isList(left) || ((memberName(left) === 'length' || isElementAccessExpression(left)) && isList(owner(left)));
        }
        if (hit) out.push(`${f}: ${lineOf(sf, n)}`);
      });
    }
    return out;
  }

  it.each([
    ['a push', 'wf.nodes.push(n);', ['1']],
    ['a splice', 'c.wires.splice(i, 1);', ['1']],
    ['an assignment', 'wf.nodes = wf.nodes.filter(keep);', ['1']],
    ['a length', 'c.wires.length = 0;', ['1']],
    ['an index', 'wf.nodes[i] = next;', ['1']],
    ['a write after Array.isArray', 'if (Array.isArray(c.wires)) c.wires.push(w);', ['1']],
    ['a write through a cast', '(rec as { nodes: N[] }).nodes = [];\n(c.wires as W[]).push(w);', ['1', '2']],
    ['an element-accessed list', "c['wires'].push(w);", ['1']],
    ['a read and another list', 'const k = wf.nodes.filter(keep);\nout.push(w);\nn.x = 1;', []],
  ])('finds %s', (_n, text, want) => {
    expect(listWritesIn(parseSources([['src/x/page/new-module.ts', text]]))).toEqual(
      want.map((w) => `src/x/page/new-module.ts: ${w}`),
    );
  });

  it('holds for every module of the tree, and every listed module still writes', () => {
    const trees = treeModules();
    expect(listWritesIn(trees)).toEqual([]);
    // A listed module is skipped under its own path, so its tree is entered again under a made-up
    // path that is on no list. If the rule then finds a write, the entry is still needed.
    const still = (f: string) => listWritesIn(new Map([[`src/x/${f}`, trees.get(f) as SourceFile]])).length > 0;
    expect(Object.keys(LIST_WRITERS).filter((f) => !trees.has(f) || !still(f))).toEqual([]);
  });

  // a wire laid as given skips the target's port rules of appendWire: only where no port rule applies
  const RAW_WIRE_LAYERS: Record<string, string> = {
    'src/graph/common/wire-rules.ts': 'appendWire itself',
    'src/graph/common/rel-wires.ts': 'a relation wire holds no port',
    'src/editor/page/node-copies.ts': "a set's own wires laid among its copies (paste, duplicate)",
    'src/workflows/page/library-page.ts': "a library insert's own wires among its copies",
    'src/functions/page/tool-library.ts': "a tool-library insert's own wires among its copies",
    'src/functions/page/agent-tools.ts': "a tool call's copy of the tool's own wires among its copies",
    'src/run/page/batch-explode.ts': "a chain's own wires among its copies; the wires out go through addWire",
    'src/workflows/common/migrate-wf.ts': 'a file being migrated to the layer shape',
  };
  // lists put back whole run no remove handler (no stop): undo and redo, a rollback, a file's repair
  const LIST_RESTORERS: Record<string, string> = {
    'src/editor/page/history.ts': 'undo and redo put a step back; what still runs lands on its record',
    'src/graph/common/layer-bridges.ts': "a refused chain puts the canvas's own wires back",
    'src/graph/common/layer-wires.ts': "a file's old port nodes, and the wires kept after a filter",
    'src/workflows/common/migrate-wf.ts': 'a file being read: its lists as they may be used',
    'src/assets/common/asset-ports.ts': "the wires kept after a renumbering, the nodes' own list untouched",
    'src/media/page/remotion-node.ts': "the wires kept after a renumbering, the nodes' own list untouched",
  };
  /** Each call of one of `names` outside the modules `allowed` lists, as "file: line". */
  const callsOf = (trees: ReadonlyMap<string, SourceFile>, names: string[], allowed: Record<string, string>) => {
    // Calls are matched by the callee's name, bare or as a member. The modules that may write the
    // lists directly are excused here too, since they stand below these functions.
    const out: string[] = [];
    for (const [f, sf] of trees) {
      if (f in allowed || f in LIST_WRITERS || f.endsWith('.test.ts')) continue;
      walk(sf, (n) => {
        if (names.includes(calleeName(n) ?? '')) out.push(`${f}: ${lineOf(sf, n)}`);
      });
    }
    return out;
  };
  // Each entry joins a name for the test, the functions it watches and the modules that may call
  // them. The same table drives the check over the tree, while the sample rows pick an entry by
  // its place, so the order matters to them.
  const ROADS: [string, string[], Record<string, string>][] = [
    ['a wire laid as given', ['layWire', 'layWires'], RAW_WIRE_LAYERS],
    ['lists put back whole', ['restoreLists'], LIST_RESTORERS],
  ];

  it.each([
    ['a wire laid as given', 0, 'layWire(wf, w);\nlayWires(wf, list);', ['1', '2']],
    ['a wire through the wire rules', 0, 'appendWire(a, b, 0, {}, wf);', []],
    ['lists put back whole', 1, 'restoreLists(wf, { nodes: kept });', ['1']],
    ['nodes taken by the remove', 1, 'removeNodes(wf, ids);', []],
  ] as const)('finds %s', (_n, road, text, want) => {
    const [, names, allowed] = ROADS[road];
    expect(callsOf(parseSources([['src/x/page/new-module.ts', text]]), names, allowed)).toEqual(
      want.map((w) => `src/x/page/new-module.ts: ${w}`),
    );
  });

  it.each(ROADS)(
    '%s stands only in its listed modules, and every listed module still calls it',
    (_n, names, allowed) => {
      const trees = treeModules();
      expect(callsOf(trees, names, allowed)).toEqual([]);
      // Uses the same step as above: the tree is checked under a path that is on no list, to see
      // whether the call that justifies the entry still stands there.
      const still = (f: string) => callsOf(new Map([[`src/x/${f}`, trees.get(f) as SourceFile]]), names, allowed);
      expect(Object.keys(allowed).filter((f) => !trees.has(f) || !still(f).length)).toEqual([]);
    },
  );
});

// ---- a session record cast to a looser type ----

/** The session store's own modules: they turn a row into a loaded session. */
const SESSION_STORE = new Set([
  'src/sessions/page/session-list.ts',
  'src/sessions/page/session-state.ts',
  'src/sessions/page/session-save.ts',
]);
/**
 * The types whose values count as session records. A name typed with one of them, also as an array
 * or inside another type, is treated as a session by the check below.
 */
const SESSION_TYPES = new Set(['AgentSession', 'LoadedSession', 'SessionRow']);
const SESSION_GETTERS = new Set([
  'agentSessionById',
  'agentSessionState',
  'agentLoadedSession',
  'agentSessions',
  'loadedNow',
  'newAgentSession',
  'newBackgroundSession',
  'newSessionRecord',
]);

/**
 * Casts of a session record to a looser type outside the session store, with why each may: such a cast lets a
 * module read or write what only the body holds on a session the compiler would call an index row.
 */
const SESSION_CASTS: Record<string, string> = {};

/** `file: function` of each cast of a session record to `never`, `unknown`, `any`, `Rec` or a `Record`. */
function sessionCastsIn(trees: ReadonlyMap<string, SourceFile>): string[] {
  const out: string[] = [];
  // Searches the whole type, so "AgentSession[]" or a union with null is recognised as well as the
  // bare name.
  const mentionsSession = (t: Node | undefined): boolean => {
    let hit = false;
    if (t)
      walk(t, (n) => {
        if (isTypeReferenceNode(n) && isIdentifier(n.typeName) && SESSION_TYPES.has(n.typeName.text)) hit = true;
      });
    return hit;
  };
  // Only the outermost target type is judged. A cast to "AgentSession" or "LoadedSession" keeps
  // the compiler's checks and passes, while one to never, unknown, any or a record gives them up.
  const loose = (t: Node): boolean =>
    t.kind === SyntaxKind.NeverKeyword ||
    t.kind === SyntaxKind.UnknownKeyword ||
    t.kind === SyntaxKind.AnyKeyword ||
    (isTypeReferenceNode(t) && isIdentifier(t.typeName) && ['Rec', 'Record'].includes(t.typeName.text));
  for (const [file, sf] of trees) {
    if (SESSION_STORE.has(file) || file.startsWith('src/sessions/host/')) continue;
    const names = new Set<string>();
    // A value is a session when it is a known name, comes from one of the getters, or is picked by
    // find or at from something that is one itself. For "agentSessions().find(ok)" the find is
    // asked first, then the getter it is called on.
    const isSession = (e: Node): boolean => {
      const x = unwrap(e as Expression);
      if (isIdentifier(x)) return names.has(x.text);
      if (isAwaitExpression(x)) return isSession(x.expression);
      if (isCallExpression(x)) {
        const callee = x.expression;
        if (isIdentifier(callee)) return SESSION_GETTERS.has(callee.text);
        if (isPropertyAccessExpression(callee))
          return (
            SESSION_GETTERS.has(callee.name.text) ||
            (['find', 'at'].includes(callee.name.text) && isSession(callee.expression))
          );
      }
      return false;
    };
    // names typed as a session, or bound to one, anywhere in the module (two passes: a binding may come later)
    for (let pass = 0; pass < 2; pass++)
      walk(sf, (n) => {
        if ((isParameterDeclaration(n) || isVariableDeclaration(n)) && isIdentifier(n.name)) {
          // A name is added for its declared type or for its initial value. In "const s =
          // agentSessions().find(ok)" there is no type and the value decides. The second pass
          // picks up a name whose value refers to one declared further down.
          if (mentionsSession(n.type) || (isVariableDeclaration(n) && n.initializer && isSession(n.initializer)))
            names.add(n.name.text);
        }
      });
    walk(sf, (n) => {
      // For "s as unknown as Row" the outer cast leads to a named type and passes, but the inner
      // one goes to unknown and its expression is the session s. The detour is therefore reported
      // once, at its first step.
      if (!(isAsExpression(n) || isTypeAssertion(n)) || !loose(n.type) || !isSession(n.expression)) return;
      let fn: Node | undefined = n.parent;
      while (fn && !isFunctionLike(fn)) fn = fn.parent;
      out.push(`${file}: ${fn ? functionLabel(fn) : '(module)'}`);
    });
  }
  return [...new Set(out)];
}

describe('a session record is not cast to a looser type outside its store', () => {
  it('holds for the tree, and every listed cast is still there', () => {
    const found = sessionCastsIn(treeModules());
    expect({
      unlisted: found.filter((k) => !Object.hasOwn(SESSION_CASTS, k)),
      stale: Object.keys(SESSION_CASTS).filter((k) => !found.includes(k)),
    }).toEqual({ unlisted: [], stale: [] });
  });

  it.each([
    ['to Rec', 'function f(st: AgentSession) { use(st as Rec); }', ['f']],
    ['to never', 'const g = (id) => touch(agentSessionById(id) as never);', ['g']],
    ['through unknown', 'function h() { const s = agentSessions().find(ok); return s as unknown as Row; }', ['h']],
    ['a session typed as itself', 'function k(st: AgentSession) { return st as LoadedSession; }', []],
    ['a record that is no session', 'function m(n: NodeRecord) { return n as Rec; }', []],
  ])('%s', (_n, text, want) => {
    expect(sessionCastsIn(parseSources([['src/x/page/x.ts', text]]))).toEqual(want.map((w) => `src/x/page/x.ts: ${w}`));
  });

  it("the compiler refuses a read or a write of the body's fields on an index row", () => {
    // A folder of its own for each run, so that two runs at the same time do not overwrite each
    // other's sample. It is removed in the finally block whether or not the expectation holds.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'row-sample-'));
    try {
      // The path is written into an import inside the sample, where a backslash would start an
      // escape, so the separators are turned into forward slashes. It has no file ending, and the
      // bundler resolution in the settings below finds the module.
      const records = path.join(ROOT, 'src/sessions/common/session-records').replaceAll('\\', '/');
      const lines = [
        `import type { AgentSession, SessionRow } from '${records}';`,
        'declare const row: SessionRow;',
        'declare const any: AgentSession;',
        'const n: number = row.messages.length;',
        'row.messages = [];',
        "row.draft = 'x';",
        'row.outbox = [];',
        'any.messages = [];',
        "any.messages?.push({ role: 'user', content: 'x' });",
        'if (any._lcLoaded) any.messages = [];',
        'export { n };',
      ];
      fs.writeFileSync(path.join(dir, 'sample.ts'), lines.join('\n'));
      // Strict checking is what makes a possibly missing member an error. The empty types list
      // keeps installed type packages out of the sample, and noEmit makes the compiler check
      // without writing output.
      fs.writeFileSync(
        path.join(dir, 'tsconfig.json'),
        JSON.stringify({
          compilerOptions: { strict: true, noEmit: true, module: 'esnext', moduleResolution: 'bundler', types: [] },
          files: ['sample.ts'],
        }),
      );
      const tsc = path.join(ROOT, 'node_modules/.bin/tsc');
      // The compiler is expected to end with errors, so its exit code is not looked at. With an
      // encoding set, the output comes back as text that the pattern below can search.
      const r = spawnSync(tsc, ['-p', dir], { encoding: 'utf8' });
      // Takes the line number from messages of the form "sample.ts(4,23): error". A line can give
      // more than one error, so the numbers pass through a set before they are compared.
      const refused = [...r.stdout.matchAll(/sample\.ts\((\d+),\d+\): error/g)].map((m) => Number(m[1]));
      // a read first (a write narrows what follows), each write of a row's body field, and each write on a session
      // not known loaded; the write after the narrowing passes
      expect([...new Set(refused)]).toEqual([4, 5, 6, 7, 8, 9]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
