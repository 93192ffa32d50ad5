/**
 * The parts of the model form, top to bottom: the provider presets with their models, the model id with its
 * vision flag and the URL, and the key with its key page, reuse offer and connection test. Each draws the
 * form's state (`useCustomModelForm`) and calls its acts.
 */
import { ExternalLink, Eye, EyeOff, Loader2 } from 'lucide-react';
import { useState } from 'react';
import { getPageBridge } from '../app/bridge.js';
import { Button, Checkbox, Input, Label, useI18n } from '../app/index.js';
import { isVisionModel } from '../app/models/modelKind.js';
import { MODEL_FORM_TEXTS, type ModelFormErrors } from './customModelForm.js';
import { PROVIDER_PRESETS } from './providerPresets.js';
import type { ModelFormState } from './useCustomModelForm.js';

/**
 * The dialog's own translator, which already puts `profile.customModelDialog.` before the key.
 * Keys in these parts are therefore short, such as 'urlLabel'; a text from another section needs
 * `t` from `useI18n`, as in `ApiKeyField`.
 */
type Text = (key: string, vars?: Record<string, unknown>) => string;

/**
 * Inside the desktop shell the page is handed to the bridge; where the bridge or its
 * `openExternal` is absent, a new tab is opened instead. The call is not awaited, so the form goes
 * on without learning whether the page opened.
 */
function openKeyPage(url: string) {
  const bridge = getPageBridge();
  // `noopener` keeps the opened page from getting a handle on this window, which holds the key
  // being typed.
  if (bridge?.openExternal) void bridge.openExternal(url);
  else window.open(url, '_blank', 'noopener');
}

/**
 * Typing `name` by the keys of the error object makes a misspelt field a compile error. A missing
 * or empty message draws nothing, so callers can place this under a field without a check of their
 * own.
 */
function FieldError({ errors, name }: { errors: ModelFormErrors; name: keyof ModelFormErrors }) {
  return errors[name] ? <p className="text-xs text-red-500">{errors[name]}</p> : null;
}

/**
 * Choosing happens in two steps: a provider first, then one of its models, whose row is drawn just
 * while a preset is chosen. Both clicks go to the form state, and the highlight is read back from
 * it by provider name and model id, so no selection is stored here. Provider names serve as React
 * keys and must stay unique among the presets.
 */
