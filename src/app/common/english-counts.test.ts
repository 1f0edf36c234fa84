/*
 * Looks up Chinese source keys in the assembled English dictionary and compares the filled-in
 * sentence exactly, which pins singular and plural forms, capitals and the place of each value.
 * One translator is built at module load and set to 'en' before the cases run, and they all share
 * it.
 */
import { describe, expect, it } from 'vitest';
import { createI18n } from '../../shared/common/i18n';
import { EN } from './i18n-dictionary';

const en = createI18n(EN);
en.setLocale('en');

describe('English counts and capitals', () => {
  // The key doubles as the test title through %s. One key with a = 1 and a = 3 must give "1 model
  // is" and "3 models are", so the count alone picks the form.
  it.each([
    ['当前不限制：全部 {a} 个模型都可用', { a: 1 }, 'No restriction: 1 model is available'],
    ['当前不限制：全部 {a} 个模型都可用', { a: 3 }, 'No restriction: 3 models are available'],
    ['已获取 {n} 个模型，新增 {a} 个', { n: 1, a: 1 }, 'Fetched 1 model, 1 new'],
    ['已识别 {n} 个模型 · 图像 {i} · 文本 {x}', { n: 1, i: 0, x: 1 }, 'Detected 1 model · image 0 · text 1'],
    ['已添加 {n} 条内容', { n: 1 }, 'Added 1 item'],
    ['已添加 {n} 条内容', { n: 2 }, 'Added 2 items'],
    ['已添加 {n} 条内容到「{name}」', { n: 1, name: 'Five' }, 'Added 1 item to "Five"'],
    [
      '已添加 {n} 条内容（{s} 个文件类型素材库不收，已跳过）',
      { n: 1, s: 1 },
      'Added 1 item (1 file was skipped: the library does not take their types)',
    ],
    ['{n} 节点', { n: 1 }, '1 node'],
    ['节点', undefined, 'Node'],
    ['批量', undefined, 'Batch'],
    [
      '调用 {calls} · 会话 {sessions} · 待答 {pending} · 工具 {tools} · 资源 {resources} · 提示词 {prompts} · 作业 {jobs}/{jobsRunning} · 会话工具 {sessionTools} · 会话流 {sessionStreams}',
      {
        calls: 1,
        sessions: 2,
        pending: 0,
        tools: 13,
        resources: 5,
        prompts: 3,
        jobs: 0,
        jobsRunning: 0,
        sessionTools: 0,
        sessionStreams: 0,
      },
      'Calls 1 · Sessions 2 · Pending 0 · Tools 13 · Resources 5 · Prompts 3 · Jobs 0/0 · Session tools 0 · Session streams 0',
    ],
  ])('%s', (key, vars, english) => {
    expect(en.t(key, vars)).toBe(english);
  });
});
