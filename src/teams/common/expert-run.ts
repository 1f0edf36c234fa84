/**
 * How one expert answers: its persona prompt with the capability and fact-library
 * notes, the options of its agent run, and the registry of the team runs in flight
 * per chat, by which one stop of a chat reaches every run of it.
 */
import { canvasOf, isRec, normalizeToolAllow, type Rec, TOOL_KEYS, txt } from './team-config';
import type { TeamModel } from './team-ops';

/**
 * expertNoCanvas needs 'deny' on every key listed here. Adding a key therefore makes the condition
 * stricter: an expert that has not denied the new one no longer counts as having no canvas.
 */
export const CANVAS_TOOL_KEYS = [
  'canvas_read',
  'canvas_nodes',
  'canvas_control',
  'canvas_draw',
  'canvas_layout',
  'canvas_super',
] as const;

export type RunEvent = (type: string, data: Record<string, unknown>) => void;

export interface ExpertRunEnv {
  /**
   * Receives fixed phrases and fragments; names, labels and counts are joined on afterwards, so a
   * translation cannot change their position.
   */
  t(text: string): string;
  /** the page's agent run; absent when the run core is not loaded */
  runTask: ((input: string, opts: Rec) => Promise<string>) | null;
  /**
   * May finish at once or return a promise; stopExpert copes with both and ignores a failure of
   * either kind.
   */
  cancel(runKey: string): Promise<void> | void;
  /** the route and model an expert's stored choice runs on; absent: as stored */
  route?: (provider: string, model: string) => { provider: string; model: string };
}

export interface ExpertRunOptions {
  /**
   * Null is accepted so that a failed lookup can be passed straight in; runExpert then rejects.
   */
  chat: Rec | null | undefined;
  expert: Rec | null | undefined;
  input: string;
  onEvent?: RunEvent;
  noCanvas?: boolean;
}

export interface ExpertRunResult {
  text: string;
  runKey: string;
  systemPrompt: string;
}

/**
 * Yields an empty record when the parent or the field is not a record, so reads such as sub(exp,
 * 'perm').toolAllow give undefined instead of throwing.
 */
const sub = (r: unknown, k: string): Rec => (isRec(r) && isRec(r[k]) ? (r[k] as Rec) : {});
/**
 * Anything but an array counts as empty, and blank entries are dropped.
 */
const list = (v: unknown): string[] => (Array.isArray(v) ? v.map(txt).filter((s) => s.trim()) : []);

/** The part of a "team:" key up to the next ":", or the text itself. */
export function chatIdOfKey(arg: string): string {
  // 'team:c1:a' gives 'c1', 'team:recruit' gives 'recruit' and a bare 'c1' stays as it is. The cut
  // falls at the first ':' after the prefix, so chat ids must not contain one.
  if (!arg.startsWith('team:')) return arg;
  const rest = arg.slice(5);
  const i = rest.indexOf(':');
  return i < 0 ? rest : rest.slice(0, i);
}

/**
 * The registry lives in this closure, so two results of this function do not see each other's
 * runs; starting and stopping must go through the same one.
 */
