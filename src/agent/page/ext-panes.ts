/**
 * The right-hand pane of the extension manager: the selected plugin row, skill
 * or MCP server with its facts and actions, the skill and MCP editors, and the
 * skill's SKILL.md in the Markdown viewer. Every action goes through the
 * bridge and ends with a reload of its kind and a repaint.
 */
import { extCardTag, type SkillItem, shownAddress, type TagStyle } from '../../agent/common/ext-rules';
import type { GatewayPluginRow, McpServerRow } from '../../agent/common/gateway-types';
import { withFrontDescription } from '../../agent/common/skill-meta';
import { api } from '../../shared/page/bridge-api';
import { confirmDialog } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { holdDraft, mayLeaveDraft } from '../../ui/page/draft-leave';
import { t } from '../../ui/page/i18n-page';
import { renderMarkdown } from '../../ui/page/markdown';
import { openMdViewer } from '../../ui/page/md-viewer';
import { toast } from '../../ui/page/toast';
import { EXT_UI, type ExtEditor, extErrorText, extHooks, listState } from './ext-state';

/**
 * A reply may lack `ok`: `failed` counts only an absent reply or `ok` false as a failure, while
 * the code that reads a skill's text insists on `ok` being true.
 */
type Reply = { ok?: boolean; error?: string; [k: string]: unknown } | undefined | null;
/**
 * The label is a dictionary key that `extInfoButtons` translates, and the style is a class added
 * beside `ext-btn`.
 */
type Action = [label: string, style: string, run: () => Promise<void>];

/** A bridge call as a reply record: a thrown failure or an absent member is a reply with `ok` false. */
async function callBridge(member: string, ...args: unknown[]): Promise<Reply> {
  // The member is looked up by name on every call, so one that is absent becomes a failed reply
  // instead of a TypeError.
  const fn = (api() as unknown as Record<string, ((...a: unknown[]) => Promise<Reply>) | undefined>)[member];
  if (typeof fn !== 'function') return { ok: false, error: t('引擎未连接') };
  try {
    // The `await` matters: returning the bare promise would let a rejection pass this `catch` and
    // reach the caller as a throw.
    return await fn(...args);
  } catch (err) {
    return { ok: false, error: extErrorText(err) };
  }
}

export { callBridge as extCall };

const failed = (r: Reply) => !r || r.ok === false;
// a fixed reason of the gateway has its English in the dictionary; any other text shows as it came
const reasonOf = (r: Reply) => t(String(r?.error || '未知错误'));

/**
 * Tag texts go through the dictionary here, while the title and full name are shown just as given.
 * Callers must therefore pass tag texts untranslated.
 */
export function extInfoHead(pane: HTMLElement, title: string, tags: [TagStyle, string][], fullName?: string): void {
  const head = el('div', 'ext-info-head', el('div', { class: 'ext-info-title', text: title }));
  const chips = el('div', 'ext-info-tags');
  for (const [style, text] of tags) chips.append(el('span', { class: `ext-tag ${style}`, text: t(text) }));
  head.append(chips);
  if (fullName) head.append(el('div', { class: 'ext-info-full', text: fullName }));
  pane.append(head);
}

/**
 * Empty or undefined text adds no row, so callers can hand over optional facts without checking
 * them first.
 */
export function extInfoField(pane: HTMLElement, label: string, text: string | undefined): void {
  if (!text) return;
  pane.append(
    el(
      'div',
      'ext-info-field',
      el('div', { class: 'ext-info-label', text: t(label) }),
      el('div', { class: 'ext-info-text', text }),
    ),
  );
}

/**
 * With no actions not even the row is added. Labels are translated here, so callers pass the
 * dictionary key.
 */
