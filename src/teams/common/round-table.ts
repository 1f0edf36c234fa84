/**
 * The round table of a group chat: who speaks this round (an "@", the
 * facilitator's pick, or the local relevance fallback), the inputs of the
 * speakers and of the aggregation, and the round whose speakers all run at once.
 */
import type { ExpertRuns, RunEvent } from './expert-run';
import { canvasOf, isRec, type Rec, txt } from './team-config';
import type { TeamModel } from './team-ops';

export const GROUP_MIN_PARTICIPANTS = 2;
export const GROUP_MAX_PARTICIPANTS = 6;
/**
 * Tested on role and name together, unanchored and case-sensitive: "公司 CEO" matches, "ceo" does
 * not.
 */
export const FACILITATOR_RE = /主持|CEO|PM|产品经理/;
export const SPEECH_CUT = 1200;
const HISTORY_MAX = 12;

export type SelectionMode = 'mention' | 'host' | 'local';
export interface RoundSelection {
  participants: Rec[];
  ids: string[];
  names: string[];
  reason: string;
  mode: SelectionMode;
}

/**
 * Without text the last user message decides who speaks, and without round the chat's stored round
 * plus one is used. onMessage also receives failed speeches, which carry an error and empty
 * content.
 */
export interface RoundOptions {
  chat: Rec | null | undefined;
  text?: string;
  round?: number;
  onEvent?: (type: string, data: Record<string, unknown>, expert: Rec) => void;
  onMessage?: (message: Rec, expert: Rec) => void;
  shouldStop?: () => boolean;
}

/**
 * The participants are the ids chosen, including speakers skipped by a stop, so this list can be
 * longer than messages.
 */
export interface RoundResult {
  round: number;
  messages: Rec[];
  participants: string[];
  selection: RoundSelection;
}

const sub = (r: unknown, k: string): Rec => (isRec(r) && isRec(r[k]) ? (r[k] as Rec) : {});
const noWs = (s: string) => s.replace(/\s+/g, '');
const fold = (s: string) => s.replace(/\s+/g, ' ').trim();
const errText = (e: unknown) => (e instanceof Error ? e.message : txt(e)) || txt(e);

