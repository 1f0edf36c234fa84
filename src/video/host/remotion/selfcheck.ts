/**
 * The Remotion plugin's self-check: the smallest film through the real render
 * path, written into the kernel's artifact folder, under a node id of its own so
 * that the check's cancel stops its own render only.
 */
import path from 'node:path';
import type { SelfcheckContext, SelfcheckItem, SelfcheckResult } from '../../../plugins/host/plugin-selfcheck';
import { runtimeReadyAt } from './core';
import type { RenderResult } from './render';

export const SELFCHECK_NODE = 'selfcheck-remotion';

const SMALLEST_TSX = [
  "import React from 'react';",
  "import { AbsoluteFill } from 'remotion';",
  '',
  "export const Main = () => <AbsoluteFill style={{ backgroundColor: '#0b3d91' }} />;",
  '',
].join('\n');

/** The check's step list: one entry per id, kept at its first place, with the newest values. */
export function createStepList(ctx: Pick<SelfcheckContext, 'step'> | { step?: (item: SelfcheckItem) => void }) {
  const steps: Required<SelfcheckItem>[] = [];
  function step(id: string, title: string, status = '', detail = ''): Required<SelfcheckItem> {
    const s = { id: id || 'step', title: String(title ?? ''), status: status || 'run', detail: String(detail ?? '') };
    const at = steps.findIndex((x) => x.id === s.id);
    if (at >= 0) steps[at] = s;
    else steps.push(s);
    try {
      ctx.step?.({ title: s.title, status: s.status, detail: s.detail });
    } catch {
      // a failing window never fails the check
    }
    return s;
  }
  return { step, steps };
}

export interface MotionSelfcheckDeps {
  installDir: () => string;
  ensurePackSupportFiles: (installDir: string) => string[];
  render: (request: Record<string, unknown>) => Promise<RenderResult>;
  cancel: (nodeId: string) => unknown;
}

export function motionSelfcheck(d: MotionSelfcheckDeps) {
  return async function selfcheckMotion(ctx: SelfcheckContext): Promise<SelfcheckResult> {
    const { step, steps } = createStepList(ctx);
    const dir = ctx.installDir || d.installDir();
    step('runtime', '运行时', 'run');
    if (!runtimeReadyAt(dir)) {
      step('runtime', '运行时', 'fail', 'node_modules/remotion');
      return { ok: false, reason: 'not_ready', steps };
    }
    step('runtime', '运行时', 'ok', dir);
    const added = d.ensurePackSupportFiles(dir);
    if (added.length) ctx.log(`[selfcheck] 补齐脚手架：${added.join(', ')}`);
    const w = await ctx.waitMediaLock();
    if (!w.ok) return { ok: false, skipped: true, reason: w.reason, steps };
    const film = path.join(ctx.artifactDir, 'selfcheck.mp4');
    step('render', '最小渲染', 'run');
    const prev = ctx.signal.onAbort;
    ctx.signal.onAbort = () => {
      prev?.();
      d.cancel(SELFCHECK_NODE);
    };
    const r = await d.render({
      nodeId: SELFCHECK_NODE,
      workspace: ctx.artifactDir,
      tsx: SMALLEST_TSX,
      durationSeconds: 1,
      fps: 10,
      width: 160,
      height: 90,
      outputPath: film,
    });
    if (!r.ok) {
      step('render', '最小渲染', 'fail', r.message || r.error);
      return { ok: false, reason: r.message || r.error, steps };
    }
    step('render', '最小渲染', 'ok', `${r.bytes} bytes`);
    return { ok: true, artifacts: [{ path: r.path, label: '自检影片' }], steps };
  };
}
