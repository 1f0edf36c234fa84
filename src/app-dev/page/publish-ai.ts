/** Section ①: a text model drafts the store metadata from what the app folder holds. */
import { appsLocalDetailEnsure } from '../../app-center/page/apps-load';
import { appsLocalRootKind } from '../../app-center/page/apps-pool';
import type { LocalAppSummary } from '../../app-center/page/apps-state';
import { safeEntry } from '../../apps/common/app-ids';
import { PROVIDERS } from '../../providers/page/services';
import type { ProviderEntry } from '../../shared/common/provider-entry';
import { isProvided, use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { apiProvidersForKind } from '../../workflows/common/workspace-repair';
import { pubHtmlText, pubMetaFill, pubParseMetaJson } from '../common/publish-meta';
import { PUB, pubHooks, pubMember, pubStrOf, pubT } from './publish-state';

type Rec = Record<string, unknown>;

/** The first text provider with an API key, or nothing. */
export function pubResolveProv(): ProviderEntry | null {
  // A throw while the provider list is read counts as no provider, so pubAiGenerate shows its
  // setup hint instead of failing. With several usable providers the list's own order decides, and
  // a key made only of blanks is skipped.
  try {
    const list = apiProvidersForKind({ cfg: S.config }, 'proc_text');
    return list.find((p) => pubStrOf((p as Rec).apiKey).trim()) ?? null;
  } catch {
    return null;
  }
}

/**
 * The class is rebuilt on each call, so a call without a kind also clears the colour of an earlier
 * warning or error.
 */
export function pubAiStatus(text: string, kind = ''): void {
  const s = PUB.dom.aiStatus;
  if (!s) return;
  s.textContent = text;
  s.className = `pub-ai-status${kind ? ` ${kind}` : ''}`;
}

const joinPath = (dir: string, rel: string): string => {
  // A backslash is used only when the folder path has backslashes and no forward slash; a mixed
  // path gets "/". Trailing separators go first, so "C:\apps\demo\" with "app.json" gives
  // "C:\apps\demo\app.json" and not a doubled separator.
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return `${dir.replace(/[\\/]+$/, '')}${sep}${rel}`;
};

/**
 * Gathers what the prompt quotes. A failed host read leaves its own field empty instead of ending
 * the draft, so the model may get only the summary.
 */
export async function pubCollectMaterial(): Promise<Rec> {
  let app = PUB.app ?? {};
  if (app.detailPending === true) {
    try {
      // the dialog holds one copy of the id: a second development's draft reads the development copy
      app = (await appsLocalDetailEnsure(PUB.appId, appsLocalRootKind(app as LocalAppSummary) || undefined)) ?? app;
    } catch {
      // the summary stays
    }
  }
  const num = (v: unknown) => Number(v) || 0;
  const summary: Rec = {
    id: pubStrOf(app.id),
    name: pubStrOf(app.name),
    title: pubStrOf(app.title),
    version: pubStrOf(app.version),
    description: pubStrOf(app.description),
    style: pubStrOf(app.style),
    entry: pubStrOf(app.entry),
    files: num(app.files),
    bytes: num(app.bytes),
  };
  const dir = pubStrOf(app.dir);
  const out: Rec = { app: summary, jsonRaw: '', pageText: '', files: [] };
  // Without a folder the summary goes alone. The other keys are already set, because pubGenPrompt
  // joins files as an array and would throw on a missing one.
  if (!dir) return out;
  const read = pubMember('fileReadText');
  if (read) {
    const text = async (rel: string): Promise<string> => {
      try {
        const r = (await read(joinPath(dir, rel))) as Rec;
        return r?.ok === true && r.exists === true ? pubStrOf(r.content) : '';
      } catch {
        return '';
      }
    };
    out.jsonRaw = (await text('app.json')).slice(0, 4000);
    // the entry as a name inside the app folder: one that leaves it reads nothing
    const entry = pubStrOf(app.entry) ? safeEntry(app.entry) : 'index.html';
    // The cut comes after pubHtmlText, so the 1500 characters count its result and not the raw
    // page source. An entry that safeEntry turns down leaves pageText empty.
    if (entry) out.pageText = pubHtmlText(await text(entry)).slice(0, 1500);
  }
  const list = pubMember('fileListDir');
  if (list) {
    try {
      const r = (await list(dir)) as Rec;
      const rows = r?.ok === true && Array.isArray(r.list) ? (r.list as Rec[]) : [];
      // Rows without a usable rel are dropped before the cut, so they take none of the 30 places.
      out.files = rows
        .map((x) => pubStrOf(x.rel))
        .filter(Boolean)
        .slice(0, 30);
    } catch {
      out.files = [];
    }
  }
  return out;
}

/**
 * The four keys requested here are the ones pubApplyMeta reads back through pubMetaFill; renaming
 * one means changing both ends.
 */
export function pubGenPrompt(m: Rec): string {
  return [
    '你是应用商店的编辑。根据下面这个小应用的真实素材，为它写上架信息。只依据素材，不要编造素材里没有的功能。',
    '只回一个 JSON 对象，键为 title（不超过 80 字）、description（不超过 2000 字，说清它能做什么、怎么用）、tags（字符串数组，3 到 6 个）、version（如 1.0.0）。',
    `应用摘要：${JSON.stringify(m.app)}`,
    `app.json：\n${pubStrOf(m.jsonRaw)}`,
    `入口页可见文本：\n${pubStrOf(m.pageText)}`,
    `目录文件：\n${(m.files as string[]).join('\n')}`,
  ].join('\n\n');
}

function paintBtn(): void {
  const b = PUB.dom.aiBtn;
  if (!b) return;
  b.disabled = PUB.aiBusy;
  b.textContent = PUB.aiBusy ? pubT('生成中…') : PUB.aiDone ? pubT('重新生成') : pubT('AI 生成');
}

/** Fills the form from a parsed answer; a version only on a first upload the author has not typed. */
export function pubApplyMeta(obj: Rec): void {
  // True when the online entry is the account's or the account has a branch under the id;
  // pubMetaFill weighs it, with verTouched, when it fills the version.
  const own = !!PUB.online?.exists && (PUB.online.mine === true || !!PUB.online.myBranch);
  const f = pubMetaFill(obj, { verTouched: PUB.verTouched, ownEntry: own });
  const d = PUB.dom;
  // An empty value keeps what the author had. State and input are both written, because setting
  // value from script fires no input event that could carry the text into PUB.form.
  if (f.title) {
    PUB.form.title = f.title;
    if (d.titleField) d.titleField.value = f.title;
  }
  if (f.description) {
    PUB.form.description = f.description;
    if (d.descField) d.descField.value = f.description;
  }
  if (f.tags) {
    PUB.form.tags = f.tags;
    if (d.tagsField) d.tagsField.value = f.tags;
  }
  if (f.version) pubHooks.setVersion(f.version);
  PUB.aiDone = true;
  paintBtn();
  pubHooks.edit();
}

export async function pubAiGenerate(): Promise<void> {
  // No await stands between this check and setting aiBusy, so a second click cannot start a
  // parallel run.
  if (PUB.aiBusy) return;
  const prov = pubResolveProv();
  if (!prov) {
    pubAiStatus(
      pubT(
        '未配置文本服务商：请到「设置 · 提供商配置」添加一个带 API Key 的文本服务商，或直接手填下面的字段（不会自动生成任何内容）。',
      ),
      'warn',
    );
    return;
  }
  if (!isProvided(PROVIDERS)) {
    pubAiStatus(pubT('调用模块未就绪（apiCallTextStream 不存在），请手填。'), 'err');
    return;
  }
  // Remembers which dialog session asked. If PUB.seq moves on while the material or the model is
  // awaited, the answer is dropped and nothing of the newer session is touched.
  const seq = PUB.seq;
  PUB.aiBusy = true;
  paintBtn();
  pubAiStatus(pubT('正在读素材并生成…'));
  try {
    const m = await pubCollectMaterial();
    const models = Array.isArray((prov as Rec).models) ? ((prov as Rec).models as unknown[]) : [];
    const r = await use(PROVIDERS).apiCallTextStream({
      provider: prov,
      kind: 'text',
      model: pubStrOf(models[0]),
      temperature: 0.4,
      size: '',
      prompt: pubGenPrompt(m),
      texts: [],
      images: [],
      refImage: '',
    });
    if (seq !== PUB.seq) return;
    const obj = pubParseMetaJson(pubStrOf(r?.text));
    if (!obj)
      pubAiStatus(pubT('模型没有回可解析的 JSON：已保留原有内容，请手动填写（模型原文没有写进任何字段）。'), 'warn');
    else {
      pubApplyMeta(obj);
      pubAiStatus(pubT('已生成并填入：请逐项核对，尤其是功能描述是否属实。'), 'ok');
    }
  } catch (e) {
    if (seq === PUB.seq)
      pubAiStatus(`${pubT('生成失败：')}${e instanceof Error ? e.message : String(e)}${pubT('——请手动填写。')}`, 'err');
  } finally {
    // This block also runs after the early return for a stale answer, hence the repeated test:
    // without it an old run would clear the busy flag of a newer one.
    if (seq === PUB.seq) {
      PUB.aiBusy = false;
      paintBtn();
      pubHooks.paintFoot();
    }
  }
}