export function extInfoButtons(pane: HTMLElement, actions: Action[]): void {
  if (!actions.length) return;
  const row = el('div', 'ext-info-btns');
  for (const [label, style, run] of actions) {
    const b = el('button', { type: 'button', class: `ext-btn ${style}`, text: t(label) });
    b.addEventListener('click', (e) => {
      // Keeps the click from also reaching handlers on the elements around the pane.
      e.stopPropagation();
      void run();
    });
    row.append(b);
  }
  pane.append(row);
}

/**
 * Unlike `extInfoField`, this shows the label as it is, so callers translate it first. The `pre`
 * keeps the line breaks of multi-line text.
 */
export function extInfoDetails(pane: HTMLElement, label: string, text: string, style = ''): void {
  const d = el('details', `ext-info-details ${style}`.trim(), el('summary', { text: label }));
  d.append(el('pre', { text }));
  pane.append(d);
}

async function reloadKind(kind: 'dad' | 'skill' | 'mcp'): Promise<void> {
  await extHooks.refresh([kind]);
}

// ---- plugin pane

export function renderDadPluginInfo(row: GatewayPluginRow, pane: HTMLElement): void {
  const name = row.name;
  extInfoHead(
    pane,
    String(row.title || name),
    [extCardTag('dad', row), row.source === 'config' ? ['on', '配置目录'] : ['builtin', '应用内置']],
    name,
  );
  if (row.version) pane.append(el('div', { class: 'ext-info-ver', text: `v${row.version}` }));
  extInfoField(pane, '描述', row.description);
  extInfoField(pane, '用途', row.purpose);
  if (!row.description && !row.purpose) pane.append(el('div', { class: 'ext-info-empty', text: t('暂无描述') }));
  const actions: Action[] = [];
  if (row.toggleable) {
    // Read once at render and used for both label and call: the old disabled state is exactly the
    // new enabled state. A disabled row gives true, so the button offers mounting and sends
    // enabled = true.
    const wasDisabled = !!row.disabled;
    actions.push([
      wasDisabled ? '挂载' : '取消挂载',
      'primary',
      async () => {
        const r = await callBridge('dadPluginSetEnabled', name, wasDisabled, row.id);
        if (failed(r)) toast(t('操作失败：') + reasonOf(r), 'err');
        else toast((wasDisabled ? t('已挂载 ') : t('已取消挂载 ')) + name, 'ok');
        // Runs after a refusal as well as a success, so the list is read again whichever way the
        // call ended.
        await reloadKind('dad');
      },
    ]);
  }
  if (row.removable) {
    actions.push([
      '移除',
      'danger',
      async () => {
        const yes = await confirmDialog(t('移除 DAD 插件 {name}？引擎将自动重启。', { name }), {
          title: t('移除插件'),
          danger: true,
          okText: t('移除'),
        });
        // Declining ends here, with no bridge call, toast or reload.
        if (!yes) return;
        const r = await callBridge('dadPluginRemove', name);
        if (failed(r)) toast(t('移除失败：') + reasonOf(r), 'err');
        else toast(t('已移除 ') + name, 'ok');
        await reloadKind('dad');
      },
    ]);
  }
  extInfoButtons(pane, actions);
  if (row.detail) extInfoDetails(pane, t('配置片段'), row.detail);
}

// ---- skill pane

type NotLoaded = { path: string; bytes: number };
/**
 * A missing `_body` means the text has not been read yet; an empty string means it was read and is
 * empty. The tests on `typeof` rely on that difference.
 */
type SkillRecord = SkillItem & { _body?: string; _bodyLoading?: boolean; files?: unknown[]; notLoaded?: NotLoaded[] };

/** The attachments opening left on disk for the read budget, as the host named them. */
function notLoadedOf(skill: SkillRecord | null): NotLoaded[] {
  // The list arrives unchecked from the bridge: anything but an array counts as none, and entries
  // without a string path are dropped, since the editor sends these paths back when saving.
  const list = Array.isArray(skill?.notLoaded) ? skill.notLoaded : [];
  return list.filter((f) => f && typeof f.path === 'string');
}

