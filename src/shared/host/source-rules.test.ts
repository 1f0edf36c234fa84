/**
 * Rules over the source tree itself: the subsystem order of every import, and no
 * page globals outside a subsystem's `outside.ts`.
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

/**
 * Imports against the order that were there before the table was checked. The
 * list only shrinks: each entry moves its code to the right layer or turns into
 * a service or hook list of the lower subsystem, and a fixed one must leave.
 */
const KNOWN_AGAINST_ORDER = new Set([
  'src/cards/page/browse-bodies.ts -> src/conversation/page/attempt-tabs.ts',
  'src/cards/page/browse-bodies.ts -> src/plugins/page/escape-html.ts',
  'src/cards/page/node-body.ts -> src/providers/common/agent-presets.ts',
  'src/cards/page/node-text-view.ts -> src/plugins/page/escape-html.ts',
  'src/cards/page/settings-fields.ts -> src/providers/common/agent-presets.ts',
  'src/cards/page/settings-fields.ts -> src/providers/common/agent-routes.ts',
  'src/cards/page/settings-fields.ts -> src/providers/common/model-kind.ts',
  'src/cards/page/settings-fields.ts -> src/providers/common/provider-entry.ts',
  'src/core/host/config-store.ts -> src/providers/common/provider-entry.ts',
  'src/core/host/activity-store.ts -> src/ui/common/i18n.ts',
  'src/core/host/core-channels.ts -> src/ui/common/i18n.ts',
  'src/core/host/desktop-capture.ts -> src/ui/common/i18n.ts',
  'src/core/host/host-start.ts -> src/ui/common/i18n.ts',
  'src/core/host/shell-open.ts -> src/functions/host/launch-detached.ts',
  'src/core/host/test-hook-channels.ts -> src/ui/common/i18n.ts',
  'src/editor/page/editor.ts -> src/cards/page/card-body.ts',
  'src/editor/page/editor.ts -> src/media/page/play-buttons.ts',
  'src/editor/page/head-controls.ts -> src/media/page/play-buttons.ts',
  'src/editor/page/node-card.ts -> src/cards/page/card-body.ts',
  'src/editor/page/render.ts -> src/cards/page/card-body.ts',
  'src/graph/page/connect.ts -> src/workflows/page/open-canvas.ts',
  'src/graph/page/graph-global.ts -> src/workflows/page/migrate-wf.ts',
  'src/graph/page/graph-global.ts -> src/workflows/page/open-canvas.ts',
  'src/graph/page/graph-global.ts -> src/workflows/page/wf-switch.ts',
  'src/graph/page/graph-global.ts -> src/workflows/page/wf-views.ts',
  'src/graph/page/input-any.ts -> src/workflows/page/open-canvas.ts',
  'src/graph/page/layer-moves.ts -> src/workflows/page/open-canvas.ts',
  'src/graph/page/level-focus.ts -> src/editor/common/tidy-layout.ts',
  'src/graph/page/level-focus.ts -> src/workflows/page/open-canvas.ts',
  'src/graph/page/level-focus.ts -> src/workflows/page/wf-views.ts',
  'src/graph/page/node-create.ts -> src/workflows/page/open-canvas.ts',
  'src/graph/page/wiring-globals.ts -> src/workflows/page/open-canvas.ts',
  'src/graph/page/wiring-globals.ts -> src/workflows/page/wf-views.ts',
  'src/providers/host/api-call.ts -> src/account/host/relay-credential.ts',
  'src/providers/host/chat-request.ts -> src/account/host/relay-credential.ts',
  'src/providers/host/model-list.ts -> src/account/host/relay-credential.ts',
  'src/providers/host/provider-check.ts -> src/account/host/relay-credential.ts',
  'src/providers/host/providers-host.ts -> src/account/host/relay-credential.ts',
  'src/providers/host/stream-chat.ts -> src/account/host/relay-credential.ts',
  'src/providers/page/add-provider-dialog.ts -> src/conversation/page/provider-catalog.ts',
  'src/providers/page/provider-dialog.ts -> src/account/page/zov-relay.ts',
  'src/providers/page/provider-page.ts -> src/account/page/relay-notice.ts',
  'src/providers/page/provider-page.ts -> src/conversation/page/provider-catalog.ts',
  'src/providers/page/relay-card.ts -> src/account/page/zov-relay.ts',
  'src/run/page/node-reset.ts -> src/editor/common/status-line.ts',
  'src/run/page/proc-exec.ts -> src/providers/common/provider-entry.ts',
  'src/ui/page/boot-defaults.ts -> src/dev-nodes/common/dev-routes.ts',
  'src/ui/page/boot-defaults.ts -> src/sessions/common/agent-presets.ts',
  'src/ui/page/boot.ts -> src/workflows/page/open-canvas.ts',
  'src/ui/page/boot.ts -> src/workflows/page/wf-switch.ts',
  'src/ui/page/markdown.ts -> src/plugins/page/escape-html.ts',
  'src/ui/page/state.ts -> src/graph/common/records.ts',
  'src/workflows/common/workspace-repair.ts -> src/providers/common/agent-routes.ts',
  'src/workflows/common/workspace-repair.ts -> src/providers/common/model-kind.ts',
  'src/workflows/common/workspace-repair.ts -> src/providers/common/provider-entry.ts',
  'src/workflows/host/canvas-package.ts -> src/account/host/relay-credential.ts',
  'src/run/page/global-refs-ui.ts -> src/editor/page/image-lightbox.ts',
  'src/apps/host/app-images.ts -> src/account/host/relay-credential.ts',
  'src/providers/host/image-request.ts -> src/account/host/relay-credential.ts',
  'src/providers/host/request-preview.ts -> src/account/host/relay-credential.ts',
]);

describe('subsystem order', () => {
  // tests assemble the page around the module they test, so they stand outside the layers
  const files = sourceFiles().filter((f) => !f.endsWith('.test.ts'));
  const against = files.flatMap((f) =>
    importsOf(f)
      .filter((to) => !importAllowed(f, to))
      .map((to) => `${f} -> ${to}`),
  );

  it('knows every subsystem folder', () => {
    const folders = fs.readdirSync(path.join(ROOT, 'src'), { withFileTypes: true }).filter((e) => e.isDirectory());
    expect(folders.map((e) => e.name).filter((n) => rankOf(n) < 0)).toEqual([]);
  });

  it('has no import against the order beyond the known list', () => {
    expect(against.filter((x) => !KNOWN_AGAINST_ORDER.has(x))).toEqual([]);
  });

  it('drops an entry from the known list once it is fixed', () => {
    expect([...KNOWN_AGAINST_ORDER].filter((x) => !against.includes(x))).toEqual([]);
  });

  it.each([
    ['src/run/page/play.ts', 'src/graph/common/lookups.ts', true],
    ['src/graph/common/lookups.ts', 'src/run/common/batch.ts', false],
    ['src/graph/page/connect.ts', 'src/editor/page/services.ts', true],
    ['src/graph/common/ports.ts', 'src/editor/page/services.ts', false],
    ['src/ui/page/main.ts', 'src/puzzles/page/puzzle-overlay.ts', true],
  ])('%s may import %s: %s', (from, to, ok) => {
    expect(importAllowed(from, to)).toBe(ok);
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
