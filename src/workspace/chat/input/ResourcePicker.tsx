/** Media models and credentials the next message points the agent to; credentials by name only. */
import * as Popover from '@radix-ui/react-popover';
import { Check, KeyRound, Layers } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { cn, useI18n } from '../../../app/index.js';
import { getPageBridge } from '../../../app/bridge.js';
import { classifyModelKind } from '../../../app/models/modelKind.js';
import { ModelKindIcon } from '../../../app/models/ModelKindIcon.js';
import type { CredentialMeta } from '../../../common/credentials.js';
import { syncModelKeysToCredentials } from '../../../settings/index.js';
import type { SelectedResource } from './message.js';
import { loadCredentials, mediaModels, type CredentialLoadDeps, type PickerModel } from './pickers.js';

/**
 * Builds the loader's dependencies for one user. The log is left out because the picker adds the
 * console itself.
 */
export type CredentialSource = (userId: string) => Omit<CredentialLoadDeps, 'log'>;

/**
 * The bridge is looked up on each call, that is on each opening, not when the module loads.
 * Without a bridge, or with one that has no credential listing, list is undefined; loadCredentials
 * then still runs the sync and answers null.
 */
export const pageCredentialSource: CredentialSource = (userId) => {
  const storage = getPageBridge()?.localStorage;
  return {
    sync: () => syncModelKeysToCredentials(userId),
    list: storage?.listCredentialsMeta ? () => storage.listCredentialsMeta(userId) : undefined,
    // The pause between listing attempts; a test can pass a source with its own.
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
};

/**
 * The selection belongs to the parent. The picker reports the clicked resource through onToggle
 * whether or not it is already picked, and the parent decides between adding and removing, then
 * passes the new selection back.
 */
export interface ResourcePickerProps {
  models: readonly PickerModel[];
  selected: readonly SelectedResource[];
  onToggle(resource: SelectedResource): void;
  userId: string;
  disabled: boolean;
  credentials?: CredentialSource;
}

const row =
  'flex w-full cursor-pointer items-center gap-2 rounded px-2 py-1.5 text-left text-sm hover:bg-accent';
const heading = 'px-2 pt-1.5 pb-0.5 text-[11px] font-medium text-muted-foreground';

/**
 * The two sections get their rows differently: media models are filtered from the props on each
 * render, credentials are loaded when the popover opens. Both end in the same onToggle call and
 * show their check mark from the same set of picked keys.
 */
export function ResourcePicker(props: ResourcePickerProps) {
  const { t } = useI18n();
  const { selected, onToggle, userId } = props;
  const [open, setOpen] = useState(false);
  // Kept between openings, so a load that yields null still leaves the earlier rows to show.
  const [credentials, setCredentials] = useState<CredentialMeta[]>([]);
  const [loading, setLoading] = useState(false);
  const source = props.credentials ?? pageCredentialSource;
  // Turned off on unmount. A load can outlast the picker, since an empty listing is tried three
  // times with 1.5 s pauses.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // Listed anew on each opening.
  const onOpenChange = (next: boolean) => {
    setOpen(next);
    // Without a user id no credentials are asked for, while the media models remain available.
    if (!next || !userId) return;
    // The loading text replaces the rows until the last attempt is over. For a user with no
    // credentials that is at least 3000 ms, two pauses of 1500 ms.
    setLoading(true);
    void loadCredentials({ ...source(userId), log: console }).then((rows) => {
      if (!alive.current) return;
      // Null means the listing is unavailable and keeps the old rows. An empty array is a real
      // answer: it passes this check and clears them.
      if (rows) setCredentials(rows);
      setLoading(false);
    });
  };

  // Selection is matched by key alone, so the keys built for the rows below must have exactly the
  // form the parent stores.
  const picked = new Set(selected.map((r) => r.key));
  const media = mediaModels(props.models);
  // Video and image editing have their own labels; whatever else the classifier returns is shown
  // as image. A model classified "image-edit", for example, reads chatInput.resources.imageEdit.
  const kindText = (modelId: string) => {
    const kind = classifyModelKind(modelId);
    return t(
      `chatInput.resources.${kind === 'video' ? 'video' : kind === 'image-edit' ? 'imageEdit' : 'image'}`,
    );
  };

  return (
    <Popover.Root open={open} onOpenChange={onOpenChange}>
      <Popover.Trigger
        disabled={props.disabled}
        title={t('chatInput.resources.title')}
        data-testid="resource-picker"
        className={cn(
          'inline-flex h-7 w-7 items-center justify-center rounded-md hover:bg-accent disabled:opacity-50',
          selected.length > 0 && 'bg-blue-50 text-blue-600',
        )}
      >
        <Layers className="h-4 w-4" />
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          side="top"
          align="start"
          sideOffset={6}
          data-testid="resource-panel"
          className="z-50 w-72 rounded-md border bg-background p-1 shadow-md"
        >
          <div className={heading}>{t('chatInput.resources.mediaHeading')}</div>
          {media.length === 0 ? (
            <div className="px-2 py-1 text-xs text-muted-foreground">{t('chatInput.resources.noMedia')}</div>
          ) : (
            media.map((m) => {
              // Made from the record's id and not from its modelId, so two records that share a
              // modelId are picked separately.
              const key = `model:${m.id}`;
              return (
                <button
                  key={key}
                  type="button"
                  className={row}
                  data-testid="media-option"
                  onClick={() =>
                    onToggle({
                      type: 'model',
                      key,
                      name: m.name,
                      modelId: m.modelId,
                      url: m.url,
                      kind: classifyModelKind(m.modelId),
                    })
                  }
                >
                  <ModelKindIcon
                    modelId={m.modelId}
                    supportsVision={m.supportsVision}
                    className="h-3.5 w-3.5"
                  />
                  <span className="truncate">{m.name}</span>
                  <span className="text-[10px] text-muted-foreground">{kindText(m.modelId)}</span>
                  {picked.has(key) && <Check className="ml-auto h-3.5 w-3.5 text-blue-600" />}
                </button>
              );
            })
          )}
          <div className="my-1 h-px bg-border" />
          <div className={heading}>{t('chatInput.resources.credentialHeading')}</div>
          {loading ? (
            <div className="px-2 py-1 text-xs text-muted-foreground">{t('chatInput.resources.loading')}</div>
          ) : credentials.length === 0 ? (
            <div className="px-2 py-1 text-xs text-muted-foreground">
              {t('chatInput.resources.noCredentials')}
            </div>
          ) : (
            credentials.map((c) => {
              // The variable's name identifies a credential, both here and as the resource's name:
              // OSS_KEY gives "cred:OSS_KEY". Only that name and a non-empty description go into
              // the resource.
              const key = `cred:${c.env_var}`;
              return (
                <button
                  key={key}
                  type="button"
                  className={row}
                  data-testid="credential-option"
                  onClick={() =>
                    onToggle({
                      type: 'credential',
                      key,
                      name: c.env_var,
                      ...(c.description ? { description: c.description } : {}),
                    })
                  }
                >
                  <KeyRound className="h-3.5 w-3.5 text-amber-600" />
                  <span className="truncate">{c.env_var}</span>
                  {picked.has(key) && <Check className="ml-auto h-3.5 w-3.5 text-blue-600" />}
                </button>
              );
            })
          )}
          {selected.length > 0 && (
            <div className="border-t px-2 pt-1 text-[11px] text-muted-foreground">
              {t('chatInput.resources.selected', { n: selected.length })}
            </div>
          )}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