/**
 * One line per file, with bytes divided by 1048576 and rounded to one decimal: 1572864 bytes at
 * `a.bin` reads `a.bin (1.5 MB)`.
 */
const notLoadedText = (list: NotLoaded[]) =>
  list.map((f) => `${f.path} (${(Number(f.bytes) / 1048576).toFixed(1)} MB)`).join('\n');

/**
 * Resolves to false when there is no skill, no `skillGet` member or the read failed; only the
 * failed read shows a toast. It gives true once the viewer call has resolved.
 */
export async function openSkillMarkdownViewer(
  skill: SkillRecord | null,
  opts: { readOnly?: boolean; edit?: boolean; onSave?: (text: string) => void } = {},
): Promise<boolean> {
  if (!skill || typeof api().skillGet !== 'function') return false;
  // The text is fetched only if the record has none yet and is then kept on it, so a second
  // opening of the same record makes no bridge call.
  if (typeof skill._body !== 'string') {
    const r = await callBridge('skillGet', skill.name);
    if (r?.ok !== true) {
      toast(t('加载失败：') + String(r?.error || t('未知错误')), 'err');
      return false;
    }
    skill._body = typeof r.body === 'string' ? r.body : '';
  }
  // An explicit option wins, even false; without one, built-in skills are read-only. Read-only
  // also overrides a request to start in edit mode below.
  const readOnly = opts.readOnly ?? skill.builtin === true;
  await openMdViewer('', {
    content: skill._body,
    title: `${skill.title || skill.name} · SKILL.md`,
    subtitle: `${skill.name} · SKILL.md${readOnly ? t(' · 只读') : ''}`,
    readOnly,
    edit: !readOnly && opts.edit === true,
    onSave: opts.onSave,
  });
  return true;
}

export function renderExtSkillInfo(skill: SkillRecord, pane: HTMLElement): void {
  const name = skill.name;
  extInfoHead(
    pane,
    String(skill.title || name),
    [extCardTag('skill', skill), skill.storeId ? ['on', '来自工坊'] : ['builtin', '本地创建']],
    name,
  );
  if (skill.version) pane.append(el('div', { class: 'ext-info-ver', text: `v${skill.version}` }));
  extInfoField(pane, '描述', skill.description);
  // An empty body still gets its block, with a length of 0, because the test is for a string and
  // not for text. The loading line appears only while there is no body.
  if (typeof skill._body === 'string')
    extInfoDetails(pane, t('技能内容 SKILL.md（{n}）', { n: skill._body.length }), skill._body);
  else if (skill._bodyLoading) pane.append(el('div', { class: 'ext-info-empty', text: t('（读取中…）') }));
  const files = Array.isArray(skill.files) ? (skill.files as { path?: string; bytes?: number }[]) : [];
  if (files.length) extInfoField(pane, '附带文件', files.map((f) => `${f.path} (${f.bytes ?? 0}B)`).join('\n'));
  const unread = Array.isArray(skill.unread) ? (skill.unread as string[]) : [];
  if (unread.length) extInfoField(pane, '读不出的附件（编辑保存会被拒绝）', unread.join('\n'));
  const notLoaded = notLoadedOf(skill);
  if (notLoaded.length) extInfoField(pane, '太大没有载入的附件（保存时原样保留）', notLoadedText(notLoaded));
  const actions: Action[] = [];
  // Built-in skills get a single reading button; editing and removal are offered only for the
  // others.
  if (skill.builtin) {
    actions.push([
      '阅读',
      '',
      async () => {
        toast(t('内置技能只读，不可修改'), 'warn');
        await openSkillMarkdownViewer(skill, { readOnly: true });
      },
    ]);
  } else {
    actions.push([
      '编辑',
      'primary',
      async () => {
        // Read afresh on every press, even when `_body` is already there, so the editor starts
        // from what the host holds now and not from an earlier read.
        const r = await callBridge('skillGet', name);
        if (r?.ok !== true) {
          toast(t('加载失败：') + String(r?.error || t('未知错误')), 'err');
          return;
        }
        // The record is updated before the check on whether the user moved on, so the fresh text
        // stays on it even if no editor opens. Lists absent from the reply become empty, which
        // clears what an earlier read left.
        skill._body = typeof r.body === 'string' ? r.body : '';
        skill.files = Array.isArray(r.files) ? r.files : [];
        skill.unread = Array.isArray(r.unread) ? r.unread : [];
        skill.notLoaded = Array.isArray(r.notLoaded) ? (r.notLoaded as NotLoaded[]) : [];
        const st = listState('skill');
        // the user moved on while it was read (a new skill begun, another card): that stays
        if (st.editor || st.selectedKey !== name) return;
        // A new editor object each time matters: drafts, bases and refusals are keyed by it, so
        // this one starts from the text just read and not from an old draft.
        st.editor = { mode: 'edit', data: skill };
        extHooks.paint();
      },
    ]);
    actions.push([
      '移除',
      'danger',
      async () => {
        const yes = await confirmDialog(t('移除技能 {name}？', { name }), {
          title: t('移除技能'),
          danger: true,
          okText: t('移除'),
        });
        // Declining leaves the skill, the selection and the list untouched.
        if (!yes) return;
        const r = await callBridge('skillRemove', name);
        if (failed(r)) toast(t('移除失败：') + reasonOf(r), 'err');
        else toast(t('已移除技能 ') + name, 'ok');
        listState('skill').selectedKey = '';
        await reloadKind('skill');
      },
    ]);
  }
  extInfoButtons(pane, actions);
}

