/**
 * The credentials dialog's list: secrets first, then the parameters under their heading, one `CredentialRow`
 * each, with reveal, copy, edit and a delete that asks first. A value reaches the DOM only once revealed.
 */
import { Check, Copy, Eye, EyeOff, Pencil, Plus, Trash2, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '../app/index.js';
import type { CredentialView } from '../common/credentials.js';
import { K, revealText, type Translate } from './credentialManagerSteps.js';

/**
 * The rows keep no state of their own: what is revealed, just copied or waiting for its delete
 * comes in as props, and each click goes back out through these callbacks. Reveal and delete need
 * just the id, while copy and edit hand over the whole credential, so the receiver needs no
 * lookup.
 */
export interface RowActs {
  onToggleReveal: (id: string) => void;
  onCopy: (c: CredentialView) => void;
  onEdit: (c: CredentialView) => void;
  /** Marks a row as waiting for its delete to be confirmed; null clears the mark. */
  onAskDelete: (id: string | null) => void;
  onDelete: (id: string) => void;
}

/**
 * One button serves as both the reveal control and the value: while hidden it shows the translated
 * label, once revealed it shows the text from `revealText`, and a click on that text hides it
 * again. The copy button exists just in the revealed state, so a hidden value has to be shown
 * before it can be copied from here.
 */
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

/**
 * Deleting takes two steps. The bin button calls `onAskDelete(c.id)` and deletes nothing; the
 * owner must answer by passing `pendingDelete` as true, which swaps in the confirm button, the one
 * place that calls `onDelete`.
 */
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
  // The confirm pair replaces edit and delete instead of joining them, so a row cannot be opened
  // for editing while its delete is pending. Cancel passes null, which clears the mark without
  // needing the id.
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

/**
 * Source and type decide separately what a row shows. A platform secret gets the lease line in
 * place of its value, and a platform row of either type gets no edit or delete. A parameter shows
 * its value openly, with no reveal step, so nothing confidential belongs in a `param` entry.
 */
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
  // A parameter goes by its variable name even when it has a `name`. For a secret, `||` lets an
  // empty name fall back too: name '' with env_var 'API_KEY' is titled 'API_KEY'. The "injected
  // as" line below appears just when the name is set and differs from the variable, so the same
  // text is not shown twice.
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

/**
 * The list decides order, heading and empty states but leaves each row to the caller's `row`,
 * which knows the reveal, copy and delete state. Its result goes straight into the list, so the
 * element it returns must carry its own React key.
 */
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
  // Whatever is not a `param` counts as a secret, so an entry of some other type still appears,
  // and each entry lands in exactly one of the two groups. Both filters keep the incoming order.
  const secrets = list.filter((c) => c.type !== 'param');
  const params = list.filter((c) => c.type === 'param');
  // The loading sign needs an empty list as well as `loading`, so a reload leaves the present rows
  // on screen instead of flashing. The empty text appears once loading is over with nothing to
  // show, and the parameter heading is drawn just when there is a parameter under it.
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
