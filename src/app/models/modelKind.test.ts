/*
 * Pins the id rules of modelKind.ts with sample ids, including near misses that must not match.
 */
import { describe, expect, it } from 'vitest';
import { classifyModelKind, isMediaModel, isVisionModel } from './modelKind.js';

describe('model kinds', () => {
  // Only the part after the last slash counts, so "t2v-lab/gpt-4o" has no media kind, and "t2v"
  // must stand between separators, which "myt2vmodel" lacks.
  it.each([
    ['google/veo-3.1', 'video'],
    ['wan2.5-i2v-preview', 'video'],
    ['wan2.5-t2v-preview', 'video'],
    ['minimax/hailuo-3', 'video'],
    ['MiniMax-H2', 'video'],
    ['seedance-2.5', 'video'],
    ['doubao-seededit-3.0-i2i', 'image-edit'],
    ['wanx2.1-imageedit', 'image-edit'],
    ['qwen-image-edit', 'image-edit'],
    ['seedream-5.0', 'image'],
    ['openai/gpt-image-2', 'image'],
    ['bytedance-seed/seedream-4.5', 'image'],
    ['kimi-k3', undefined],
    ['t2v-lab/gpt-4o', undefined],
    ['myt2vmodel', undefined],
    ['', undefined],
  ])('%s is %s', (id, kind) => {
    expect(classifyModelKind(id)).toBe(kind);
    expect(isMediaModel(id)).toBe(kind !== undefined);
  });

  // An underscore is a word character, so "qwen_vl" has no word boundary before "vl". "mimo-v2.5"
  // is matched whole, which keeps "mimo-v2.5-pro" out.
  it.each([
    ['qwen-vl-max', true],
    ['qwen_vl', false],
    ['openai/gpt-4o-mini', true],
    ['Minimax-M3', true],
    ['mimo-v2.5', true],
    ['mimo-v2.5-pro', false],
    ['deepseek-v4-flash', false],
    ['deepseek-v4-flash-vision-exp', true],
    ['some-multimodal-model', true],
    ['gpt-4o', true],
    ['gpt-4', false],
    ['', false],
  ])('%s sees images: %s', (id, vision) => {
    expect(isVisionModel(id)).toBe(vision);
  });
});