// ---- MCP pane

const argsOf = (row: McpServerRow) => (Array.isArray(row.args) ? row.args.join(', ') : String(row.args ?? ''));
/**
 * A missing or empty transport counts as stdio, the same default the configuration block and the
 * add form use.
 */
const isStdio = (row: McpServerRow) => (row.transport || 'stdio') === 'stdio';

/**
 * Building the panel makes no bridge call; resources are asked for only when the button is
 * pressed, and again on each press.
 */
export function extMcpResourcesPanel(pane: HTMLElement, row: McpServerRow): void {
  const box = el('div', 'ext-mcp-res');
  const list = el('div', 'ext-mcp-res-list');
  const btn = el('button', { type: 'button', class: 'ext-btn', text: t('读取资源列表') });
  btn.addEventListener('click', async (e) => {
    e.stopPropagation();
    // Replaces the previous result at once, so old rows or an old error do not stay visible while
    // the new answer is pending.
    list.replaceChildren(el('div', { class: 'ext-info-empty', text: t('（读取中…）') }));
    const r = await callBridge('dadMcpResources', row.serverName);
    if (failed(r)) {
      list.replaceChildren(el('div', { class: 'ext-info-err', text: t('资源列表不可用：') + reasonOf(r) }));
      return;
    }
    // A successful reply without an array is treated as an empty list and ends in the "no
    // resources" line, not in an error.
    const res = Array.isArray(r?.resources)
      ? (r.resources as { uri: string; name?: string; description?: string }[])
      : [];
    list.replaceChildren(
      ...(res.length
        ? res.map((x) =>
            el(
              'div',
              'ext-mcp-res-row',
              el('b', { text: x.name || x.uri }),
              el('span', { text: ` ${x.uri}${x.description ? ` · ${x.description}` : ''}` }),
            ),
          )
        : [el('div', { class: 'ext-info-empty', text: t('该服务器没有提供资源') })]),
    );
  });
  box.append(el('div', { class: 'ext-info-label', text: t('资源（只读，不提供给模型）') }), btn, list);
  pane.append(box);
}

