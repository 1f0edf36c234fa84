/** Zoom and pan arithmetic of the image lightbox, free of the page. */

export const LB_ZMIN = 0.05;
export const LB_ZMAX = 24;
export const LB_STEPS = [0.25, 0.5, 0.75, 1, 1.5, 2, 3, 4, 6, 8, 12, 16, 24];

export interface LbSize {
  w: number;
  h: number;
}

export interface LbView {
  fit: number;
  scale: number;
  ox: number;
  oy: number;
}

/** Fits the image into the area but never enlarges it past one to one. */
export function lbFitScale(nat: Partial<LbSize> | null | undefined, avail: Partial<LbSize> | null | undefined): number {
  const nw = Number(nat?.w) || 0;
  const nh = Number(nat?.h) || 0;
  const aw = Number(avail?.w) || 0;
  const ah = Number(avail?.h) || 0;
  if (!nw || !nh || !aw || !ah) return 1;
  return Math.min(1, aw / nw, ah / nh);
}

/** The next ladder step above or below the current scale; the fit scale is one of the steps. */
export function lbStepScale(v: Pick<LbView, 'fit' | 'scale'>, up: boolean): number {
  const ladder: number[] = [];
  for (const x of [v.fit, ...LB_STEPS]) {
    if (!(x > LB_ZMIN)) continue;
    if (ladder.some((y) => Math.abs(y - x) < 1e-6)) continue;
    ladder.push(x);
  }
  ladder.sort((a, b) => a - b);
  const s = Number(v.scale) || 1;
  if (up) return ladder.find((x) => x > s * 1.02) ?? ladder[ladder.length - 1];
  for (let i = ladder.length - 1; i >= 0; i--) if (ladder[i] < s * 0.98) return ladder[i];
  return ladder[0];
}

/** Zooms so that the image point under (px, py), relative to the centre, stays put. */
export function lbZoomTo(v: LbView, want: number, px: number, py: number): void {
  const next = Math.min(LB_ZMAX, Math.max(LB_ZMIN, want));
  if (!Number.isFinite(next) || next <= 0) return;
  const old = Number(v.scale) > 0 ? v.scale : 1;
  const k = next / old;
  v.ox = px - (px - (v.ox || 0)) * k;
  v.oy = py - (py - (v.oy || 0)) * k;
  v.scale = next;
}

/** Keeps the image over the view: it may move only as far as it overhangs. */
export function lbClampPan(v: LbView, disp: LbSize, avail: LbSize): boolean {
  const mx = Math.max(0, (disp.w - avail.w) / 2);
  const my = Math.max(0, (disp.h - avail.h) / 2);
  v.ox = Math.min(mx, Math.max(-mx, v.ox || 0));
  v.oy = Math.min(my, Math.max(-my, v.oy || 0));
  return mx > 0 || my > 0;
}

/** The save dialog's one filter for an image path. */
export function saveAsFilterOf(path: string): { name: string; extensions: string[] } {
  const m = /\.([A-Za-z0-9]+)$/.exec(String(path ?? '').replace(/[?#].*$/, ''));
  const ext = m ? m[1].toLowerCase() : 'png';
  if (ext === 'jpg' || ext === 'jpeg') return { name: 'JPEG 图像', extensions: ['jpg', 'jpeg'] };
  if (ext === 'gif') return { name: 'GIF 图像', extensions: ['gif'] };
  if (ext === 'webp') return { name: 'WebP 图像', extensions: ['webp'] };
  return { name: 'PNG 图像', extensions: ['png'] };
}

/** A relative image path joined onto the canvas work folder; empty and absolute paths stay as given. */
export function absImagePathIn(raw: string, workspace: string, isAbs: (p: string) => boolean): string {
  const p = String(raw ?? '').trim();
  if (!p || isAbs(p) || !workspace) return raw;
  return `${workspace.replace(/[\\/]+$/, '')}/${p.replace(/\\/g, '/')}`;
}
