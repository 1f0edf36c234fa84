/**
 * The overview picture of the visible canvas: the camera fits the whole canvas,
 * the host captures the canvas's rectangle of the window, and the camera goes
 * back where it was. One tile: the picture has the canvas view's size.
 */
import { api } from '../../shared/page/bridge-api';
import { provide, use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { fitCanvas } from './camera';
import { canvasEl } from './canvas-dom';
import { CANVAS_PHOTO, EDITOR_CAMERA, EDITOR_RENDER } from './services';

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

function sizeOf(dataUrl: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => resolve({ width: 0, height: 0 });
    img.src = dataUrl;
  });
}

async function exportCanvasOverviewPng(_opts: { fromAgent: boolean }) {
  const capture = api().captureRect;
  const el = canvasEl();
  if (!capture || !el) return { ok: false, error: 'empty' };
  const cam = S.cam ? { ...S.cam } : null;
  // from the fit to the restore a press, a wheel or a saved level view leaves the camera alone
  S._capturingCanvas = true;
  try {
    fitCanvas();
    use(EDITOR_RENDER).renderCanvas();
    await frame();
    await frame();
    const r = el.getBoundingClientRect();
    const shot = await capture({
      x: Math.round(r.left),
      y: Math.round(r.top),
      width: Math.round(r.width),
      height: Math.round(r.height),
    });
    if (!shot.ok) return { ok: false, error: shot.error || 'empty' };
    const base64 = shot.dataUrl.replace(/^data:[^,]*,/, '');
    if (!base64) return { ok: false, error: 'empty' };
    return { ok: true, base64, ...(await sizeOf(shot.dataUrl)) };
  } finally {
    try {
      if (cam) {
        S.cam = cam;
        use(EDITOR_CAMERA).applyTransform();
        use(EDITOR_RENDER).renderCanvas();
      }
    } finally {
      S._capturingCanvas = false;
    }
  }
}

provide(CANVAS_PHOTO, { exportCanvasOverviewPng });