export function ProviderPicker({ text, state }: { text: Text; state: ModelFormState }) {
  const { preset, presetModel } = state;
  return (
    <div className="grid gap-2">
      <Label>{text('quickSelectProvider')}</Label>
      <div className="flex flex-wrap gap-1.5">
        {PROVIDER_PRESETS.map((p) => (
          <Button
            key={p.provider}
            type="button"
            size="sm"
            variant={preset?.provider === p.provider ? 'default' : 'outline'}
            onClick={() => state.choosePreset(p)}
          >
            {p.provider}
          </Button>
        ))}
      </div>
      {preset && (
        <>
          <Label>{text('selectModel')}</Label>
          <div className="flex flex-wrap gap-1.5">
            {preset.models.map((m) => (
              <Button
                key={m.id}
                type="button"
                size="sm"
                variant={presetModel === m.id ? 'default' : 'outline'}
                onClick={() => state.choosePresetModel(m.id)}
              >
                {m.name}
              </Button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * The model id and the vision flag go through setters of their own, not the plain `set` that the
 * URL uses, because the flag can either follow the id or be set by hand. Keep to those setters
 * when changing these inputs, so that the form state can tell the two cases apart.
 */
export function ModelFields({ text, state }: { text: Text; state: ModelFormState }) {
  // `byHand` picks the note beside the checkbox. If it is true the note says the flag was set
  // manually; otherwise it names auto-detection and adds the "detected" text when `isVisionModel`
  // accepts the current id. The checkbox itself shows `form.supportsVision`, and `v === true`
  // turns every report other than a plain true into off.
  const { form, errors, byHand } = state;
  return (
    <>
      <div className="grid gap-1">
        <Label htmlFor="custom-model-id">{text('modelIdLabel')}</Label>
        <Input
          id="custom-model-id"
          value={form.modelId}
          placeholder={text('modelIdPlaceholder')}
          className={errors.modelId ? 'border-red-500' : undefined}
          onChange={(e) => state.setModelId(e.target.value)}
        />
        <FieldError errors={errors} name="modelId" />
        <label className="flex items-center gap-2 text-xs">
          <Checkbox
            data-testid="vision-flag"
            checked={form.supportsVision}
            onCheckedChange={(v) => state.setVision(v === true)}
          />
          {text('visionModel')}
          <span className="text-muted-foreground">
            {byHand
              ? text('manuallySet')
              : `${text('autoDetect')}${isVisionModel(form.modelId) ? text('detected') : ''}`}
          </span>
        </label>
      </div>
      <div className="grid gap-1">
        <Label htmlFor="custom-model-url">{text('urlLabel')}</Label>
        <Input
          id="custom-model-url"
          value={form.url}
          placeholder="https://api.example.com/v1/chat/completions"
          className={errors.url ? 'border-red-500' : undefined}
          onChange={(e) => state.set({ url: e.target.value })}
        />
        <FieldError errors={errors} name="url" />
      </div>
    </>
  );
}

/**
 * This field is drawn in both forms of the dialog. For a system model it is the sole input, since
 * the provider, model and URL parts are replaced by a note there, so it must not rely on them
 * being on screen.
 */
export function ApiKeyField({ text, state }: { text: Text; state: ModelFormState }) {
  const { t } = useI18n();
  // Kept out of the form state because it changes just the input's type, not the key. It starts
  // false at each mount, and the dialog body is mounted anew at each opening, so a key shown
  // earlier is masked again the next time.
  const [showKey, setShowKey] = useState(false);
  // Three parts depend on these values. The key page link needs a known `provider`. The reuse
  // offer needs `reusable` and copies that model's key into the form when clicked, not before. The
  // test button is disabled while `testing` is true, so a second click cannot start an overlapping
  // test; afterwards `result` shows either the latency or the error.
  const { form, errors, provider, reusable, testing, result } = state;
  return (
    <div className="grid gap-1">
      <div className="flex items-center justify-between">
        <Label htmlFor="custom-model-key">{MODEL_FORM_TEXTS.apiKeyLabel}</Label>
        {provider && (
          <button
            type="button"
            data-testid="key-page"
            className="flex items-center gap-0.5 text-xs text-blue-600 hover:underline"
            onClick={() => openKeyPage(provider.apiKeyUrl)}
          >
            {MODEL_FORM_TEXTS.getKey}
            <ExternalLink className="h-3 w-3" aria-hidden />
          </button>
        )}
      </div>
      <div className="flex gap-1">
        <Input
          id="custom-model-key"
          type={showKey ? 'text' : 'password'}
          autoComplete="off"
          value={form.apiKey}
          placeholder={`sk-${'x'.repeat(16)}`}
          className={errors.apiKey ? 'border-red-500' : undefined}
          onChange={(e) => state.set({ apiKey: e.target.value })}
        />
        <Button
          type="button"
          variant="ghost"
          size="icon"
          aria-label={showKey ? 'hide' : 'show'}
          onClick={() => setShowKey((v) => !v)}
        >
          {showKey ? <EyeOff /> : <Eye />}
        </Button>
      </div>
      <FieldError errors={errors} name="apiKey" />
      {reusable && (
        <button
          type="button"
          data-testid="reuse-key"
          className="text-left text-xs text-blue-600 hover:underline"
          onClick={() => state.set({ apiKey: reusable.apiKey })}
        >
          {text('reuseApiKey', { source: reusable.name })}
        </button>
      )}
      <div className="flex items-center gap-2">
        <Button
          type="button"
          size="sm"
          variant="outline"
          data-testid="test-connection"
          disabled={testing}
          onClick={() => void state.runTest()}
        >
          {testing && <Loader2 className="animate-spin" aria-hidden />}
          {t('settings.testConnection')}
        </Button>
        {result && (
          <span
            data-testid="connection-result"
            className={result.success ? 'text-xs text-green-600' : 'text-xs text-red-500'}
          >
            {result.success ? t('settings.connected', { time: result.latencyMs }) : result.error}
          </span>
        )}
      </div>
    </div>
  );
}
