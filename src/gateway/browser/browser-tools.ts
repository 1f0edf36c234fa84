/** The model's browser tools: they drive the gateway's one shared browser under its driver lock. */
import type { Page } from 'playwright-core';
import { objSchema, str, type ToolCallCtx, type ToolDef, ToolFailure, type ToolOutput } from '../tools/tool-types';
import type { SharedBrowser } from './shared-browser';

/**
 * What the tools need from the gateway: the browser itself, and a liveness test that `claim` uses
 * to decide whether the present lock holder may still keep another run out.
 */
interface BrowserHost {
  browser: SharedBrowser;
  /** whether a run of that request id is still in flight */
  alive(reqId: string): boolean;
}

/**
 * Null until `setBrowserHost` is called. The tools read it through `need()` at call time, so a
 * host set or withdrawn later counts from the next call on.
 */
let host: BrowserHost | null = null;

export function setBrowserHost(h: BrowserHost | null): void {
  host = h;
}

/**
 * Milliseconds allowed for one navigation, click, fill or key press. `browser_type` with `submit`
 * can spend it twice, once on the fill and once on Enter.
 */
const ACTION_MS = 30000;
const SNAPSHOT_TEXT_MAX = 6000;
/**
 * Counts numbered elements, not candidates: a control without width and height is skipped and uses
 * up no number.
 */
const REFS_MAX = 200;

function need(): BrowserHost {
  if (!host) throw new ToolFailure('这个网关没有共享浏览器');
  return host;
}

/** only web addresses: the browser must not become a way around the file tools' permissions */
export function webUrlOf(raw: string): string {
  const s = raw.trim();
  if (!s) throw new ToolFailure('browser_navigate 需要 url');
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(s) ? s : `https://${s}`;
  let u: URL;
  try {
    u = new URL(withScheme);
  } catch {
    throw new ToolFailure(`不是有效的网址：${s}`);
  }
  // `about:blank` is compared as a whole address, since admitting the `about:` protocol would let
  // in other internal pages too.
  if (u.protocol !== 'http:' && u.protocol !== 'https:' && u.href !== 'about:blank')
    throw new ToolFailure(`浏览器只打开 http / https 网址：${s}`);
  return u.href;
}

/**
 * The way into the browser for the tools that act on or read the page. The lock is claimed before
 * `ensure`, so a refused run neither launches Chromium nor touches the page.
 */
async function driven(ctx: ToolCallCtx) {
  const h = need();
  const why = h.browser.claim(ctx.owner, h.alive);
  // `claim` answers an empty string on success; other text is the refusal, thrown so that the
  // model gets it as the tool's error.
  if (why) throw new ToolFailure(why);
  return h.browser.ensure(ctx.dadHome);
}

function report(ctx: ToolCallCtx, summary: string, extra: Record<string, unknown> = {}): void {
  ctx.activity(ctx.toolName, { summary, ...extra });
}

/**
 * Turns the arguments into one selector, with `ref` winning over `selector`. For `e3` the result
 * is `[data-zelvik-ref="e3"]`, the attribute the snapshot script sets, so a ref works only after a
 * snapshot of that page.
 */
const target = (a: Record<string, unknown>) => {
  const ref = str(a.ref).trim();
  if (ref) {
    // The strict pattern keeps quotes and brackets out of the selector built below. Up to four
    // digits is enough for the highest number a snapshot gives, `e200`.
    if (!/^e\d{1,4}$/.test(ref)) throw new ToolFailure(`不认识的元素编号：${ref}（先用 browser_snapshot 取编号）`);
    return `[data-zelvik-ref="${ref}"]`;
  }
  const sel = str(a.selector).trim();
  if (!sel) throw new ToolFailure('需要 ref（browser_snapshot 给出的编号）或 selector');
  return sel;
};

/** runs in the page: numbers its visible controls and reads its text (a string, as host code has no DOM) */
const SNAPSHOT_SCRIPT = `(() => {
  const sel = 'a[href],button,input,textarea,select,[role="button"],[role="link"],[contenteditable="true"]';
  const rows = [];
  let n = 0;
  for (const el of Array.from(document.querySelectorAll(sel))) {
    if (n >= ${REFS_MAX}) break;
    const r = el.getBoundingClientRect();
    if (!r.width && !r.height) continue;
    n += 1;
    const ref = 'e' + n;
    el.setAttribute('data-zelvik-ref', ref);
    const tag = el.tagName.toLowerCase();
    const type = el.getAttribute('type') || '';
    const name = el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.getAttribute('name') ||
      (el.innerText || '').trim().slice(0, 80) || el.getAttribute('title') || '';
    const value = 'value' in el && type !== 'password' ? String(el.value ?? '').slice(0, 80) : '';
    rows.push('[' + ref + '] ' + tag + (type ? '(' + type + ')' : '') + ' ' + name + (value ? ' = ' + value : ''));
  }
  return { text: ((document.body && document.body.innerText) || '').slice(0, ${SNAPSHOT_TEXT_MAX}), rows };
})()`;

/** The page's text and its controls, each numbered for click and type. */
async function snapshotOf(page: Page): Promise<string> {
  // The string is an immediately invoked function, so `evaluate` returns its `text` and `rows`.
  // Running it also writes the ref attributes into the live page.
  const data = (await page.evaluate(SNAPSHOT_SCRIPT)) as { text: string; rows: string[] };
  return [`页面：${await page.title()}`, `网址：${page.url()}`, '', data.text, '', '可操作元素：', ...data.rows].join(
    '\n',
  );
}