/** The JSON object of a reply: the first fenced block, else the outermost braces; null when none parses to an object. */
export function jsonObjectOf(text: string): Rec | null {
  const src = fencedOrBraces(text);
  if (src == null) return null;
  try {
    const v = JSON.parse(src) as unknown;
    return isRec(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * A complete fence wins whatever it holds, and braces outside it are not tried. Otherwise the cut
 * runs from the first { to the last }: '{"a":1} or {"b":2}' is returned whole, which jsonObjectOf
 * cannot parse and turns into null.
 */
export function fencedOrBraces(text: string): string | null {
  const s = txt(text);
  const fence = /```(?:json)?[^\S\n]*\n?([\s\S]*?)```/i.exec(s);
  if (fence) return fence[1];
  const a = s.indexOf('{');
  const b = s.lastIndexOf('}');
  return a >= 0 && b > a ? s.slice(a, b + 1) : null;
}

export const parseSelectionJson = jsonObjectOf;

/**
 * Pairs of profile text and weight for expertRelevance. Role and expertise entries count most, at
 * 3; empty texts may be in the list, as the caller skips them.
 */
function terms(e: Rec): [string, number][] {
  const p = sub(e, 'persona');
  const pr = sub(e, 'prompt');
  const out: [string, number][] = [
    [txt(e.role), 3],
    [txt(e.name), 2],
    [txt(e.category), 1],
  ];
  for (const x of Array.isArray(p.expertise) ? p.expertise : []) out.push([txt(x), 3]);
  out.push(
    [txt(p.tagline), 1],
    [txt(p.background), 1],
    [txt(p.style), 1],
    [txt(pr.identity), 2],
    [txt(pr.goal), 2],
    [txt(pr.output), 1],
  );
  return out;
}

/**
 * Adds up how well the profile terms occur in the question, whitespace ignored. A term found whole
 * scores its weight, doubled from two characters on. Otherwise its neighbouring character pairs
 * are looked up: role 数据分析师 (weight 3) against 帮我做数据分析 finds 3 of 4 pairs, a ratio of 0.75, and
 * adds 2.25, where a whole match adds 6. Ratios below 0.5 add nothing.
 */
export function expertRelevance(expert: Rec | null | undefined, text: string): number {
  const q = noWs(txt(text));
  if (!q || !expert) return 0;
  let score = 0;
  for (const [raw, w] of terms(expert)) {
    const term = noWs(raw.trim());
    if (!term) continue;
    if (q.includes(term)) {
      score += w * (term.length >= 2 ? 2 : 1);
      continue;
    }
    // Longer texts score on a whole match or not at all.
    if (term.length > 12) continue;
    let hits = 0;
    for (let i = 0; i < term.length - 1; i++) if (q.includes(term.slice(i, i + 2))) hits++;
    // A single character has no pairs; the divisor of 1 keeps its ratio at 0 instead of NaN.
    const ratio = hits / Math.max(1, term.length - 1);
    if (ratio >= 0.5) score += w * ratio;
  }
  return score;
}

/**
 * Equal scores keep the given order, so a question that matches nobody ranks the experts as
 * listed.
 */
export function rankExperts(candidates: Rec[], text: string): Rec[] {
  return candidates
    .map((e, i) => ({ e, i, s: expertRelevance(e, text) }))
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .map((x) => x.e);
}

export function rankIndex(candidates: Rec[], text: string): Map<string, number> {
  return new Map(rankExperts(candidates, text).map((e, i) => [txt(e.id), i]));
}

/**
 * Turns proposed ids into a set of speakers within bounds. From three candidates on at least one
 * stays out: 3 allow 2 speakers, 10 allow 6. The minimum is two, or one for a single candidate.
 * Surplus ids lose their least relevant ones, and a short list is filled up from the ranking.
 */
export function clampParticipants(candidates: Rec[], ids: unknown[], text: string): Rec[] {
  const n = candidates.length;
  if (!n) return [];
  let max = Math.min(GROUP_MAX_PARTICIPANTS, n);
  if (n >= 3) max = Math.min(max, n - 1);
  const min = Math.min(GROUP_MIN_PARTICIPANTS, n);
  const known = new Set(candidates.map((c) => txt(c.id)));
  const wanted: string[] = [];
  // Drops empty, unknown and repeated ids, so that the length compared with max counts real
  // experts.
  for (const id of ids.map(txt)) if (id && known.has(id) && !wanted.includes(id)) wanted.push(id);
  const rank = rankIndex(candidates, text);
  let keep = wanted;
  if (keep.length > max) {
    keep = keep
      .map((id, i) => ({ id, i, r: rank.get(id) ?? 0 }))
      .sort((a, b) => a.r - b.r || a.i - b.i)
      .slice(0, max)
      .map((x) => x.id);
  }
  for (const e of rankExperts(candidates, text)) {
    if (keep.length >= min) break;
    if (!keep.includes(txt(e.id))) keep.push(txt(e.id));
  }
  // The result follows candidate order, not the order of the pick, and the messages of the round
  // inherit it.
  return candidates.filter((c) => keep.includes(txt(c.id)));
}

export function packSelection(experts: Rec[], reason: string, mode: string): RoundSelection {
  return {
    participants: experts,
    ids: experts.map((e) => txt(e.id)),
    names: experts.map((e) => txt(e.name)),
    reason,
    mode: mode === 'mention' || mode === 'host' ? mode : 'local',
  };
}

export function lastUserText(chat: Rec | null | undefined): string {
  const msgs = (chat?.messages as Rec[] | undefined) ?? [];
  for (let i = msgs.length - 1; i >= 0; i--) if (msgs[i].role === 'user') return txt(msgs[i].content);
  return '';
}

/**
 * Binds the round logic to the team model and the expert runs. The closure keeps no state between
 * calls; what has to outlast a call, such as the last participants, goes through M.updateChat.
 */
export function createRoundTable(M: TeamModel, runs: ExpertRuns, t: (s: string) => string) {
  const canvasName = (chat: Rec) => txt(M.canvas(canvasOf(chat))?.name) || t('未命名画布');
  const nameOf = (m: Rec) => txt(m.name) || t('专家');

  // Ids whose expert no longer exists are dropped. If none is left, or none was listed, the
  // experts of the chat's canvas take their place.
  function chatParticipants(chat: Rec | null | undefined): Rec[] {
    if (!chat) return [];
    const ids = (chat.participants as string[] | undefined) ?? [];
    const mine = ids.map((id) => M.expert(id)).filter((e): e is Rec => !!e);
    if (mine.length) return mine;
    const cid = canvasOf(chat);
    return cid ? M.experts(cid) : [];
  }

  // The stored id counts only while that expert is a participant. After that comes the first match
  // of FACILITATOR_RE, then the first participant; null means there is nobody to choose from.
  function facilitatorOf(chat: Rec | null | undefined): Rec | null {
    const parts = chatParticipants(chat);
    if (!parts.length) return null;
    const fid = txt(chat?.facilitatorId);
    return (
      parts.find((e) => fid && e.id === fid) ??
      parts.find((e) => FACILITATOR_RE.test(`${txt(e.role)} ${txt(e.name)}`)) ??
      parts[0]
    );
  }

  const lastRoundIds = (chat: Rec | null | undefined): string[] => {
    const lp = chat?.lastParticipants;
    return isRec(lp) && Array.isArray(lp.ids) ? lp.ids.map(txt) : [];
  };

  // Listed participants are taken as given, while a chat without them gets the first six experts
  // of its canvas. The facilitator is filled in after creation, because facilitatorOf works on a
  // chat that has its participants.
  function addGroupChat(over: Rec): Rec | null {
    const cid = txt(over.canvasId) || txt(over.projectId);
    let parts = Array.isArray(over.participants) ? over.participants.map(txt).filter(Boolean) : [];
    if (!parts.length && cid)
      parts = M.experts(cid)
        .slice(0, GROUP_MAX_PARTICIPANTS)
        .map((e) => txt(e.id));
    const chat = M.addChat({
      kind: 'group',
      canvasId: cid,
      participants: parts,
      facilitatorId: txt(over.facilitatorId),
      title: txt(over.title) || t('圆桌讨论'),
    });
    if (chat && !txt(chat.facilitatorId)) {
      const f = facilitatorOf(chat);
      if (f) M.updateChat(txt(chat.id), { facilitatorId: txt(f.id) });
    }
    return chat;
  }

  /** Experts of the chat's canvas named after an "@"; the longest name wins where names share a start. */
  function parseMentions(text: string, chat: Rec): string[] {
    const pool = M.experts(canvasOf(chat))
      .filter((e) => txt(e.name).trim())
      .sort((a, b) => txt(b.name).trim().length - txt(a.name).trim().length);
    const ids: string[] = [];
    const s = txt(text);
    for (let i = s.indexOf('@'); i >= 0; i = s.indexOf('@', i + 1)) {
      const rest = s.slice(i + 1).toLowerCase();
      const hit = pool.find((e) => rest.startsWith(txt(e.name).trim().toLowerCase()));
      if (hit && !ids.includes(txt(hit.id))) ids.push(txt(hit.id));
    }
    return ids;
  }

  // Affects just the wording of the error runGroupRound throws when nobody was selected.
  const mentionsAny = (text: string) => /@\S/.test(txt(text));

  // Names are what hostSelect matches the reply against, which is why the prompt demands them
  // verbatim.
  function selectPrompt(chat: Rec, candidates: Rec[], text: string): string {
    const lines = [`【画布】${canvasName(chat)}`, `【用户问题】${text}`, '【可选专家】'];
    for (const e of candidates) {
      const p = sub(e, 'persona');
      const ex = Array.isArray(p.expertise) ? p.expertise.map(txt).filter(Boolean) : [];
      const bits = [txt(e.role), ex.length ? `专长：${ex.join('、')}` : '', txt(p.tagline)].filter(Boolean);
      lines.push(`- ${txt(e.name)}${bits.length ? `（${bits.join('；')}）` : ''}`);
    }
    lines.push(
      t('【你的任务】你是主持人，只决定本轮谁上桌发言：按与问题的相关性挑 2–6 位，') + `**${t('不要全员参与')}**。`,
      t('不要自己作答，不要新增观点，也不要解释过程。'),
      `${t('只输出一个 ')}\`\`\`json${t(' 围栏，字段：participants（专家姓名数组，姓名必须与上面逐字一致，2–6 位，且不得等于全员）, reason（一句话选人理由）。')}`,
    );
    return lines.join('\n');
  }

  // Null stands for an unusable answer: a failed run, a reply without a participants list, or
  // names that fit nobody. selectParticipants then ranks locally, so a facilitator's failure does
  // not end the round.
  async function hostSelect(
    chat: Rec,
    candidates: Rec[],
    text: string,
  ): Promise<{ ids: string[]; reason: string } | null> {
    const host = facilitatorOf(chat);
    if (!host) return null;
    let reply: string;
    try {
      reply = (await runs.runExpert({ chat, expert: host, input: selectPrompt(chat, candidates, text) })).text;
    } catch {
      return null;
    }
    const obj = parseSelectionJson(reply);
    if (!obj || !Array.isArray(obj.participants)) return null;
    const ids: string[] = [];
    for (const raw of obj.participants) {
      const name = txt(raw).trim();
      if (!name) continue;
      // Exact names are tried over the whole list before containment; otherwise a reply of 小王
      // could go to an earlier member called 王. The test for a non-empty member name is needed
      // because includes('') is true.
      const hit =
        candidates.find((c) => txt(c.name).trim() === name) ??
        candidates.find((c) => txt(c.name).trim() && name.includes(txt(c.name).trim()));
      if (hit && !ids.includes(txt(hit.id))) ids.push(txt(hit.id));
    }
    return ids.length ? { ids, reason: txt(obj.reason).trim() } : null;
  }

  // Tries mentions first, then the shortcut for small groups, then the facilitator, then the local
  // ranking. The first two skip both the model call and clampParticipants, so a mentioned expert
  // can speak alone.
  async function selectParticipants(chat: Rec, text: string): Promise<RoundSelection> {
    const candidates = chatParticipants(chat);
    const q = txt(text) || lastUserText(chat);
    const named = parseMentions(q, chat);
    // Mentioned experts who are not in the chat are filtered out; the selection may come back
    // empty, which runGroupRound turns into an error.
    if (named.length)
      return packSelection(
        candidates.filter((c) => named.includes(txt(c.id))),
        t('用户 @ 指定：只由被 @ 的专家参与本轮。'),
        'mention',
      );
    if (!candidates.length) return packSelection([], '', 'local');
    if (candidates.length <= 2) return packSelection(candidates, t('候选不足 3 位：本轮全部参与。'), 'local');
    const host = await hostSelect(chat, candidates, q);
    if (host)
      return packSelection(
        clampParticipants(candidates, host.ids, q),
        host.reason || t('主持人按问题相关性选定本轮参与人。'),
        'host',
      );
    // The clamp receives the full ranking and trims it from the bottom, which leaves 3 of 4
    // candidates or 6 of 10.
    return packSelection(
      clampParticipants(
        candidates,
        rankExperts(candidates, q).map((e) => e.id),
        q,
      ),
      t('按专家画像与问题的相关性选出本轮参与人（主持人选人不可用时的本地回退）。'),
      'local',
    );
  }

  // Failed speeches have empty content and drop out here, while an advice message with an expertId
  // counts as a speech.
  const isSpeech = (m: Rec) => m.role === 'assistant' && !!txt(m.expertId) && !!txt(m.content);
  const speechLine = (m: Rec) => `- ${nameOf(m)}：${fold(txt(m.content)).slice(0, SPEECH_CUT)}`;

  // Round 1 asks for independent answers; later rounds quote the speeches already in
  // chat.messages. runGroupRound does not add replies to that list itself, so what speakers see of
  // one another depends on the caller saving them.
  function groupRoundInput(chat: Rec, expert: Rec, round: number): string {
    const lines = [`【画布】${canvasName(chat)}`, `【用户问题】${lastUserText(chat)}`];
    if (round <= 1) lines.push(t('这是第 1 轮独立发言：请独立判断，不要假设别人会说什么，也不要替别人发言。'));
    else {
      const earlier = ((chat.messages as Rec[] | undefined) ?? []).filter(isSpeech);
      if (earlier.length)
        lines.push(t('【已有发言（供你参考并回应，不要重复别人已说的）】'), ...earlier.map(speechLine));
    }
    lines.push(
      `${t('【你的任务】以「')}${txt(expert.name) || t('专家')}${t('」的身份，只就你专业那一摊给出意见，按以下小节输出：')}`,
      t(
        '立场（支持 / 反对 / 中立 / 有条件的支持）、结论（一句话）、依据（逐条可核验）、风险、代价、置信度（高 / 中 / 低）、待验证假设。',
      ),
      t('没有依据的数字不要编造；查不到就写「数据库中没有该信息」。'),
    );
    return lines.join('\n');
  }

  // Gives -1 when there is no user message; roundSpeeches then starts at index 0 and takes the
  // whole list.
  function lastUserIndex(chat: Rec): number {
    const msgs = (chat.messages as Rec[] | undefined) ?? [];
    for (let i = msgs.length - 1; i >= 0; i--) if (msgs[i].role === 'user') return i;
    return -1;
  }

  function roundSpeeches(chat: Rec): Rec[] {
    const msgs = (chat.messages as Rec[] | undefined) ?? [];
    return msgs.slice(lastUserIndex(chat) + 1).filter(isSpeech);
  }

  // Compares by object identity, so current has to come from the same chat object, as the result
  // of roundSpeeches does.
  function historySpeeches(chat: Rec, current: Rec[]): Rec[] {
    const msgs = (chat.messages as Rec[] | undefined) ?? [];
    return msgs.filter((m) => isSpeech(m) && !current.includes(m)).slice(-HISTORY_MAX);
  }

  // The stored record is preferred, as it also names experts whose run failed and who left no
  // speech. Without a usable one, the authors of the current speeches are taken, once per expert.
  function roundParticipantsFrom(record: unknown, current: Rec[]): Rec[] {
    const ids = isRec(record) && Array.isArray(record.ids) ? record.ids.map(txt) : [];
    const fromRecord = ids.map((id) => M.expert(id)).filter((e): e is Rec => !!e);
    if (fromRecord.length) return fromRecord;
    const out: Rec[] = [];
    for (const m of current) {
      const e = M.expert(txt(m.expertId));
      if (e && !out.includes(e)) out.push(e);
    }
    return out;
  }

  const speechLines = (speeches: Rec[]) => speeches.map((m) => `- ${nameOf(m)}：${txt(m.content)}`);

  // Lists the speeches since the last user message apart from up to 12 older ones, so that earlier
  // opinions serve as reference and are not counted again. Speeches are quoted uncut here, unlike
  // in groupRoundInput.
  function aggregateInput(chat: Rec): string {
    const lines = [`【画布】${canvasName(chat)}`, `【用户问题】${lastUserText(chat)}`];
    const current = roundSpeeches(chat);
    const who = roundParticipantsFrom(chat.lastParticipants, current);
    if (who.length) lines.push(t('【本轮参与人】') + who.map((e) => txt(e.name) || t('专家')).join('、'));
    if (current.length)
      lines.push(t('【本轮发言（只汇总这些，未参与者本轮没有发言，不得替他们编观点）】'), ...speechLines(current));
    const history = historySpeeches(chat, current);
    if (history.length) lines.push(t('【历史发言（前几轮，供参照，不重复计入本轮结论）】'), ...speechLines(history));
    if (!current.length && !history.length) lines.push(t('（暂无发言）'));
    lines.push(
      t('【你的任务】你是主持人，只做聚合与结构化，不新增任何观点。请输出一张「建议卡」，'),
      `${t('并且')}**${t('只输出一个 ')}\`\`\`json${t(' 围栏')}**${t('，字段：title, question, conclusion, rationale, evidence（数组）, dissent（数组，每项 {role, point, reason}，被否决的反对意见原文保留）, unresolved（数组）, assumptions（数组）, nextActions（数组，每项 {action, owner, due}）, confidence（高 / 中 / 低）。')}`,
      t(
        '事实冲突以可核验来源为准；假设冲突不选边，改为「若 X 则 A，若 Y 则 B」；风险结论优先于收益结论；红线结论不可被推翻。',
      ),
    );
    return lines.join('\n');
  }

  // Checks that somebody can speak, selects, records the selection, then runs the speakers at
  // once. A missing chat or an empty selection rejects before any speaker runs. The speeches are
  // returned, not stored; appending them and saving the round number is up to the caller, and the
  // next round builds on both.
  async function runGroupRound(options: RoundOptions): Promise<RoundResult> {
    const chat = options.chat;
    if (!chat) throw new Error(t('缺少会话'));
    if (!chatParticipants(chat).length) throw new Error(t('没有可发言的专家'));
    const asked = Math.trunc(Number(options.round) || 0);
    // A given round of 2.8 becomes 2. Zero, a missing value or a non-number takes the stored round
    // plus one, so a fresh chat starts at 1; a negative value is lifted to 1.
    const round = Math.max(1, asked || (Number(chat.round) || 0) + 1);
    const selection = await selectParticipants(chat, txt(options.text));
    if (!selection.participants.length)
      throw new Error(
        mentionsAny(txt(options.text) || lastUserText(chat)) ? t('没有匹配到被 @ 的专家') : t('没有可发言的专家'),
      );
    // Written before the speakers start, so the record of who was chosen exists even if their runs
    // fail.
    M.updateChat(txt(chat.id), {
      lastParticipants: {
        ids: selection.ids,
        names: selection.names,
        reason: selection.reason,
        mode: selection.mode,
        round,
        at: Date.now(),
      },
    });
    const slots: (Rec | null)[] = selection.participants.map(() => null);
    await Promise.all(
      selection.participants.map(async (expert, i) => {
        // Asked once per speaker before its run starts; a run under way is not interrupted.
        if (options.shouldStop?.()) return;
        const input = groupRoundInput(chat, expert, round);
        const onEvent: RunEvent | undefined = options.onEvent
          ? (type, data) => options.onEvent?.(type, data, expert)
          : undefined;
        const msg: Rec = {
          role: 'assistant',
          content: '',
          expertId: txt(expert.id),
          name: txt(expert.name),
          icon: txt(expert.icon),
          glyph: txt(expert.glyph),
          color: txt(expert.color),
        };
        try {
          msg.content = (await runs.runExpert({ chat, expert, input, onEvent })).text;
        } catch (e) {
          // The failure becomes part of the message, so Promise.all does not reject and the other
          // speakers still count.
          msg.error = errText(e);
        }
        // Stored by index, so messages follow the selection and not the order of completion. Slots
        // left null by a stop are filtered out at the end.
        slots[i] = msg;
        try {
          options.onMessage?.(msg, expert);
        } catch {
          // a listener never ends the round
        }
      }),
    );
    return {
      round,
      messages: slots.filter((m): m is Rec => !!m),
      participants: selection.ids,
      selection,
    };
  }

  return {
    chatParticipants,
    facilitatorOf,
    lastRoundIds,
    addGroupChat,
    parseMentions,
    selectPrompt,
    hostSelect,
    selectParticipants,
    groupRoundInput,
    roundSpeeches,
    historySpeeches,
    roundParticipantsFrom,
    aggregateInput,
    runGroupRound,
    lastUserText,
  };
}

export type RoundTable = ReturnType<typeof createRoundTable>;
