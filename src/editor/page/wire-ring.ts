/** The ring path under a wire's core: it follows the core's state, shape and visibility. */

const KIND_CLASSES = ['rel', 'ctrl', 'img', 'aud', 'vid'] as const;

/** Copies the core's state, shape and visibility onto its ring. */
export function syncRingFromCore(core: SVGPathElement | null | undefined): void {
  if (!core?.id) return;
  const ring = document.getElementById(`${core.id}-r`) as SVGPathElement | null;
  if (!ring) return;
  const c = core.classList;
  const cls = ['fn-edge-ring'];
  if (c.contains('sel')) cls.push('sel');
  if (c.contains('linked')) cls.push('linked');
  const kind = KIND_CLASSES.find((k) => c.contains(k));
  if (kind) cls.push(kind);
  if (c.contains('temp')) cls.push('temp');
  if (c.contains('off')) cls.push('off');
  const want = cls.join(' ');
  if (ring.getAttribute('class') !== want) ring.setAttribute('class', want);
  const d = core.getAttribute('d') ?? '';
  if (ring.getAttribute('d') !== d) ring.setAttribute('d', d);
  const disp = core.style.display;
  if (ring.style.display !== disp) ring.style.display = disp;
}
