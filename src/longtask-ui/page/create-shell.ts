/**
 * The frame of the create dialog: its remembered size with the corner grip, and
 * the agent choice row whose stored choice also seeds tasks built from it.
 */
import { ltStr, type Rec } from '../../longtask/common/lt-util';
import { ovShellBox } from '../../ui/page/overlay';
import type { AgentSel } from '../common/graph-ops';
import { type AgentFields, ltAgentFields } from './agent-fields';
import { ltAgentSelParts } from './agent-sel';
import { ltAgentOpts } from './ctl';
import { ltEl, ltT } from './strip-state';

export type CreateAgentCfg = AgentSel;

const SIZE_KEY = 'zelvik.ltc.size';
const AGENT_KEY = 'zelvik.ltc.agent';
export const LTC_MIN_H = 420;

function readJson(key: string): Rec | null {
  try {
    const v = JSON.parse(localStorage.getItem(key) ?? 'null');
    return v && typeof v === 'object' ? (v as Rec) : null;
  } catch {
    return null;
  }
}

function writeJson(key: string, v: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(v));
  } catch {
    // storage may be unavailable; the dialog still works
  }
}

/** The stored agent choice of the create dialog; empty fields follow the defaults. */
export function ltCreateAgentCfg(): CreateAgentCfg {
  const raw = readJson(AGENT_KEY) ?? {};
  return {
    provider: ltStr(raw.provider),
    model: ltStr(raw.model),
    preset: ltStr(raw.preset),
    effort: ltStr(raw.effort),
  };
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Where a dialog of the strip keeps its size, and the least height it may have. */
export interface DialogFrame {
  key: string;
  minH: number;
}
const CREATE_FRAME: DialogFrame = { key: SIZE_KEY, minH: LTC_MIN_H };

/** Size of the dialog within the window; the minimum wins when the window is smaller still. */
export function ltcClampSize(
  w: unknown,
  h: unknown,
  winW = innerWidth,
  winH = innerHeight,
  minH = LTC_MIN_H,
): { w: number; h: number } {
  return {
    w: Math.max(Math.round(0.5 * winW), Math.min(Math.round(num(w)), winW - 60)),
    h: Math.max(minH, Math.min(Math.round(num(h)), winH - 60)),
  };
}

export function ltcLoadSize(winW = innerWidth, winH = innerHeight, frame = CREATE_FRAME): { w: number; h: number } {
  const s = readJson(frame.key);
  if (s && num(s.w) && num(s.h)) return ltcClampSize(s.w, s.h, winW, winH, frame.minH);
  return ltcClampSize(Math.min(1440, Math.round(0.94 * winW)), Math.round(0.86 * winH), winW, winH, frame.minH);
}

function sizeBox(box: HTMLElement, s: { w: number; h: number }): void {
  box.style.width = `${s.w}px`;
  box.style.maxWidth = 'none';
  box.style.height = `${s.h}px`;
  box.style.maxHeight = 'none';
}

/** Sizes the overlay box and adds the corner grip that resizes it and remembers the size. */
export function ltcFrame(frame = CREATE_FRAME): void {
  const box = ovShellBox();
  if (!box) return;
  box.classList.add('ltc-box');
  sizeBox(box, ltcLoadSize(innerWidth, innerHeight, frame));
  const grip = ltEl('div', 'ltc-grip');
  grip.title = ltT('拖动调整窗口大小');
  grip.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    e.stopPropagation();
    const x0 = e.clientX;
    const y0 = e.clientY;
    const w0 = box.offsetWidth;
    const h0 = box.offsetHeight;
    const move = (ev: PointerEvent) => {
      const s = ltcClampSize(w0 + ev.clientX - x0, h0 + ev.clientY - y0, innerWidth, innerHeight, frame.minH);
      sizeBox(box, s);
      writeJson(frame.key, s);
    };
    const up = () => {
      removeEventListener('pointermove', move);
      removeEventListener('pointerup', up);
      removeEventListener('pointercancel', up);
    };
    addEventListener('pointermove', move);
    addEventListener('pointerup', up);
    addEventListener('pointercancel', up);
  });
  // the grip leaves with the dialog's body when another overlay takes the box
  document.getElementById('ovBody')?.append(grip);
}

/** The follow-default hint: the chosen fields, else the defaults; the route's preferred model always. */
export function ltcHint(cfg: CreateAgentCfg): string {
  const opts = ltAgentOpts();
  const d = opts.defaults;
  const route = cfg.provider || d.route;
  const p = ltAgentSelParts(
    {
      provider: route,
      model: opts.modelForRoute(route) || d.model,
      preset: cfg.preset || d.preset,
      effort: cfg.effort || d.effort,
    },
    opts,
  );
  return ltT('跟随默认（当前 = {route} · {model} · {preset} · {effort}）', p);
}

export interface AgentRowHandle {
  el: HTMLElement;
  /** silent refill: stores `next` over the empty choice and shows it, applying nothing */
  set(next: Partial<CreateAgentCfg>): void;
}

let LTC_AGENT_H: AgentRowHandle | null = null;
/** The row of the open dialog, for a silent refill from outside. */
export const ltcAgentHandle = (): AgentRowHandle | null => LTC_AGENT_H;

/** The agent choice row; every change is stored and handed to `apply` with the changed field. */
export function ltcAgentRow(apply: (cfg: Partial<CreateAgentCfg>) => void): AgentRowHandle {
  const opts = ltAgentOpts();
  const row = ltEl('div', 'ltc-agent');
  const hint = ltEl('div', 'ltc-hint');
  let cfg = ltCreateAgentCfg();
  const redraw = () => {
    hint.textContent = ltcHint(cfg);
  };
  const fields: AgentFields = ltAgentFields(opts, cfg, 'ltc', (f, v) => {
    cfg = { ...cfg, [f]: v };
    writeJson(AGENT_KEY, cfg);
    redraw();
    apply({ [f]: v });
  });
  const field = (label: string, el: HTMLElement) => {
    const r = ltEl('label', 'ltc-field');
    r.append(ltEl('span', 'ltc-field-l', label), el);
    row.append(r);
  };
  field(ltT('路由'), fields.route.el);
  field(ltT('模型'), fields.model.el);
  field(ltT('预设'), fields.preset.el);
  field(ltT('思考强度'), fields.effort.el);
  row.append(hint);
  redraw();
  const h: AgentRowHandle = {
    el: row,
    set: (next) => {
      cfg = { provider: '', model: '', preset: '', effort: '', ...next };
      writeJson(AGENT_KEY, cfg);
      fields.set(cfg);
      redraw();
    },
  };
  LTC_AGENT_H = h;
  return h;
}
