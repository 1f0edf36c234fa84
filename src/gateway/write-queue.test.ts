/*
 * Runs writeQueued against a real folder and reads the disk back, to pin the order of writes to
 * one path.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { gatewayFolders } from '../../tests/fixtures/gateway-driver';
import { writeQueued } from './write-queue';

it('overlapping writes of one file land one after the other, the last one wins, no temporary file stays', async () => {
  const { ws } = gatewayFolders();
  const file = path.join(ws, 'shared.txt');
  const texts = Array.from({ length: 20 }, (_, i) => `run ${i} `.repeat(5000));
  await Promise.all(texts.map((t) => writeQueued(file, t)));
  expect(fs.readFileSync(file, 'utf8')).toBe(texts.at(-1));
  expect(fs.readdirSync(ws)).toEqual(['shared.txt']);
  // a read-and-change step sees the write queued before it
  void writeQueued(file, 'a');
  // The function runs only when its turn comes, after 'a' is on disk. A string built at the call
  // would have read the last of the twenty texts instead.
  await writeQueued(file, () => `${fs.readFileSync(file, 'utf8')}b`);
  expect(fs.readFileSync(file, 'utf8')).toBe('ab');
});
