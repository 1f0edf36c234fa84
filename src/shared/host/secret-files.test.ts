/*
 * Tables the verdicts of `secretFileOf` by path and optional content. Rows with null bytes must be
 * settled by name alone; the rest show content giving a key away, or harmless lookalikes that must
 * stay null.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { secretFileOf } from './secret-files';

/**
 * Generated on each run, so no fixed private key sits in the source.
 */
const pem = crypto.generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

describe('secretFileOf', () => {
  it.each([
    ['.env', null, 'envFile'],
    ['web/.env.local', null, 'envFile'],
    ['config/prod.env', null, 'envFile'],
    ['.envrc', null, 'envFile'],
    ['tls\\server.KEY', null, 'keyFile'],
    ['store.p12', null, 'keyFile'],
    ['id_rsa', null, 'sshKey'],
    ['.ssh/id_ed25519', null, 'sshKey'],
    ['.npmrc', null, 'toolLogin'],
    ['sub/.git-credentials', null, 'toolLogin'],
    ['notes/old.txt', `kept\n${pem}`, 'privateKey'],
    ['key.bin', Buffer.from(`x${pem}`), 'privateKey'],
    ['id_rsa.pub', 'ssh-rsa AAAA', null],
    ['environment.js', 'export const env = 1', null],
    ['keys.json', '{"up":"ArrowUp"}', null],
    ['monkey.png', Buffer.from([0x89, 0x50]), null],
    ['readme.md', 'a "PRIVATE KEY-----" is never shipped', null],
    ['public.pem.txt', '-----BEGIN PUBLIC KEY-----', null],
  ])('%s', (rel, bytes, want) => {
    // Null becomes undefined because only undefined skips the content search.
    expect(secretFileOf(rel, bytes ?? undefined)).toBe(want);
  });
});
