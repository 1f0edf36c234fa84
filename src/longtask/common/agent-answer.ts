/**
 * Reading an agent step's answer: the JSON block it may end with, the declared
 * output keys recovered from it, and the repair prompt for keys still missing.
 * The repair prompt is fixed Chinese text, sent whatever the interface language.
 */
import type { LongTaskNode } from './graph-model';
import { isRec, ltArr, ltStr, type Rec } from './lt-util';
import type { LongTaskRun } from './run-model';
import { ltBrief, ltNS, ltStateFlat, ltStatePut } from './run-state';

export const LT_OUTKEY_FIX_ROUNDS = 2;
const ART_LINES = 20;

const parsed = (s: string): Rec | unknown[] | null => {
  try {
    const v = JSON.parse(s);
    return v && typeof v === 'object' ? (v as Rec | unknown[]) : null;
  } catch {
    return null;
  }
};

export function ltParseJson(text: unknown): Rec | unknown[] | null {
  const s = ltStr(text);
  const blocks = [...s.matchAll(/```json([\s\S]*?)```/gi)].map((m) => m[1].trim());
  for (let i = blocks.length - 1; i >= 0; i--) {
    const v = parsed(blocks[i]);
    if (v) return v;
  }
  const open = s.indexOf('{');
  if (open < 0 || !/\}\s*$/.test(s)) return null;
  return parsed(s.slice(open).trim());
}

export const outKeysOf = (node: LongTaskNode): string[] =>
  ltArr(node.cfg.outKeys)
    .map((k) => ltStr(k))
    .filter(Boolean);

/**
 * Writes the declared keys the answer carries into the step's own namespace (a key the
 * tool already wrote keeps its value); answers the declared keys still missing.
 * `propose` receives memory candidates the answer offers.
 */
export function ltRecoverOutKeys(
  run: LongTaskRun,
  path: string,
  node: LongTaskNode,
  text: unknown,
  propose?: (items: unknown[], src: string) => void,
): string[] {
  const keys = outKeysOf(node);
  const own = ltNS(run, path);
  const res = ltParseJson(text);
  if (isRec(res)) {
    const src = isRec(res.outputs) ? res.outputs : isRec(res.state) ? res.state : res;
    for (const k of keys) if (Object.hasOwn(src, k) && !Object.hasOwn(own, k)) ltStatePut(run, path, k, src[k]);
    const mem = ltArr(res.memory).length ? ltArr(res.memory) : ltArr(res.propose);
    if (mem.length) propose?.(mem, node.title);
  }
  return keys.filter((k) => !Object.hasOwn(own, k));
}

export function ltOutkeyFixPrompt(
  run: LongTaskRun,
  path: string,
  node: LongTaskNode,
  missing: string[],
  round: number,
  maxRound: number,
): string {
  const q = (k: string) => JSON.stringify(k);
  const lines = [
    `【纠错 · 输出键未写回】（第 ${round}/${maxRound} 次）`,
    `你上一轮的回答已经结束，但本环节声明的输出键还缺：${missing.join(', ')}`,
    '不要重做任务、不要复述已经完成的内容，只把上面这些键补齐；补完简短说明一句即可。',
    '两种写法任选其一（推荐第一种）：',
    `1) 调用 lt_state 的 write，patch = { ${missing.map((k) => `${q(k)}: ...`).join(', ')} }`,
    '2) 只在回答最后给一个 json 块：',
    '```json',
    `{ ${missing.map((k) => `${q(k)} : ...`).join(',\n  ')} }`,
    '```',
    '',
    `本环节目标（每个键该装什么，按它判断）：\n${ltStr(node.cfg.goal).trim() || '(未填写)'}`,
  ];
  const arts = ltArr<string>(run.arts?.[path]);
  if (arts.length)
    lines.push(
      '',
      '【本轮已登记落盘的产物（路径类键从这里取，写进状态时给同一份路径）】',
      ...arts.slice(0, ART_LINES).map((p) => `- ${p}`),
    );
  const flat = ltStateFlat(run, path);
  const seen = Object.keys(flat);
  if (seen.length) lines.push('', '【当前状态（已写回的键）】', ...seen.map((k) => `- ${k} = ${ltBrief(flat[k])}`));
  lines.push('', '【边界】只写你自己声明的输出键；这些键补不齐，本环节就判失败。');
  return lines.join('\n');
}