/**
 * The transport picks which facts are shown: command and arguments for stdio, the address for the
 * rest. Each address here is passed through `shownAddress`, so keep that for any new place that
 * shows it.
 */
export function renderExtMcpInfo(row: McpServerRow, pane: HTMLElement): void {
  const name = row.serverName;
  const stdio = isStdio(row);
  extInfoHead(
    pane,
    name,
    [extCardTag('mcp', row), ['builtin', stdio ? 'stdio' : 'streamable-http']],
    stdio ? row.command : shownAddress(row.url),
  );
  // The trim removes the trailing space when there are no arguments. With command `npx` and args
  // `['-y', 'pkg']` the row reads `npx -y, pkg`, as an array is joined with commas.
  if (stdio) extInfoField(pane, '命令 / 参数', `${row.command ?? ''} ${argsOf(row)}`.trim());
  else extInfoField(pane, 'URL', shownAddress(row.url));
  // The snippet is put together from the row for display, with defaults filled in, so it need not
  // match the text of any stored configuration.
  extInfoDetails(
    pane,
    t('配置片段'),
    [
      `serverName: ${name}`,
      `transport: ${row.transport || 'stdio'}`,
      ...(stdio ? [`command: ${row.command ?? ''}`, `args: ${argsOf(row)}`] : [`url: ${shownAddress(row.url)}`]),
      `disabled: ${row.disabled ? 'true' : 'false'}`,
    ].join('\n'),
  );
  extMcpResourcesPanel(pane, row);
  // The same inversion as for plugins: a disabled server gets the enabling label and sends true.
  const wasDisabled = !!row.disabled;
  extInfoButtons(pane, [
    [
      wasDisabled ? '启用' : '停用',
      'primary',
      async () => {
        const r = await callBridge('dadMcpSetEnabled', name, wasDisabled);
        if (failed(r)) toast(t('操作失败：') + reasonOf(r), 'err');
        else toast((wasDisabled ? t('已启用 ') : t('已停用 ')) + name, 'ok');
        await reloadKind('mcp');
      },
    ],
    [
      '移除',
      'danger',
      async () => {
        const yes = await confirmDialog(t('移除 MCP 服务器 {name}？引擎将自动重启。', { name }), {
          title: t('移除 MCP'),
          danger: true,
          okText: t('移除'),
        });
        // Declining ends here, before any bridge call or reload.
        if (!yes) return;
        const r = await callBridge('dadMcpRemove', name);
        if (failed(r)) toast(t('移除失败：') + reasonOf(r), 'err');
        else toast(t('已移除 ') + name, 'ok');
        listState('mcp').selectedKey = '';
        await reloadKind('mcp');
      },
    ],
  ]);
}

// ---- editors

/** What the user typed into an open editor; kept across repaints until it closes. */
const drafts = new WeakMap<ExtEditor, Record<string, string>>();
/** What the editor started from, to tell a draft from an untouched editor. */
const bases = new WeakMap<ExtEditor, string>();
/** The refusal of the editor's last save; its draft stays pending until a save is written. */
const refusals = new WeakMap<ExtEditor, string>();

/**
 * Returns the same object for an editor on every repaint, and the inputs write into it in place,
 * which is how typed text survives the pane being rebuilt. One blank draft holds the fields of
 * both kinds, so the skill and MCP forms can share this function.
 */
function draftOf(editor: ExtEditor): Record<string, string> {
  let d = drafts.get(editor);
  if (!d) {
    const data = (editor.data ?? {}) as SkillRecord;
    d =
      editor.mode === 'edit'
        ? { name: data.name, description: String(data.description ?? ''), body: String(data._body ?? '') }
        : { name: '', description: '', body: '', serverName: '', transport: 'stdio', command: '', args: '', url: '' };
    drafts.set(editor, d);
    // The starting point is kept as a string because the draft object itself is changed later;
    // keeping a reference would make the two equal at all times.
    bases.set(editor, JSON.stringify(d));
  }
  return d;
}

