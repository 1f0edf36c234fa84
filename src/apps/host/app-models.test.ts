/*
 * Runs the model list, choice and resolve functions against a real choice file in a temporary
 * folder and a provider list kept in memory. configureApps gets closures over dir and providers,
 * so a test changes the configured providers by assigning the variable, with no new setup. Each
 * test starts with a new folder, so no saved choice carries over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostModelGet, hostModelSet, hostModelsPayload, MODEL_CHOICE_FILE, resolveModelFor } from './app-models';
import { configureApps, resetAppsEnv } from './apps-env';

type Rec = Record<string, unknown>;
let dir = '';
let providers: Rec[] = [];
const choices = () => JSON.parse(fs.readFileSync(path.join(dir, MODEL_CHOICE_FILE), 'utf8'));

/**
 * Both accepted model forms appear here, a bare string and an object with an id.
 */
const textA = {
  id: 'a',
  name: 'Alpha',
  type: 'text_openai',
  baseUrl: 'http://127.0.0.1:1/v1',
  apiKey: 'sk-a',
  models: ['m1', { id: 'm2' }],
};
/**
 * m2 is also in textA, so it is listed under provider a alone; see is the one model with vision.
 */
const textB = {
  id: 'b',
  type: 'text_openai',
  baseUrl: 'http://127.0.0.1:2/v1',
  apiKey: 'sk-b',
  models: ['m2', 'see'],
  vision: true,
};
/**
 * An image type, so pic must not show up among the text models.
 */
const image = { id: 'img', type: 'image_openai', baseUrl: 'http://127.0.0.1:3/v1', models: ['pic'] };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-appmodels-'));
  providers = [textA, textB, image];
  configureApps({ getDataDir: () => dir, readConfig: () => ({ providers }) });
});
afterEach(() => {
  resetAppsEnv();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('app text models', () => {
  it('lists each text model once under its first provider, auto first, never a key or URL', () => {
    const r = hostModelsPayload('app1');
    expect(r.models.map((m) => `${m.id}@${m.providerId}`)).toEqual(['auto@', 'm1@a', 'm2@a', 'see@b']);
    expect(r).toMatchObject({ ok: true, selected: 'auto', hasAny: true, hasVision: true, defaultModel: 'm1' });
    expect(JSON.stringify(r)).not.toMatch(/sk-|127\.0\.0\.1|text_openai/);
  });

  it('with no providers answers auto only', () => {
    providers = [];
    const r = hostModelsPayload('app1');
    expect(r.models.map((m) => m.id)).toEqual(['auto']);
    expect(r).toMatchObject({ hasAny: false, hasVision: false, defaultModel: '' });
  });

  it('saves a choice, removes it on auto and refuses an unknown or empty id', () => {
    // The blanks around see are trimmed before the lookup and the save.
    expect(hostModelSet('app1', { model: ' see ' })).toMatchObject({ ok: true, selected: 'see' });
    expect(choices()).toEqual({ app1: 'see' });
    expect(hostModelSet('app1', { model: 'nope' })).toMatchObject({ ok: false, code: 'bad_model' });
    expect(hostModelSet('app1', { model: '' })).toMatchObject({ ok: false, code: 'bad_model' });
    expect(choices()).toEqual({ app1: 'see' });
    expect(hostModelSet('app1', { model: 'auto' })).toMatchObject({ ok: true, selected: 'auto' });
    expect(choices()).toEqual({});
  });

  it('an app named image keeps its text choice apart from the image map', () => {
    // The file's image key holds a map of its own, so the text choice of an app called image has
    // to land under another key, and the map must survive the write.
    fs.writeFileSync(path.join(dir, MODEL_CHOICE_FILE), JSON.stringify({ other: 'm1', image: { other: 'pic' } }));
    expect(hostModelSet('image', { model: 'm2' })).toMatchObject({ ok: true, selected: 'm2' });
    const c = choices();
    expect(c).toMatchObject({ other: 'm1', image: { other: 'pic' } });
    expect(hostModelGet('other')).toMatchObject({ selected: 'm1' });
  });

  it('a removed saved model shows auto but a request without a model is bad_model', () => {
    hostModelSet('app1', { model: 'see' });
    // The saved id stays in the file after its provider is gone: reading falls back to auto, while
    // resolving still asks for see and fails.
    providers = [textA];
    expect(hostModelGet('app1')).toMatchObject({ selected: 'auto' });
    expect(resolveModelFor('app1', 'm1', '', false)).toEqual({ ok: false, code: 'bad_model' });
  });

  it.each([
    ['', false, { ok: true, model: 'm1', auto: true, pid: 'a' }],
    ['auto', true, { ok: true, model: 'see', auto: true, pid: 'b' }],
    ['m2', false, { ok: true, model: 'm2', auto: false, pid: 'a' }],
    ['gone', false, { ok: false, code: 'bad_model' }],
  ])('resolves the asked model %j (images %s)', (asked, images, want) => {
    // No choice is saved in these rows, so an empty or auto request takes the default m1, or see
    // when images are sent.
    const r = resolveModelFor('app1', 'm1', asked, images);
    const { pid, ...rest } = want as Rec;
    expect(r).toMatchObject(rest);
    if (r.ok) expect(r.provider?.id).toBe(pid);
  });

  it('images without any vision model answer no_vision', () => {
    providers = [textA];
    expect(resolveModelFor('app1', 'm1', '', true)).toEqual({ ok: false, code: 'no_vision' });
  });
});
