/*
 * Pins the preset table: the provider order, which models carry their own address, a single host
 * per provider, and lookup by exact address. The per-preset checks run over the live table, so an
 * added provider or model is covered as soon as its row exists.
 */
import { describe, expect, it } from 'vitest';
import { isMediaModel, isVisionModel } from '../app/models/modelKind.js';
import { modelKeyEnvName } from '../app/auth/params.js';
import { findProviderPreset, PROVIDER_PRESETS } from './providerPresets.js';

describe('provider presets', () => {
  it('holds the ten providers in their order', () => {
    expect(PROVIDER_PRESETS.map((p) => p.provider)).toEqual([
      'Kimi (Moonshot)',
      'DeepSeek',
      'OpenAI',
      'Qwen/百炼 (通义千问)',
      '火山方舟 (豆包/Seedance)',
      'GLM (智谱)',
      'MiniMax',
      'MiMo (小米)',
      'OpenRouter',
      'Anthropic',
    ]);
  });

  describe.each(PROVIDER_PRESETS.map((p) => [p.provider, p] as const))('%s', (_name, preset) => {
    it('mirrors its keys under a named variable, and gives own addresses exactly to media models', () => {
      expect(modelKeyEnvName(preset.url, 'x')).not.toMatch(/^MODEL_/);
      for (const m of preset.models) {
        // The id stands on both sides so that a failed comparison names the model that broke the
        // rule.
        expect([m.id, m.url !== undefined]).toEqual([m.id, isMediaModel(m.id)]);
        if (m.url) {
          expect(new URL(m.url).host).toBe(new URL(preset.url).host);
          expect(modelKeyEnvName(m.url, m.id)).toBe(modelKeyEnvName(preset.url, m.id));
        }
      }
    });
  });

  it('finds a preset by its own address or a model address, never by a near one', () => {
    // Index 3 relies on the fixed order checked in the first test.
    const qwen = PROVIDER_PRESETS[3];
    const edit = qwen.models.find((m) => m.id === 'qwen-image-edit')!.url!;
    expect(findProviderPreset(edit)).toBe(qwen);
    expect(findProviderPreset(PROVIDER_PRESETS[0].url)).toBe(PROVIDER_PRESETS[0]);
    // One extra slash is enough to miss, because whole strings are compared.
    expect(findProviderPreset(`${PROVIDER_PRESETS[0].url}/`)).toBeUndefined();
    expect(findProviderPreset('')).toBeUndefined();
  });

  it('offers Minimax-M3 as a vision model', () => {
    expect(isVisionModel(PROVIDER_PRESETS[6].models[0].id)).toBe(true);
  });
});
