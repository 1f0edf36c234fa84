/*
 * Pins the exact results of the upload rules: which texts count as fingerprints, which bucket an
 * address gives, which refusal text wins and when a request is too large. The rules take their
 * translator and size formatter as arguments, so plain `t` and `size` functions are passed in and
 * the expected texts are the Chinese source strings themselves. No file, network or clock is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { PUB_UPLOAD_LIMIT_FALLBACK } from './publish-rules';
import { pubBucketOf, pubErrText, pubExcludedRows, pubFp, pubFpList, pubPreflight } from './publish-upload-rules';

const t = (s: string, vars?: Record<string, unknown>) => {
  let out = s;
  // Split and join fills every occurrence of a slot and gives no character of the value a special
  // meaning.
  for (const [k, v] of Object.entries(vars ?? {})) out = out.split(`{${k}}`).join(String(v));
  return out;
};
const size = (n: number) => `${n}B`;
const A = 'a'.repeat(64);

describe('fingerprints and buckets', () => {
  it('takes only 64 hexadecimal digits, lower-cased and distinct', () => {
    expect(pubFp(` ${A.toUpperCase()} `)).toBe(A);
    // 63 digits, 65 digits, a path, 64 letters outside a-f and null all give the empty text.
    for (const bad of [A.slice(1), `${A}0`, '../x', 'g'.repeat(64), null]) expect(pubFp(bad)).toBe('');
    expect(pubFpList([A, A.toUpperCase(), 'x', 'b'.repeat(64)])).toEqual([A, 'b'.repeat(64)]);
    expect(pubFpList('nope')).toEqual([]);
  });

  it('names a store by the host part of its address', () => {
    expect(pubBucketOf('https://127.0.0.1:4431/api')).toBe('127.0.0.1:4431');
    expect(pubBucketOf('https://zelvik.cloud')).toBe('zelvik.cloud');
    expect(pubBucketOf('')).toBe('default');
    expect(pubBucketOf('not an address')).toBe('default');
  });
});

describe('refusal texts', () => {
  // The cases follow the order of choice: quota codes append usage and limit, known codes use
  // their own text with the server's words as a note, then come the server's words alone, the HTTP
  // status and the unknown error.
  const r = (data: Record<string, unknown> | null, status = 400, error = '') => ({ status, data, error });
  it.each([
    [
      r({ code: 'QUOTA_APPS', error: '满了', used: 5, limit: 5 }),
      '满了（当前用量：5）（上限：5）。请先在上面「线上版本」里删掉旧版再试。',
    ],
    [
      r({ code: 'QUOTA_BYTES', used: 10, limit: 20 }),
      '云端配额已满（当前用量：10B）（上限：20B）。请先在上面「线上版本」里删掉旧版再试。',
    ],
    [
      r({ code: 'BRANCH_EXISTS' }),
      '你名下已经有这个 id 的应用：请直接追加版本（重新打开本窗会自动判断），不要新建分支。',
    ],
    [r({ code: 'APP_TOO_LARGE', error: 'big' }), '应用包超过云端上限（big）'],
    [r({ code: 'WHATEVER', error: '服务端的话' }), '服务端的话'],
    [r(null, 502), '上传失败（HTTP 502）'],
    [r(null, 0, 'ECONNREFUSED'), 'ECONNREFUSED'],
    [r(null, 0), '上传失败：未知错误'],
  ])('%#', (reply, want) => expect(pubErrText(reply, t, size)).toBe(want));
});

describe('the size pre-flight', () => {
  it('passes without picture bytes whatever the app size, and stops clearly too large requests', () => {
    // Zero picture bytes return before the app size is looked at, so even 10^12 app bytes pass.
    expect(pubPreflight(0, 0, 10 ** 12, 1000, t, size)).toEqual({ tooBig: false, estimate: 0, limit: 1000, text: '' });
    expect(pubPreflight(100, 0, 0, 0, t, size).limit).toBe(PUB_UPLOAD_LIMIT_FALLBACK);
    // 1.34 × (600 + 100) = 938 > 900
    const p = pubPreflight(600, 100, 0, 1000, t, size);
    expect(p).toMatchObject({ tooBig: true, estimate: 938 });
    expect(p.text).toBe(
      '这一轮要传的内容约 938B，超过上架链路的上限 1000B：请先删掉几张截图、或把素材（图片 / 音频）压小后再上传。',
    );
    // 600 × 1.34 = 804 stays under 0.9 × 1000 = 900.
    expect(pubPreflight(600, 0, 0, 1000, t, size).tooBig).toBe(false);
  });
});

describe('the left-out list', () => {
  it('lists the paths and says where it was cut', () => {
    const paths = Array.from({ length: 200 }, (_, i) => `dev/${i}.md`);
    const rows = pubExcludedRows(paths, 250, t);
    expect(rows).toHaveLength(201);
    expect(rows.at(-1)).toBe('…只列前 200 条（共 250 条）');
    expect(pubExcludedRows(['a'], 1, t)).toEqual(['a']);
    // With no paths the count of 3 is not shown; the single row stands for the whole list.
    expect(pubExcludedRows([], 3, t)).toEqual(['（清单过长，这里不列）']);
  });
});
