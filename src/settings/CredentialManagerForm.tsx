/**
 * The credentials dialog's form: the kind, the name, the value (whole numbers within the range for a limited
 * parameter, hidden text for a secret) and the description, with cancel and save.
 */
import { Button, DialogFooter, Input, Label } from '../app/index.js';
import { paramLimitOf, type ParamLimit } from '../app/auth/params.js';
import { K, type CredentialForm, type Translate } from './credentialManagerSteps.js';
import { Textarea } from './Textarea.js';

/** A limited parameter's value: whole numbers only, an emptied field kept empty. */
function RangeValueField({
  t,
  form,
  limit,
  onPatch,
}: {
  t: Translate;
  form: CredentialForm;
  /**
   * Gives the input its bounds and fills the numbers into the placeholder and the note.
   */
  limit: ParamLimit;
  /**
   * Takes just the fields that change; this field sends `value` alone.
   */
  onPatch: (patch: Partial<CredentialForm>) => void;
}) {
  // The bounds here do not stop typing: for 5-30, a typed 31 still reaches the form and is refused
  // by `checkForm`. Clamping on each key would get in the way, since 15 starts with a 1.
  return (
    <>
      <Input
        id="credential-value"
        type="number"
        min={limit.min}
        max={limit.max}
        step={1}
        value={form.value}
        placeholder={t(`${K}rangePlaceholder`, { ...limit })}
        onChange={(e) => {
          // A number input reports an empty string for text that is not a number, so that case
          // takes the same path as a cleared field.
          const raw = e.target.value;
          if (raw === '') return onPatch({ value: '' });
          // Keeps the leading whole number: `7.9` becomes 7 and `007` becomes 7.
          const n = parseInt(raw, 10);
          // Sends no patch, so the form keeps its former value when a negative number is entered.
          if (Number.isNaN(n) || n < 0) return;
          // Back to text, because the form holds every value as a string.
          onPatch({ value: String(n) });
        }}
      />
      <p className="text-xs text-muted-foreground">{t(`${K}rangeNote`, { ...limit })}</p>
    </>
  );
}

/**
 * Keeps no state of its own: it draws the form it is given and reports each edit through
 * `onPatch`. It checks nothing on save either; `onSave` carries no data, so the owner must work
 * from the form it already holds.
 */
export function CredentialFormView({
  t,
  form,
  saving,
  onPatch,
  onCancel,
  onSave,
}: {
  t: Translate;
  form: CredentialForm;
  /**
   * While true, both buttons are disabled, which prevents a second save or a cancel midway. The
   * fields stay editable.
   */
  saving: boolean;
  onPatch: (patch: Partial<CredentialForm>) => void;
  onCancel: () => void;
  onSave: () => void;
}) {
  // Switches labels, placeholders and help texts, and hides the typed value for an env credential.
  const isParam = form.kind === 'param';
  // Looked up again on each render, so typing a limited parameter's name swaps the plain value
  // field for the number field at once. It counts only for the parameter kind; an env credential
  // of that name keeps the hidden field.
  const limit = paramLimitOf(form.name);
  return (
    <div className="grid gap-3" data-testid="credential-form">
      <div className="grid gap-1">
        <Label>{t(`${K}kind`)}</Label>
        <div className="flex gap-2">
          {(['env', 'param'] as const).map((k) => (
            <Button
              key={k}
              type="button"
              size="sm"
              variant={form.kind === k ? 'default' : 'outline'}
              onClick={() => onPatch({ kind: k })}
            >
              {t(k === 'env' ? `${K}kindEnv` : `${K}kindParam`)}
            </Button>
          ))}
        </div>
        <p className="text-xs text-muted-foreground">
          {t(isParam ? `${K}kindParamNote` : `${K}kindEnvNote`)}
        </p>
      </div>
      <div className="grid gap-1">
        <Label htmlFor="credential-name">{t(isParam ? `${K}paramName` : `${K}envName`)}</Label>
        <Input
          id="credential-name"
          value={form.name}
          placeholder={t(isParam ? `${K}paramNamePlaceholder` : `${K}envNamePlaceholder`)}
          onChange={(e) => onPatch({ name: e.target.value })}
        />
        <p className="text-xs text-muted-foreground">
          {t(isParam ? `${K}paramNameHelp` : `${K}envNameHelp`)}
        </p>
      </div>
      <div className="grid gap-1">
        <Label htmlFor="credential-value">{t(`${K}value`)}</Label>
        {isParam && limit ? (
          <RangeValueField t={t} form={form} limit={limit} onPatch={onPatch} />
        ) : (
          <Input
            id="credential-value"
            type={isParam ? 'text' : 'password'}
            autoComplete="off"
            value={form.value}
            placeholder={t(isParam ? `${K}paramValuePlaceholder` : `${K}envValuePlaceholder`)}
            onChange={(e) => onPatch({ value: e.target.value })}
          />
        )}
      </div>
      <div className="grid gap-1">
        <Label htmlFor="credential-description">{t(`${K}description`)}</Label>
        <Textarea
          id="credential-description"
          rows={2}
          value={form.description}
          placeholder={t(isParam ? `${K}paramDescPlaceholder` : `${K}envDescPlaceholder`)}
          onChange={(e) => onPatch({ description: e.target.value })}
        />
      </div>
      <DialogFooter>
        <Button variant="outline" disabled={saving} onClick={onCancel}>
          {t(`${K}cancel`)}
        </Button>
        <Button disabled={saving} data-testid="save-credential" onClick={onSave}>
          {t(saving ? `${K}saving` : `${K}save`)}
        </Button>
      </DialogFooter>
    </div>
  );
}
