// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import type { NodeRecord } from '../../shared/common/records';
import { savePdfToDest, yamlSaveKey } from './save-exec';

standInPageServices();

describe('save executors', () => {
  it('a page without the PDF channel answers a failed job with its text, never a throw', async () => {
    const r = await savePdfToDest({ id: 'n1', kind: 'save_pdf', title: 'x' } as NodeRecord, '/tmp/a/out.md', 'hi');
    // The extension is forced before the channel is looked up, so even this failure names out.pdf,
    // not the out.md passed in.
    expect(r).toEqual({ ok: false, path: '/tmp/a/out.pdf', error: '当前版本没有 PDF 生成通道（缺少 pdf:writeText）' });
  });

  // Both titles are trimmed before they are compared: '  k ' gives 'k', while an item titled like
  // its source gets no key.
  it.each([
    ['item', 'Source', 'item'],
    ['Source', 'Source', ''],
    ['', 'Source', ''],
    ['  k ', 'Source', 'k'],
  ])('the key of item %j from source %j is %j', (item, src, key) => {
    expect(yamlSaveKey(item, src)).toBe(key);
  });
});
