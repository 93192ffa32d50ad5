/**
 * The two views of the credentials dialog: the list (secrets first, then the parameters under their heading,
 * one `CredentialRow` each) and the form that adds or edits one. They draw the dialog's state and hand the
 * user's acts back; a value reaches the DOM only in a revealed row or in the form.
 */
import { Check, Copy, Eye, EyeOff, Pencil, Plus, Trash2, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button, DialogFooter, Input, Label } from '../app/index.js';
import { paramLimitOf, type ParamLimit } from '../app/auth/params.js';
import type { CredentialView } from '../common/credentials.js';
import { K, revealText, type CredentialForm, type Translate } from './credentialManagerSteps.js';
import { Textarea } from './Textarea.js';

export interface RowActs {
  onToggleReveal: (id: string) => void;
  onCopy: (c: CredentialView) => void;
  onEdit: (c: CredentialView) => void;
  /** Marks a row as waiting for its delete to be confirmed; null clears the mark. */
  onAskDelete: (id: string | null) => void;
  onDelete: (id: string) => void;
}

function SecretValue({
  c,
  t,
  revealed,
  copied,
  acts,
}: {
  c: CredentialView;
  t: Translate;
  revealed: boolean;
  copied: boolean;
  acts: RowActs;
}) {
  return (
    <div className="flex items-center gap-1 text-xs text-muted-foreground">
      <button
        type="button"
        data-testid="reveal"
        className="flex items-center gap-1 hover:text-foreground"
        onClick={() => acts.onToggleReveal(c.id)}
      >
        {revealed ? <EyeOff className="h-3 w-3" /> : <Eye className="h-3 w-3" />}
        {revealed ? <code data-testid="revealed-value">{revealText(c.value)}</code> : t(`${K}reveal`)}
      </button>
      {revealed && (
        <button type="button" title={t(`${K}copy`)} data-testid="copy-value" onClick={() => acts.onCopy(c)}>
          {copied ? <Check className="h-3 w-3" /> : <Copy className="h-3 w-3" />}
        </button>
      )}
    </div>
  );
}

function RowActions({
  c,
  t,
  pendingDelete,
  acts,
}: {
  c: CredentialView;
  t: Translate;
  pendingDelete: boolean;
  acts: RowActs;
}) {
  if (pendingDelete)
    return (
      <div className="flex items-center gap-1">
        <Button size="sm" variant="destructive" onClick={() => acts.onDelete(c.id)}>
          {t(`${K}confirmDelete`)}
        </Button>
        <Button
          size="icon"
          variant="ghost"
          aria-label={t(`${K}cancel`)}
          onClick={() => acts.onAskDelete(null)}
        >
          <X />
        </Button>
      </div>
    );
  return (
    <div className="flex items-center">
      <Button
        size="icon"
        variant="ghost"
        aria-label={t(`${K}edit`)}
        data-testid="edit"
        onClick={() => acts.onEdit(c)}
      >
        <Pencil />
      </Button>
      <Button
        size="icon"
        variant="ghost"
        aria-label={t(`${K}delete`)}
        data-testid="delete"
        onClick={() => acts.onAskDelete(c.id)}
      >
        <Trash2 />
      </Button>
    </div>
  );
}

export function CredentialRow({
  c,
  t,
  revealed,
  copied,
  pendingDelete,
  acts,
}: {
  c: CredentialView;
  t: Translate;
  revealed: boolean;
  copied: boolean;
  pendingDelete: boolean;
  acts: RowActs;
}) {
  const platform = c.source === 'platform';
  const isParam = c.type === 'param';
  const title = isParam ? c.env_var : c.name || c.env_var;
  return (
    <li
      title={c.description}
      data-credential={c.env_var}
      className="flex items-start gap-2 rounded border p-2 text-sm"
    >
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2 font-medium">
          <span className="truncate">{title}</span>
          {platform && (
            <span title={t(`${K}officialTip`)} className="rounded bg-blue-100 px-1.5 text-xs text-blue-700">
              {t(`${K}official`)}
            </span>
          )}
        </div>
        {isParam ? (
          <div className="text-xs text-muted-foreground">{t(`${K}valueLine`, { value: c.value })}</div>
        ) : (
          <>
            {c.name && c.name !== c.env_var && (
              <div className="text-xs text-muted-foreground">
                {t(`${K}injectedAs`, { envVar: c.env_var })}
              </div>
            )}
            {platform ? (
              <div className="text-xs text-muted-foreground">{t(`${K}leaseLine`)}</div>
            ) : (
              <SecretValue c={c} t={t} revealed={revealed} copied={copied} acts={acts} />
            )}
          </>
        )}
      </div>
      {!platform && <RowActions c={c} t={t} pendingDelete={pendingDelete} acts={acts} />}
    </li>
  );
}

export function CredentialList({
  t,
  list,
  loading,
  onAdd,
  row,
}: {
  t: Translate;
  list: CredentialView[];
  loading: boolean;
  onAdd: () => void;
  row: (c: CredentialView) => ReactNode;
}) {
  const secrets = list.filter((c) => c.type !== 'param');
  const params = list.filter((c) => c.type === 'param');
  return (
    <div className="grid gap-3">
      <div className="flex items-center justify-between text-sm text-muted-foreground">
        <span>{t(`${K}note`)}</span>
        <Button size="sm" data-testid="add-credential" className="gap-1" onClick={onAdd}>
          <Plus aria-hidden />
          {t(`${K}add`)}
        </Button>
      </div>
      {loading && list.length === 0 ? (
        <div className="py-6 text-center text-sm text-muted-foreground">…</div>
      ) : list.length === 0 ? (
        <div className="py-6 text-center text-sm text-muted-foreground">
          <p>{t(`${K}empty`)}</p>
          <p>{t(`${K}emptyHint`)}</p>
        </div>
      ) : (
        <>
          <ul className="grid gap-2">{secrets.map(row)}</ul>
          {params.length > 0 && (
            <>
              <h3 className="text-sm font-medium">{t(`${K}paramsHeading`)}</h3>
              <ul className="grid gap-2">{params.map(row)}</ul>
            </>
          )}
        </>
      )}
    </div>
  );
}

/** A limited parameter's value: whole numbers only, an emptied field kept empty. */
function RangeValueField({
  t,
  form,
  limit,
  onPatch,
}: {
  t: Translate;
  form: CredentialForm;
  limit: ParamLimit;
  onPatch: (patch: Partial<CredentialForm>) => void;
}) {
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
          const raw = e.target.value;
          if (raw === '') return onPatch({ value: '' });
          const n = parseInt(raw, 10);
          if (Number.isNaN(n) || n < 0) return;
          onPatch({ value: String(n) });
        }}
      />
      <p className="text-xs text-muted-foreground">{t(`${K}rangeNote`, { ...limit })}</p>
    </>
  );
}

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
  saving: boolean;
  onPatch: (patch: Partial<CredentialForm>) => void;
  onCancel: () => void;
  onSave: () => void;
}) {
  const isParam = form.kind === 'param';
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
