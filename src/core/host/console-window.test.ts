/*
 * Checks which channel records `consoleInitScript` accepts, against a real bridge server whose
 * table declares only `x:status` and `x:line`. Each case gets a new bridge and a bundle file on
 * disk, since the script builder reads the bundle from there; `script` then builds with the case's
 * records.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { event, request } from '../../shared/common/channel';
import { type BridgeServer, createBridgeServer } from './bridge-server';
import { consoleInitScript } from './console-window';

let bridge: BridgeServer;
let bundleFile = '';
beforeEach(() => {
  bridge = createBridgeServer({ errLog: () => {} });
  bridge.registerTable(
    { xStatus: request<[], string>('x:status'), onXLine: event<{ line: string }>('x:line') },
    { xStatus: () => 'ok' },
  );
  bundleFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'console-init-')), 'init.js');
  fs.writeFileSync(bundleFile, '/* bundle */');
});
afterEach(() => bridge.close());

/**
 * Without `allow`, every channel in the records is allowed, so an undeclared one reaches the
 * declaration check instead of being filtered out first.
 */
const script = (requests: Record<string, string>, events: Record<string, string>, allow?: string[]) =>
  consoleInitScript({
    bridge,
    winId: 'x-console',
    pageUrl: 'file:///x/console.html',
    allow: new Set(allow ?? [...Object.values(requests), ...Object.values(events)]),
    requests,
    events,
    bundleFile,
    configVar: 'X_BRIDGE',
    locale: 'zh',
  });

describe("a console window's bridge records", () => {
  it.each([
    ['declared members', { status: 'x:status' }, { onLine: 'x:line' }, undefined, null],
    [
      'a member outside what the window may use, left out',
      { status: 'x:status' },
      { onLine: 'x:line' },
      ['x:status'],
      null,
    ],
    ['an event no table declares', { status: 'x:status' }, { onChanged: 'x:changed' }, undefined, 'x:changed'],
    ['a request no table declares', { tail: 'x:tail' }, {}, undefined, 'x:tail'],
  ])('%s', (_n, requests, events, allow, refused) => {
    // `toThrow` with a string matches a substring, so the window id that ends the message, `
    // (x-console)`, needn't be given.
    if (refused) expect(() => script(requests, events, allow)).toThrow(`undeclared_channel: ${refused}`);
    else expect(script(requests, events, allow)).toContain('/* bundle */');
  });
});
