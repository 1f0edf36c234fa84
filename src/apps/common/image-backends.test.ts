/*
 * Runs the list builder with no cloud providers and an installed local back-end, checking that a
 * given label is kept while a missing or empty one gives way to the Chinese default.
 */
import { describe, expect, it } from 'vitest';
import { imageBackendList, LOCAL_IMAGE_BACKEND_ID } from './image-backends';

const local = { installed: true, ready: false, phase: 'idle', vramMode: '', maxRefImages: 4 };

describe('the local image back-end entry', () => {
  it.each([
    ['its own label', { ...local, label: 'SenseNova 本机' }, 'SenseNova 本机'],
    ['no label', local, '本机图像生成（SenseNova）'],
    ['a blank label', { ...local, label: '' }, '本机图像生成（SenseNova）'],
  ])('with %s', (_name, probe, label) => {
    const r = imageBackendList({}, () => '', probe);
    expect(r.models.find((m) => m.id === LOCAL_IMAGE_BACKEND_ID)).toMatchObject({ label, local: true });
  });
});