/**
 * Typing and undoing leaves nothing pending: a body going from `a` to `ab` and back to `a` gives
 * the same JSON, as the key order does not change. A refused save keeps the editor pending
 * regardless, and an editor with no draft yet has nothing to lose.
 */
function editorPending(editor: ExtEditor): boolean {
  if (refusals.has(editor)) return true;
  const d = drafts.get(editor);
  return !!d && JSON.stringify(d) !== bases.get(editor);
}

/**
 * Drives the type, the draft registration below and the check in `extEditorMayLeave`, so a new
 * kind with an editor has to be added here to be guarded.
 */
const EDITOR_KINDS = ['skill', 'mcp'] as const;
type EditorKind = (typeof EDITOR_KINDS)[number];
/**
 * Registration and the leave check must agree on this key; for `skill` it is `ext-editor:skill`.
 */
const draftKey = (kind: EditorKind) => `ext-editor:${kind}`;

// the editor lives in the kind's state, across tab switches and the dialog's close, until it is saved or dropped
for (const kind of EDITOR_KINDS)
  holdDraft(draftKey(kind), {
    // Looks up the editor each time it is asked, because registration happens once at module load
    // while editors come and go.
    pending: () => {
      const ed = listState(kind).editor;
      return !!ed && editorPending(ed);
    },
    // Gives an empty string when no editor is open or its last save was not refused.
    refusal: () => {
      const ed = listState(kind).editor;
      return (ed && refusals.get(ed)) || '';
    },
    // Letting go of the editor is enough: its draft, base and refusal sit in weak maps keyed by it
    // and cannot be reached through a later editor. Nothing is repainted here; `closeEditor` does
    // that itself.
    drop: () => {
      listState(kind).editor = null;
    },
  });

/** Before the kind's editor is replaced or hidden: true when nothing is pending or the user dropped it. */
export function extEditorMayLeave(kind: string): Promise<boolean> {
  // A kind without an editor here, such as `dad`, has no registered draft and may be left at once.
  return (EDITOR_KINDS as readonly string[]).includes(kind)
    ? mayLeaveDraft(draftKey(kind as EditorKind))
    : Promise.resolve(true);
}

function field(label: string, input: HTMLInputElement | HTMLSelectElement | HTMLElement): HTMLElement {
  return el('label', 'ext-ed-row', el('span', { class: 'ext-ed-label', text: t(label) }), input);
}

/**
 * Starts from the draft and writes every keystroke back to it under `key`, so a rebuilt input
 * shows what was typed. `attrs` is spread last and can override the defaults.
 */
function textInput(d: Record<string, string>, key: string, attrs: Record<string, string> = {}): HTMLInputElement {
  const i = el('input', { type: 'text', class: 'ext-ed-input', 'data-field': key, ...attrs });
  i.value = d[key] ?? '';
  i.addEventListener('input', () => {
    d[key] = i.value;
  });
  return i;
}

/**
 * The form is rebuilt from the draft on each paint, so values that must survive belong in `d` and
 * not in local variables. In edit mode the name is plain text, since it identifies the skill being
 * overwritten.
 */
