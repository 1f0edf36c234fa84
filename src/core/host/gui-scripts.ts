/**
 * The page side of the GUI agent: self-contained script bodies that run in a
 * window's own page. Each body reads its arguments from `A` (a JSON literal,
 * never code) and fills the result record `R`; helpers come first in every
 * script, so nothing depends on what the page itself defines.
 */

const HELPERS = String.raw`
const visible = (el) => {
  if (!el || !el.getClientRects || !el.getClientRects().length) return false;
  const st = getComputedStyle(el);
  return st.visibility !== 'hidden' && st.display !== 'none';
};
const clip = (s, n) => { s = String(s == null ? '' : s).replace(/\s+/g, ' ').trim(); return s.length > n ? s.slice(0, n) + '…' : s; };
const describe = (el) => {
  const d = { tag: el.tagName.toLowerCase() };
  if (el.id) d.id = el.id;
  const text = clip(el.innerText || el.textContent || '', 60);
  if (text) d.text = text;
  for (const k of ['name', 'type', 'placeholder', 'title']) { const v = el.getAttribute && el.getAttribute(k); if (v) d[k] = clip(v, 60); }
  const label = el.getAttribute && el.getAttribute('aria-label'); if (label) d.label = clip(label, 60);
  if ('value' in el && el.type !== 'password' && typeof el.value === 'string' && el.value) d.value = clip(el.value, 60);
  if ('checked' in el && (el.type === 'checkbox' || el.type === 'radio')) d.checked = !!el.checked;
  if (el.disabled) d.disabled = true;
  return d;
};
const ACTIONABLE = 'a,button,input,select,textarea,summary,[role=button],[role=tab],[role=menuitem],[contenteditable=""],[contenteditable=true],[onclick],[tabindex]';
const textOf = (el) => clip(el.innerText || el.value || el.getAttribute('aria-label') || el.getAttribute('title') || el.getAttribute('placeholder') || '', 400);
/** A designation: a CSS selector text, or { selector, text, index }; text matches exactly first, then as a part. */
const resolve = (t) => {
  if (t == null || t === '') return { error: '缺少 target（CSS 选择器，或 {text} / {selector, index}）' };
  const spec = typeof t === 'string' ? { selector: t } : t;
  let list = [];
  if (spec.selector) {
    try { list = [...document.querySelectorAll(String(spec.selector))]; }
    catch (e) {
      if (typeof t !== 'string') return { error: '选择器无效：' + spec.selector };
      list = [];
    }
    if (!list.length && typeof t === 'string') spec.text = t;
  }
  if (!list.length && spec.text != null) {
    const want = String(spec.text).trim();
    const all = [...document.querySelectorAll(ACTIONABLE)].filter(visible);
    list = all.filter((el) => textOf(el) === want);
    if (!list.length) list = all.filter((el) => textOf(el).toLowerCase().includes(want.toLowerCase()));
  }
  const shown = list.filter(visible);
  if (shown.length) list = shown;
  const i = Math.max(0, Math.trunc(Number(spec.index) || 0));
  const el = list[i];
  return el ? { el } : { error: '页面里没找到元素：' + JSON.stringify(t) };
};
const isPassword = (el) => el.tagName === 'INPUT' && String(el.type).toLowerCase() === 'password';
const NO_PASSWORD = '这是密码框：不替人填写凭据，请窗口前的人自己输入';
const setNative = (el, v) => {
  const proto = el.tagName === 'TEXTAREA' ? HTMLTextAreaElement.prototype : el.tagName === 'SELECT' ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
  const set = Object.getOwnPropertyDescriptor(proto, 'value').set;
  set.call(el, v);
};
const fire = (el, type) => el.dispatchEvent(new Event(type, { bubbles: true }));
const bodyText = () => (document.body ? document.body.innerText || '' : '');
`;

