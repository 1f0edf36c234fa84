import { describe, expect, it } from 'vitest';
import { answerCause, serviceWords } from './answer-cause';
import { fillVars, I18n, type Vars } from './i18n';
import { failureText, fileWriteFailureWords } from './result';

const t = (k: string, v?: Record<string, unknown>) => (v ? fillVars(k, v) : k);

describe('a raw network or file-system failure in plain words', () => {
  it.each([
    [
      'getaddrinfo ENOTFOUND store.example',
      '连不上网络服务：请检查网络连接后再试。（详情：getaddrinfo ENOTFOUND store.example）',
    ],
    [
      'connect ECONNREFUSED 127.0.0.1:9',
      '连不上网络服务：请检查网络连接后再试。（详情：connect ECONNREFUSED 127.0.0.1:9）',
    ],
    [
      "ENOENT: no such file or directory, open '/x/a.zelviks'",
      "找不到这个文件或文件夹：它可能已被移动、改名或删除。（详情：ENOENT: no such file or directory, open '/x/a.zelviks'）",
    ],
    [
      "EACCES: permission denied, open '/x/a.zelviks'",
      "没有权限访问这个文件：请检查它的权限后再试。（详情：EACCES: permission denied, open '/x/a.zelviks'）",
    ],
    [
      "EPERM: operation not permitted, open 'C:\\\\a.zelviks'",
      "没有权限访问这个文件：请检查它的权限后再试。（详情：EPERM: operation not permitted, open 'C:\\\\a.zelviks'）",
    ],
    [
      'EISDIR: illegal operation on a directory, read',
      '这是一个文件夹，不是文件：请选择一个文件。（详情：EISDIR: illegal operation on a directory, read）',
    ],
    [
      'ENOSPC: no space left on device, write',
      '磁盘空间不足：请腾出空间后再试。（详情：ENOSPC: no space left on device, write）',
    ],
    [
      "ENOTDIR: not a directory, mkdir '/x/a.txt/data'",
      "路径中有一段是文件而不是文件夹：请换一个位置。（详情：ENOTDIR: not a directory, mkdir '/x/a.txt/data'）",
    ],
    [
      "EBUSY: resource busy or locked, rename '/x/held'",
      "文件正被别的程序占用：请关掉它再重试。（详情：EBUSY: resource busy or locked, rename '/x/held'）",
    ],
    ['  ENOENT: gone  ', '找不到这个文件或文件夹：它可能已被移动、改名或删除。（详情：ENOENT: gone）'],
    // a code inside a word is not the code
    ['XENOENTX 模板', 'XENOENTX 模板'],
    ['模板不存在', '模板不存在'],
    ['Base64 内容为空', 'Base64 内容为空'],
    ['', ''],
    // a text already said in words (a host's answer a page reads again) is said once
    [
      '连不上网络服务：请检查网络连接后再试。（详情：socket hang up）',
      '连不上网络服务：请检查网络连接后再试。（详情：socket hang up）',
    ],
    [
      '没有权限访问这个文件：请检查它的权限后再试。（详情：EACCES: x）',
      '没有权限访问这个文件：请检查它的权限后再试。（详情：EACCES: x）',
    ],
  ])('%s', (raw, shown) => {
    expect(failureText(raw, t)).toBe(shown);
  });

  it("keeps a system text whole through the window's own dictionary, a diff hunk's marks and all", () => {
    const raw = 'hunk @@ -10,4 +10,6 @@ does not apply to src/a.ts';
    expect(failureText(raw, (k, v) => I18n.t(k, v as Vars))).toBe(raw);
  });
});

describe('a failed file write in the page words', () => {
  const fsError = (code: string, p: string) =>
    Object.assign(new Error(`${code}: refused, open '${p}'`), { code, path: p });
  it.each([
    [fsError('EPERM', '/home/u/.zelvik/config.json.tmp4242'), '没有权限写入 .zelvik/config.json'],
    [fsError('ENOSPC', '/home/u/.zelvik/save/a.json'), '磁盘空间不足，没能写入 .zelvik/save/a.json'],
    [fsError('EISDIR', '/home/u/.zelvik/config.json.tmp4242-3'), '没能写入 .zelvik/config.json'],
    // a file outside the data folder by its own name; a text without a file as it is
    [fsError('EACCES', '/srv/other/notes.txt'), '没有权限写入 notes.txt'],
    [new Error('磁盘忙'), '磁盘忙'],
  ])('%s', (err, shown) => {
    expect(fileWriteFailureWords(err, '/home/u/.zelvik', t)).toBe(shown);
  });
});

describe("a service's own words in its refusal", () => {
  it.each([
    [{ detail: { code: 'model_missing', message: 'the model file is missing' } }, 'the model file is missing'],
    [{ detail: 'weights not found' }, 'weights not found'],
    [
      { detail: [{ loc: ['body', 'text'], msg: 'field required' }, { msg: 'too long' }] },
      'text: field required; too long',
    ],
    [{ error: { code: 'x', message: 'busy' } }, 'busy'],
    [{ ok: false, error: 'not found' }, 'not found'],
    [{ message: 'quota used up' }, 'quota used up'],
    [{ detail: {} }, ''],
    [{ status: 'failed' }, ''],
    ['plain', ''],
    [null, ''],
  ])('%j', (body, said) => {
    expect(serviceWords(body)).toBe(said);
  });
});

describe("a local service's failed answer on its console", () => {
  it("says the service's own words of a time-out, not that the service cannot be reached", () => {
    const r = { ok: false, status: 500, json: { detail: 'Read timed out while fetching model.gguf' } };
    expect(answerCause(r)).toBe('Read timed out while fetching model.gguf');
  });
});