function buildSkillEditor(pane: HTMLElement, editor: ExtEditor): void {
  const d = draftOf(editor);
  const rec = (editor.data ?? null) as SkillRecord | null;
  pane.append(el('div', { class: 'ext-info-title', text: t(editor.mode === 'new' ? '新建技能' : '编辑技能') }));
  pane.append(
    field(
      '技能名',
      editor.mode === 'new'
        ? textInput(d, 'name', { placeholder: t('英文小写，如 my-skill') })
        : el('span', { class: 'ext-ed-fixed', text: d.name }),
    ),
    field('描述', textInput(d, 'description', { placeholder: t('一句话说明这个技能做什么') })),
  );
  const preview = el('div', 'ext-ed-preview');
  const hint = el('div', 'ext-ed-hint');
  // Needed both at build time and after the viewer saves, because changing `d.body` does not by
  // itself update the preview or the character count. A body of only whitespace counts as
  // unwritten and clears the preview.
  const paintBody = () => {
    preview.innerHTML = d.body.trim() ? renderMarkdown(d.body) : '';
    hint.textContent = d.body.trim()
      ? t('已写 {n} 字符 · 点击用内置 Markdown 编辑器查看 / 修改', { n: d.body.length })
      : t('还没有正文 · 点击用内置 Markdown 编辑器编写');
  };
  paintBody();
  const body = el('div', { class: 'ext-ed-body', 'data-field': 'body' }, preview, hint);
  body.addEventListener('click', () => {
    // Worked out at click time so that a name typed a moment ago is used; a new skill with a blank
    // name gets the placeholder title.
    const title = `${rec?.name || d.name.trim() || t('新技能')} · SKILL.md`;
    void openMdViewer('', {
      content: d.body,
      title,
      subtitle: t('技能正文 SKILL.md · 内置 Markdown 编辑器'),
      edit: true,
      // Saving in the viewer changes only the draft; nothing goes to the host until the form's own
      // save button is pressed.
      onSave: (text) => {
        d.body = text;
        paintBody();
      },
    });
  });
  pane.append(field('正文', body));
  // A new skill has no earlier attachments to preserve, so the notice and the `keep` list exist
  // only in edit mode.
  const notLoaded = editor.mode === 'edit' ? notLoadedOf(rec) : [];
  if (notLoaded.length)
    pane.append(
      el('div', {
        class: 'ext-ed-hint ext-ed-notloaded',
        text: `${t('这些附件太大，没有载入编辑器；保存时原样保留：')}\n${notLoadedText(notLoaded)}`,
      }),
    );
  extInfoButtons(pane, [
    [
      '保存',
      'primary',
      async () => {
        // Editing takes the name from the record and creating takes it from the draft; both are
        // trimmed and lower-cased, so ` My-Skill ` is sent as `my-skill`.
        const name = (editor.mode === 'edit' ? String(rec?.name ?? '') : d.name).trim().toLowerCase();
        // One bridge member serves creating and editing, told apart by `overwrite`. The
        // description travels twice, as its own field and through `withFrontDescription` into the
        // body, so the two come from the same draft value.
        const spec: Record<string, unknown> = {
          name,
          description: d.description.trim(),
          body: withFrontDescription(d.body, d.description),
          overwrite: editor.mode === 'edit',
        };
        if (editor.mode === 'edit') {
          // Sends back the files that the edit read placed on the record, because this form has no
          // controls for changing them.
          spec.files = Array.isArray(rec?.files) ? rec.files : [];
          // the host leaves these as they are: the editor never had them to drop
          spec.keep = notLoaded.map((f) => f.path);
        }
        const r = await callBridge('skillAdd', spec);
        // The editor and its draft stay as they are, and the stored reason makes `editorPending`
        // true, so leaving is still guarded after a refusal.
        if (failed(r)) {
          refusals.set(editor, reasonOf(r));
          toast(t('保存失败：') + reasonOf(r), 'err');
          return;
        }
        refusals.delete(editor);
        toast(t(editor.mode === 'edit' ? '本机技能已保存（未自动同步工坊）' : '技能已创建，智能节点可立即使用'), 'ok');
        // The editor is cleared and the selection set before the reload, so a repaint during it
        // finds the saved skill instead of the finished form. The key is the normalised name that
        // was sent, not the raw input.
        const st = listState('skill');
        st.editor = null;
        st.selectedKey = name;
        await reloadKind('skill');
      },
    ],
    ['取消', '', async () => closeEditor('skill')],
  ]);
}

/**
 * This form only adds servers: it does not look at the editor's mode and starts from the draft's
 * defaults, with stdio as the transport.
 */