/**
 * Bodies are pasted into an async function, so they may use await and leave early with return R. R
 * starts as ok:false, so a body must set R.ok itself once its work is done; an early exit sets
 * only R.error. A body with backslashes needs String.raw, or /\r?\n/ would reach the page as real
 * line breaks and not parse. type and set write through the prototype's value setter and then fire
 * events by hand, because assigning a value fires none and libraries such as React would miss the
 * change.
 */
const BODIES: Record<string, string> = {
  outline: `
    const max = A.max;
    const all = [...document.querySelectorAll(ACTIONABLE + ',h1,h2,h3,label,[role=dialog]')].filter(visible);
    R.total = all.length;
    R.elements = all.slice(0, max).map(describe);
    R.docTitle = document.title; R.url = location.href; R.ok = true;`,
  text: String.raw`
    const lines = bodyText().split(/\r?\n/).map((s) => s.trim()).filter(Boolean);
    R.total = lines.length;
    R.lines = lines.slice(A.offset, A.offset + A.limit);
    R.docTitle = document.title; R.url = location.href; R.ok = true;`,
  click: `
    const r = resolve(A.target); if (r.error) { R.error = r.error; return R; }
    r.el.scrollIntoView({ block: 'center' });
    r.el.click();
    R.element = describe(r.el); R.ok = true;`,
  type: `
    const r = resolve(A.target); if (r.error) { R.error = r.error; return R; }
    const el = r.el;
    if (isPassword(el)) { R.error = NO_PASSWORD; return R; }
    el.focus();
    const text = String(A.text == null ? '' : A.text);
    if (el.isContentEditable) { el.textContent = (A.append ? el.textContent : '') + text; fire(el, 'input'); }
    else if ('value' in el) { setNative(el, (A.append ? el.value : '') + text); fire(el, 'input'); fire(el, 'change'); }
    else { R.error = '这个元素不能输入文字'; return R; }
    R.element = describe(el); R.ok = true;`,
  set: `
    const r = resolve(A.target); if (r.error) { R.error = r.error; return R; }
    const el = r.el;
    if (isPassword(el)) { R.error = NO_PASSWORD; return R; }
    if (el.type === 'checkbox' || el.type === 'radio') { el.checked = A.value === true || A.value === 'true' || A.value === 1; }
    else if ('value' in el) setNative(el, String(A.value == null ? '' : A.value));
    else { R.error = '这个元素没有可设置的值'; return R; }
    fire(el, 'input'); fire(el, 'change');
    R.element = describe(el); R.ok = true;`,
  key: `
    const key = String(A.key || '');
    if (!key) { R.error = '缺少 key（如 Enter、Escape、a）'; return R; }
    const el = document.activeElement || document.body;
    const init = { key, bubbles: true, cancelable: true, ctrlKey: !!A.ctrl, shiftKey: !!A.shift, altKey: !!A.alt, metaKey: !!A.meta };
    el.dispatchEvent(new KeyboardEvent('keydown', init));
    el.dispatchEvent(new KeyboardEvent('keyup', init));
    R.key = key; R.element = describe(el); R.ok = true;`,
  scroll: `
    if (A.target != null && A.target !== '') {
      const r = resolve(A.target); if (r.error) { R.error = r.error; return R; }
      r.el.scrollTop += A.dy; r.el.scrollLeft += A.dx; R.element = describe(r.el);
    } else window.scrollBy(A.dx, A.dy);
    R.scrollY = Math.round(window.scrollY); R.ok = true;`,
  /** element appearance, polled inside the page every 120 ms */
  waitElement: `
    const until = Date.now() + A.limit;
    for (;;) {
      const r = resolve(A.target);
      if (r.el) { R.element = describe(r.el); R.found = true; R.ok = true; return R; }
      if (Date.now() >= until) { R.error = '等待超时：元素没出现 ' + JSON.stringify(A.target); return R; }
      await new Promise((res) => setTimeout(res, 120));
    }`,
  probe: `
    if (A.text != null && A.text !== '') { R.found = bodyText().includes(String(A.text)); }
    else if (A.target != null && A.target !== '') { const r = resolve(A.target); R.found = !!r.el; if (r.el) R.element = describe(r.el); }
    else R.found = true;
    R.ok = true;`,
  eval: `
    const code = String(A.script || '');
    if (!code) { R.error = '缺少 script'; return R; }
    let v = (0, eval)(code);
    if (typeof v === 'function') v = v();
    v = await v;
    R.value = v === undefined ? null : JSON.parse(JSON.stringify(v));
    R.ok = true;`,
  hideUI: `
    document.documentElement.setAttribute('data-zelvik-gui-bare', '1');
    if (!document.getElementById('zelvikGuiBare')) {
      const st = document.createElement('style'); st.id = 'zelvikGuiBare';
      st.textContent = 'html[data-zelvik-gui-bare] #toastBox, html[data-zelvik-gui-bare] header, html[data-zelvik-gui-bare] nav, html[data-zelvik-gui-bare] #canvasBar, html[data-zelvik-gui-bare] #canvasAxis { visibility: hidden !important; }';
      document.head.append(st);
    }
    R.ok = true;`,
  showUI: `
    document.documentElement.removeAttribute('data-zelvik-gui-bare');
    document.getElementById('zelvikGuiBare')?.remove();
    R.ok = true;`,
  canvasRect: `
    const el = document.getElementById('canvas') || document.querySelector('canvas');
    if (el && visible(el)) { const b = el.getBoundingClientRect(); R.rect = { x: Math.max(0, b.x), y: Math.max(0, b.y), width: b.width, height: b.height }; }
    R.ok = true;`,
  state: `
    R.hidden = document.visibilityState === 'hidden';
    R.screen = { scale: window.devicePixelRatio || 1, bounds: { x: screen.availLeft || 0, y: screen.availTop || 0, width: screen.width, height: screen.height } };
    R.ok = true;`,
};