const navigate: ToolDef = {
  name: 'browser_navigate',
  description: '在共享浏览器里打开一个网址（http / https），答页面标题与最终网址。',
  parameters: objSchema({ url: { type: 'string', description: '要打开的网址' } }, ['url']),
  async run(args, ctx): Promise<ToolOutput> {
    // Checked before the lock is claimed, so a bad address leaves the lock and the browser as they
    // were.
    const url = webUrlOf(str(args.url));
    const page = await driven(ctx);
    // Waits for the parsed document only, not for images or late requests, so a slow resource does
    // not use up the time limit.
    await page.goto(url, { waitUntil: 'domcontentloaded', timeout: ACTION_MS });
    const title = await page.title();
    // The address is read back from the page, because a redirect can make it differ from the one
    // requested.
    report(ctx, `打开 ${page.url()}${title ? ` · ${title}` : ''}`, { url: page.url() });
    return { text: `已打开：${page.url()}\n标题：${title}` };
  },
};

const snapshot: ToolDef = {
  name: 'browser_snapshot',
  description:
    '读出共享浏览器当前页面的文字和可操作元素，每个元素带编号（ref），供 browser_click / browser_type 使用。',
  parameters: objSchema({}),
  async run(_args, ctx): Promise<ToolOutput> {
    const page = await driven(ctx);
    const text = await snapshotOf(page);
    report(ctx, `读页面 ${page.url()}`, { url: page.url() });
    return { text };
  },
};

const click: ToolDef = {
  name: 'browser_click',
  description: '点击页面上的一个元素：ref 取自 browser_snapshot，或给 CSS selector。',
  parameters: objSchema({
    ref: { type: 'string', description: 'browser_snapshot 给出的编号，如 e3' },
    selector: { type: 'string', description: 'CSS 选择器（没有 ref 时）' },
  }),
  async run(args, ctx): Promise<ToolOutput> {
    const sel = target(args);
    const page = await driven(ctx);
    await page.click(sel, { timeout: ACTION_MS });
    report(ctx, `点击 ${str(args.ref) || sel}`, { url: page.url() });
    return { text: `已点击 ${str(args.ref) || sel}；页面：${page.url()}` };
  },
};

const type: ToolDef = {
  name: 'browser_type',
  description: '在输入框里填入文字（替换原有内容）；submit 为 true 时再按回车。',
  parameters: objSchema(
    {
      ref: { type: 'string', description: 'browser_snapshot 给出的编号' },
      selector: { type: 'string', description: 'CSS 选择器（没有 ref 时）' },
      text: { type: 'string', description: '要填入的文字' },
      submit: { type: 'boolean', description: '填完后按回车' },
    },
    ['text'],
  ),
  async run(args, ctx): Promise<ToolOutput> {
    const sel = target(args);
    const page = await driven(ctx);
    const text = str(args.text);
    await page.fill(sel, text, { timeout: ACTION_MS });
    // Only the boolean `true` presses Enter; a string such as "true" does not.
    if (args.submit === true) await page.press(sel, 'Enter', { timeout: ACTION_MS });
    // The activity carries the length of the text, not the text itself.
    report(ctx, `输入 ${str(args.ref) || sel}（${text.length} 字）`, { url: page.url() });
    return { text: `已在 ${str(args.ref) || sel} 填入 ${text.length} 个字${args.submit === true ? '并回车' : ''}` };
  },
};

const help: ToolDef = {
  name: 'browser_help',
  description:
    '请用户在浏览器上帮忙（登录、验证码、付款一类你不该代做的事）：说明需要什么，等用户做完回答。kind 为 login 时用户在回答前接管浏览器。',
  parameters: objSchema(
    {
      question: { type: 'string', description: '需要用户做什么' },
      kind: { type: 'string', enum: ['login', 'captcha', 'confirm', 'other'] },
      title: { type: 'string' },
    },
    ['question'],
  ),
  async run(args, ctx): Promise<ToolOutput> {
    // Goes past `driven` and so takes no lock: asking for help has to work even while `claim`
    // refuses the run because the user has taken over.
    const h = need();
    const helpKind = str(args.kind) || 'other';
    // `ensure` would launch a browser, so it is called only when one is running; otherwise the
    // card has an empty address.
    const page = h.browser.running ? await h.browser.ensure(ctx.dadHome) : null;
    const question = str(args.question);
    report(ctx, `求助 ${helpKind}：${question.slice(0, 80)}`);
    // a login is the user's to type: the agent's actions stay refused until the card is answered
    const login = helpKind === 'login';
    if (login) h.browser.setTakeover(true);
    try {
      const a = await ctx.frame('browser', {
        kind: 'help',
        helpKind,
        sessionId: ctx.pageSessionId,
        title: str(args.title) || '需要你在浏览器上帮忙',
        url: page?.url() ?? '',
        questions: [{ id: 'q1', question, header: '浏览器', options: [], multiSelect: false }],
      });
      // Free text wins; failing that, the structured answers or else the outcome are passed to the
      // model as JSON.
      const answer = typeof a.text === 'string' ? a.text : JSON.stringify(a.answers ?? a.outcome ?? '');
      return { text: `用户已回答：${answer}` };
    } finally {
      // In `finally`, so that a card that fails instead of being answered does not leave the agent
      // shut out.
      if (login) h.browser.setTakeover(false);
    }
  },
};

export const BROWSER_TOOLS: ToolDef[] = [navigate, snapshot, click, type, help];

/** the activity kind is the tool's name, so the column groups it with the browser */
export const isBrowserTool = (name: string) => name.startsWith('browser_');