function buildMcpEditor(pane: HTMLElement, editor: ExtEditor): void {
  const d = draftOf(editor);
  pane.append(el('div', { class: 'ext-info-title', text: t('添加 MCP 服务器') }));
  const transport = el('select', { class: 'ext-ed-input', 'data-field': 'transport' });
  // The first item of each pair is the value stored in the draft and sent to the bridge; only the
  // second is translated.
  for (const [v, label] of [
    ['stdio', 'stdio（本机进程）'],
    ['streamable-http', 'HTTP（streamable-http）'],
  ])
    transport.append(el('option', { value: v, text: t(label) }));
  // Must follow the appending of the options, as a select can only take a value that one of its
  // options has.
  transport.value = d.transport || 'stdio';
  const stdioRows = el(
    'div',
    'ext-ed-group',
    field('命令', textInput(d, 'command', { placeholder: 'npx' })),
    field('参数', textInput(d, 'args', { placeholder: '-y @scope/server --flag' })),
  );
  const httpRows = el(
    'div',
    'ext-ed-group',
    field('URL', textInput(d, 'url', { placeholder: 'http://127.0.0.1:8080/mcp' })),
  );
  // Rows are hidden, not removed, so text typed for one transport is still there after switching
  // to the other and back.
  const show = () => {
    stdioRows.hidden = transport.value !== 'stdio';
    httpRows.hidden = transport.value === 'stdio';
  };
  transport.addEventListener('change', () => {
    d.transport = transport.value;
    show();
  });
  // Needed at build time too, since a repaint may start from a draft already set to HTTP and no
  // change event fires then.
  show();
  pane.append(field('服务器名称', textInput(d, 'serverName', { placeholder: 'my-server' })), field('传输', transport));
  pane.append(stdioRows, httpRows);
  extInfoButtons(pane, [
    [
      '添加',
      'primary',
      async () => {
        const serverName = d.serverName.trim();
        const r = await callBridge('dadMcpAdd', {
          serverName,
          transport: d.transport || 'stdio',
          command: d.command.trim(),
          args: d.args.trim(),
          url: d.url.trim(),
        });
        // As with skills, a refusal leaves the form open and marks its draft pending until a save
        // succeeds or it is dropped.
        if (failed(r)) {
          refusals.set(editor, reasonOf(r));
          toast(t('添加失败：') + reasonOf(r), 'err');
          return;
        }
        refusals.delete(editor);
        toast(t('MCP 服务器已添加，引擎重启后生效'), 'ok');
        // Close the form and select the new server first, then reload, so the list is refreshed
        // with the state already pointing at the new entry.
        const st = listState('mcp');
        st.editor = null;
        st.selectedKey = serverName;
        await reloadKind('mcp');
      },
    ],
    ['取消', '', async () => closeEditor('mcp')],
  ]);
}

/**
 * The question comes first, so a user who decides to stay keeps the editor. It is cleared here as
 * well because an untouched editor has nothing to drop but must still close.
 */
async function closeEditor(kind: EditorKind): Promise<void> {
  if (!(await extEditorMayLeave(kind))) return;
  listState(kind).editor = null;
  extHooks.paint();
}

/**
 * Does nothing without an open editor, so callers need not check first. The editor passed in is
 * also the key for its draft, so it must be the same object on every repaint.
 */
export function buildExtEditor(pane: HTMLElement, kind: string, state: { editor: ExtEditor | null }): void {
  if (!state.editor) return;
  pane.classList.add('ext-editor');
  if (kind === 'skill') buildSkillEditor(pane, state.editor);
  else if (kind === 'mcp') buildMcpEditor(pane, state.editor);
}

/**
 * The `server` kind is ruled out before its list state is looked up; for the other kinds, an
 * editor in the state means open.
 */
export const extEditorOpen = () => !!(EXT_UI.kind !== 'server' && listState(EXT_UI.kind)?.editor);