/**
 * The names a client may use, which are not the same set as the bodies above. windows, wait and
 * screenshot have no body of their own: the host answers them, using waitElement and probe for
 * waiting, and hideUI, showUI, canvasRect and state around a picture. A new page action needs an
 * entry here and a body of the same name, and a case in pageArgs if its numbers must be checked
 * first. The message for an unknown action in run() spells the names out separately and has to be
 * kept in step.
 */
export const GUI_ACTIONS = [
  'windows',
  'outline',
  'text',
  'click',
  'type',
  'set',
  'key',
  'scroll',
  'wait',
  'eval',
  'screenshot',
];

/** The script text of one body with its arguments; the arguments enter as one JSON literal. */
export function pageScript(body: string, args: Record<string, unknown>): string {
  // The chosen body relies on the helpers placed before it, above all resolve. For the target '开始'
  // it first runs querySelectorAll, which finds no such tag, then takes the same string as text
  // and looks through the visible actionable elements: exact matches first, and only if there are
  // none, partial ones in any case. Visible matches displace hidden ones, and index picks among
  // them, 0 by default. An object target keeps its selector strict: an invalid one is reported as
  // an error instead of being tried as text.
  const code = BODIES[body];
  // Thrown on the host before anything is sent, so a wrong name rejects the call and does not come
  // back as ok:false. Callers that put a catch after evalIn, as screenshot does for hideUI and
  // canvasRect, would swallow it without a word, so renaming a body means changing its callers
  // too.
  if (!code) throw new Error(`no page script ${body}`);
  // The text is a function called at once, and its promise is what page.evaluate waits for. The
  // helpers are constants inside that function, so they neither clash with the page's globals nor
  // with an earlier run. The catch turns an exception in a body into ok:false with its message.
  // JSON.stringify drops undefined parameters, so the bodies see them as missing and test with ==
  // null. The result travels back to the host as data, which is why elements are returned through
  // describe and never as nodes.
  return `(async (A) => {
${HELPERS}
const R = { ok: false, error: '' };
try {
${code}
} catch (e) { R.ok = false; R.error = String((e && e.message) || e); }
return R;
})(${JSON.stringify(args)})`;
}
