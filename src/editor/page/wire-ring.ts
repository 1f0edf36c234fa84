/** The ring path under a wire's core: it follows the core's state, shape and visibility. */

const KIND_CLASSES = ['rel', 'ctrl', 'img', 'aud', 'vid'] as const;

/** each core's ring, and the core's classes it last mirrored: a paint syncs thousands of wires */
const rings = new WeakMap<Element, { ring: SVGPathElement; cls: string | null }>();

/** Records a core's ring as just found or made: its classes are mirrored again at the next sync. */
export function rememberRing(core: SVGPathElement, ring: SVGPathElement): void {
  rings.set(core, { ring, cls: null });
}

/** The ring on the core's surface, or null. */
export function ringOf(core: SVGPathElement): SVGPathElement | null {
  const known = rings.get(core);
  if (known?.ring.parentNode && known.ring.parentNode === core.parentNode) return known.ring;
  const ring = core.id ? (document.getElementById(`${core.id}-r`) as SVGPathElement | null) : null;
  if (ring) rememberRing(core, ring);
  else rings.delete(core);
  return ring;
}

function ringClass(c: DOMTokenList): string {
  const cls = ['fn-edge-ring'];
  if (c.contains('sel')) cls.push('sel');
  if (c.contains('linked')) cls.push('linked');
  const kind = KIND_CLASSES.find((k) => c.contains(k));
  if (kind) cls.push(kind);
  if (c.contains('temp')) cls.push('temp');
  if (c.contains('off')) cls.push('off');
  return cls.join(' ');
}

function syncClass(core: SVGPathElement, ring: SVGPathElement): void {
  const known = rings.get(core);
  const coreCls = core.getAttribute('class');
  if (!known || known.cls !== coreCls) {
    const want = ringClass(core.classList);
    if (ring.getAttribute('class') !== want) ring.setAttribute('class', want);
    if (known) known.cls = coreCls;
  }
}

/** Copies the core's state onto its ring, where only the core's classes changed. */
export function syncRingClass(core: SVGPathElement, ring: SVGPathElement): void {
  syncClass(core, ring);
}

/** Copies the core's state, shape and visibility onto its ring. */
export function syncRingFromCore(core: SVGPathElement | null | undefined): void {
  if (!core?.id) return;
  const ring = ringOf(core);
  if (!ring) return;
  syncClass(core, ring);
  const d = core.getAttribute('d') ?? '';
  if (ring.getAttribute('d') !== d) ring.setAttribute('d', d);
  const disp = core.style.display;
  if (ring.style.display !== disp) ring.style.display = disp;
}