export function createExpertRuns(M: TeamModel, env: ExpertRunEnv) {
  const t = env.t;
  // Chat id to run keys in start order. A key appears twice when the same expert runs twice at
  // once in one chat, and a chat with no runs left has no entry.
  const activeRuns = new Map<string, string[]>();

  const runKeyOf = (chatId: string, expertId: string) => `team:${chatId}:${expertId}`;
  function trackRunStart(chatId: string, key: string): void {
    const l = activeRuns.get(chatId) ?? [];
    l.push(key);
    activeRuns.set(chatId, l);
  }
  function trackRunEnd(chatId: string, key: string): void {
    const l = activeRuns.get(chatId);
    if (!l) return;
    const i = l.indexOf(key);
    // Removes one occurrence only, so a second run under the same key stays registered.
    if (i >= 0) l.splice(i, 1);
    if (!l.length) activeRuns.delete(chatId);
  }
  // Returns a copy, so a caller can loop over it while runs end and change the stored list.
  const activeRunKeys = (chatId: string): string[] => [...(activeRuns.get(chatId) ?? [])];

  const toolMap = (exp: Rec) => normalizeToolAllow(sub(exp, 'perm').toolAllow);

  // Walks TOOL_KEYS in order, naming the allowed and ask-first tools but only counting the denied
  // ones. With one allowed, one on ask and the rest denied, the note has three parts joined by
  // '；'.
  function expertCapabilityNote(exp: Rec): string {
    const map = toolMap(exp);
    const allowed: string[] = [];
    const ask: string[] = [];
    let denied = 0;
    for (const { key, label } of TOOL_KEYS) {
      // A key absent from the map counts as allowed; a value other than 'allow' or 'ask' falls
      // through to the denied count.
      const m = map[key] ?? 'allow';
      if (m === 'allow') allowed.push(t(label));
      else if (m === 'ask') ask.push(t(label));
      else denied++;
    }
    const parts: string[] = [];
    if (allowed.length) parts.push(t('可直接调用：') + allowed.join('、'));
    if (ask.length) parts.push(t('需用户确认：') + ask.join('、'));
    if (denied) parts.push(`${t('其余 ')}${denied}${t(' 类工具一律禁止')}`);
    if (!parts.length) return '';
    return `${t('你的工具许可 —— ')}${parts.join('；')}。${t('工具回执里没有的结果不要声称已完成。')}`;
  }

  // Gives '' when no document has a file path, even if the library has a folder. factWriteRoots
  // looks at the folder alone, so a run can have a write root without this note.
  function factLibNote(exp: Rec): string {
    const f = M.fact(canvasOf(exp));
    const docs = ((f?.docs as Rec[] | undefined) ?? []).filter((d) => txt(d.file).trim());
    if (!f || !docs.length) return '';
    const dir = txt(f.dir).trim();
    const assets = txt(f.assetsDir).trim();
    const lines = [t('团队事实库（本团队共享的事实来源；正文按需用文件读取工具查阅，不要凭空作答）：')];
    for (const d of docs) lines.push(`· ${txt(d.name).trim() || t('文档')} → ${txt(d.file).trim()}`);
    if (dir) lines.push(t('事实库目录（新文档写这里）：') + dir);
    if (assets) lines.push(t('共享图片目录（全部文档共用）：') + assets);
    lines.push(
      t('查阅与建档纪律：'),
      t('① 回答事实性问题前，先读最相关的文档，以其记录为准，库里没有的不要编造；'),
      t('② 事实库不够时，再查阅工作区里的项目文件；'),
      t('③ 仍然不够时，直接说明「事实库中没有该信息」，请用户补充或确认，不要凭记忆或猜测作答；'),
      t('④ 对话中随时维护事实库：新主题单独建一篇文档（文档之间不重叠），已有主题就地更新，正文写进文档而不是提示词。'),
    );
    // Tied to the same folder value that factWriteRoots passes on as the write root, so the text
    // speaks of write access only when a root is set.
    if (dir)
      lines.push(
        t(
          '你可以直接写入事实库目录；若第一次写入被沙箱拒绝，按工具提示带上 sandbox_permissions + justification 重试一次（该目录已授权，不会打扰用户）。',
        ),
      );
    lines.push(t('图片一律用 Markdown 里的相对路径引用，不要改写成本机绝对路径。'));
    return lines.join('\n');
  }

  // Each optional line collapses to '' when its field is empty, and the final filter removes it,
  // so the order of this array is the order of the prompt.
  function expertSystemPrompt(exp: Rec): string {
    const p = sub(exp, 'persona');
    const pr = sub(exp, 'prompt');
    const role = txt(exp.role).trim();
    const lines = [
      `${t('你是「')}${txt(exp.name) || t('专家')}」${role ? `（${role}）` : ''}。`,
      txt(pr.identity),
      txt(p.tagline) && t('简介：') + txt(p.tagline),
      txt(p.background) && t('背景：') + txt(p.background),
      list(p.expertise).length ? t('专长：') + list(p.expertise).join('、') : '',
      txt(p.style) && t('表达风格：') + txt(p.style),
      txt(p.tone) && t('语气：') + txt(p.tone),
      txt(p.language) && t('回答语言：') + txt(p.language),
      txt(pr.goal) && t('目标：') + txt(pr.goal),
      txt(pr.constraints) && t('约束：') + txt(pr.constraints),
      txt(pr.output) && t('输出要求：') + txt(pr.output),
      expertCapabilityNote(exp),
      factLibNote(exp),
    ];
    return lines.filter((l) => l.trim()).join('\n');
  }

  function expertNoCanvas(exp: Rec | null | undefined): boolean {
    if (!exp) return false;
    const map = toolMap(exp);
    // A key missing from the map is not 'deny', so incomplete permissions leave the canvas on.
    return CANVAS_TOOL_KEYS.every((k) => map[k] === 'deny');
  }

  function factWriteRoots(exp: Rec): string[] {
    const dir = txt(M.fact(canvasOf(exp))?.dir).trim();
    return dir ? [dir] : [];
  }

  // Collects everything the run needs from the expert's current record. Only named fields are
  // copied, which is why a stored temperature has no effect on the result.
  function expertRunParams(chat: Rec, exp: Rec, options: { noCanvas?: boolean } = {}): Rec {
    const model = sub(exp, 'model');
    const perm = sub(exp, 'perm');
    const roots = factWriteRoots(exp);
    let preset = txt(perm.permissionPreset);
    // With a write root, a missing or unattended preset becomes 'workspace-write'. Other choices
    // stay, so 'read-only' is kept even though writeRoots is still set below.
    if (roots.length && (!preset || preset === 'zelvik-unattended')) preset = 'workspace-write';
    const out: Rec = {
      runKey: runKeyOf(txt(chat.id), txt(exp.id)),
      workspace: M.canvasWorkspace(canvasOf(exp)),
      provider: txt(model.provider) || 'deepseek-official',
      toolPolicy: toolMap(exp),
      systemPrompt: expertSystemPrompt(exp),
      noCanvas: options.noCanvas === true || expertNoCanvas(exp),
    };
    // Empty settings are left out instead of sent as ''. The 'preset' copied here belongs to the
    // model settings; the local variable preset goes out as permissionPreset.
    for (const k of ['model', 'effort', 'preset'] as const) if (txt(model[k])) out[k] = txt(model[k]);
    // Runs after the copy above because it needs the stored provider and model. If the route names
    // no model, the stored one is deleted so that it is not paired with the new provider.
    if (env.route) {
      const r = env.route(txt(out.provider), txt(out.model));
      out.provider = r.provider;
      if (r.model) out.model = r.model;
      else delete out.model;
    }
    if (preset) out.permissionPreset = preset;
    if (roots.length) out.writeRoots = roots;
    return out;
  }

  // Both checks and the building of the options come before trackRunStart, so a call that fails
  // there leaves no key behind.
  async function runExpert(options: ExpertRunOptions): Promise<ExpertRunResult> {
    const { chat, expert } = options;
    if (!chat || !expert) throw new Error(t('缺少会话或专家'));
    if (!env.runTask) throw new Error(t('（未接通智能引擎，无法回复）'));
    const params = expertRunParams(chat, expert, { noCanvas: options.noCanvas });
    if (typeof options.onEvent === 'function') params.onEvent = options.onEvent;
    const chatId = txt(chat.id);
    const key = txt(params.runKey);
    trackRunStart(chatId, key);
    try {
      // The await keeps the key registered until the run settles; the finally block then drops it
      // on success and failure alike.
      const text = await env.runTask(txt(options.input), params);
      return { text: txt(text), runKey: key, systemPrompt: txt(params.systemPrompt) };
    } finally {
      trackRunEnd(chatId, key);
    }
  }

  // A running key resolves to itself, otherwise to the oldest running key of its chat, otherwise
  // to the given text. With only 'team:c1:a' running, 'c1' gives 'team:c1:a' and 'idle' gives
  // 'idle'.
  function resolveRunKey(arg?: string): string {
    const a = txt(arg);
    if (!a) return '';
    const keys = activeRunKeys(chatIdOfKey(a));
    return keys.includes(a) ? a : (keys[0] ?? a);
  }

  // Without an argument it targets the runs of all chats; with one, all runs of that chat, even
  // when the argument names a single run. Keys are not removed here: they go when runExpert's
  // finally block runs.
  function stopExpert(arg?: string): void {
    const a = txt(arg);
    let targets: string[];
    if (!a) targets = [...activeRuns.values()].flat();
    else {
      targets = activeRunKeys(chatIdOfKey(a));
      // Nothing is registered for this chat, so the text itself is cancelled. That lets a key such
      // as 'team:recruit' be stopped without an entry here.
      if (!targets.length) targets = [resolveRunKey(a)];
    }
    // The Set sends one cancel per key even when the key is registered twice.
    for (const k of new Set(targets)) {
      try {
        // The surrounding try catches a cancel that throws at once, and this catch handles one
        // whose promise rejects later.
        void Promise.resolve(env.cancel(k)).catch(() => undefined);
      } catch {
        // a failing cancel leaves the others
      }
    }
  }

  return {
    runKeyOf,
    trackRunStart,
    trackRunEnd,
    activeRunKeys,
    expertSystemPrompt,
    expertCapabilityNote,
    factLibNote,
    expertNoCanvas,
    factWriteRoots,
    expertRunParams,
    runExpert,
    stopExpert,
    resolveRunKey,
  };
}

/**
 * Derived from the returned object, so the type follows when a function is added or removed there.
 */
export type ExpertRuns = ReturnType<typeof createExpertRuns>;
