/** The one small element helper of the page. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** `props` is the attributes (`class` and `text` set the class name and the text), or just the class name. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: string | Partial<Record<string, string>> = {},
  ...children: (Node | string | undefined)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (typeof props === 'string') {
    if (props) node.className = props;
  } else {
    for (const [k, v] of Object.entries(props)) {
      if (v === undefined) continue;
      if (k === 'class') node.className = v;
      else if (k === 'text') node.textContent = v;
      else node.setAttribute(k, v);
    }
  }
  for (const c of children) if (c !== undefined) node.append(c);
  return node;
}

/** Wires a button that stays off while its action runs; `after` (the page's refresh) follows every run. */
export function wireAction(
  b: HTMLButtonElement,
  run: () => Promise<unknown>,
  after?: () => unknown,
): HTMLButtonElement {
  b.addEventListener('click', async () => {
    b.disabled = true;
    try {
      await run();
    } finally {
      b.disabled = false;
      await after?.();
    }
  });
  return b;
}
