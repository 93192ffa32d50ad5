/** The chat model: package models under their heading, then the user's; choosing one binds it to the agent. */
import * as Menu from '@radix-ui/react-dropdown-menu';
import { Check, ChevronDown, Plus } from 'lucide-react';
import { Fragment, useCallback, useEffect, useState } from 'react';
import { keyStoreMissing, ModelManager, toast, useI18n } from '../../../app/index.js';
import { MODELS_UPDATED_EVENT } from '../../../app/models/modelManager.js';
import { ModelKindIcon } from '../../../app/models/ModelKindIcon.js';
import {
  allPurposes,
  chatMenu,
  mergeModelLists,
  priceBadge,
  selectedModelId,
  type ModelSource,
  type PickerModel,
} from './pickers.js';

/**
 * Extends `ModelSource` so that one object serves both for binding and for `mergeModelLists`. Both
 * binding calls report a refusal by resolving to false, and `choose` treats that and a rejection
 * alike as not bound.
 */
export interface PickerModelManager extends ModelSource {
  initialize(userId: string): Promise<void>;
  /**
   * Takes the model's `modelId`, whereas the bindings for the user's own models are built from the
   * list entry's `id`.
   */
  bindPackageModel(modelId: string): Promise<boolean>;
  updateMultipleModels(bindings: Record<string, string>): Promise<boolean>;
}

type Log = Pick<Console, 'info' | 'error'>;

/**
 * The merged list and the selection, following the user and "models-updated". A choice that could not be
 * bound because no key store answered says so through `notify`.
 */
export function useModelList(
  userId: string,
  manager: PickerModelManager,
  log: Log = console,
  notify: (message: string) => void = (m) => void toast.error(m),
) {
  const { t } = useI18n();
  const [list, setList] = useState<PickerModel[]>([]);
  // An empty string means nothing is selected. `ModelPicker` then finds no matching entry and
  // shows its "choose" text.
  const [selectedId, setSelectedId] = useState('');

  useEffect(() => {
    if (!userId) return;
    let live = true;
    // The manager's lists and configuration are read only after `initialize` resolves, and each
    // reload goes through it again. The list and the selection are therefore taken from the same
    // moment.
    const load = () =>
      manager
        .initialize(userId)
        .then(() => {
          // A load that finishes after unmounting or a change of user must not write its result
          // over the newer one.
          if (!live) return;
          setList(mergeModelLists(manager));
          const id = selectedModelId(manager.getUserConfig());
          // An empty id is skipped, so a reload that finds no bound model keeps the selection
          // already shown instead of clearing it.
          if (id) setSelectedId(id);
        })
        .catch((err: unknown) => log.error('[CHAT-INPUT] 加载模型失败:', err));
    void load();
    const onUpdate = () => {
      log.info('[CHAT-INPUT] 收到模型更新事件，重新加载模型');
      void load();
    };
    window.addEventListener(MODELS_UPDATED_EVENT, onUpdate);
    return () => {
      live = false;
      window.removeEventListener(MODELS_UPDATED_EVENT, onUpdate);
    };
  }, [userId, manager, log]);

  // Binds first and moves the selection only once the manager confirms, so the tick never lands on
  // a model whose binding failed. A package model goes through its own call; a user's model is
  // bound through the map that `allPurposes` builds from its id. A rejection leaves `bound` false
  // and so reaches the same key store check as a refusal.
  const choose = useCallback(
    async (model: PickerModel) => {
      let bound = false;
      try {
        if (model.isPackage) {
          bound = await manager.bindPackageModel(model.modelId);
          if (!bound) {
            log.error('[CHAT-INPUT] 套餐模型绑定失败（未登录、服务不可用或模型已下架）');
            // Merges again from what the manager holds after the refusal, so that a change in its
            // package models shows up in the open list without waiting for an update event.
            setList(mergeModelLists(manager));
          }
        } else bound = await manager.updateMultipleModels(allPurposes(model.id));
        if (bound) setSelectedId(model.id);
      } catch (err) {
        log.error('[CHAT-INPUT] 切换模型失败:', err);
      }
      // Asked only after a failure. A failure with the key store present is logged but not shown
      // to the user.
      if (!bound && keyStoreMissing()) notify(`${t('keyStore.cannotBind')} ${t('keyStore.notice')}`);
    },
    [manager, log, notify, t],
  );

  // Signed out: nothing listed, nothing selected.
  return userId ? { list, selectedId, choose } : { list: [], selectedId: '', choose };
}

/**
 * The picker keeps no selection of its own. The caller passes in the list and the selected id and
 * gets the chosen model back, which matches what `useModelList` returns.
 */
export interface ModelPickerProps {
  list: readonly PickerModel[];
  selectedId: string;
  disabled: boolean;
  onChoose(model: PickerModel): void;
  onOpenModelSettings(): void;
}

/**
 * One menu entry. The two badges exclude each other: a price can appear only on a package model,
 * and "not configured" only on a user's model without an `apiKey`.
 */
function ModelRow({
  model,
  selected,
  onChoose,
}: {
  model: PickerModel;
  selected: boolean;
  onChoose(): void;
}) {
  const { t } = useI18n();
  // Null for the user's own models, and no badge is drawn whenever this value is empty.
  const price = model.isPackage ? priceBadge(model.outputRate) : null;
  return (
    <Menu.Item
      data-testid="model-option"
      data-model-id={model.id}
      className="flex cursor-pointer items-center gap-2 rounded px-2 py-1.5 text-sm outline-none data-[highlighted]:bg-accent"
      onSelect={onChoose}
    >
      <ModelKindIcon modelId={model.modelId} supportsVision={model.supportsVision} className="h-3.5 w-3.5" />
      <span className="max-w-48 truncate">{model.name}</span>
      {price && <span className="rounded bg-amber-100 px-1 text-[10px] text-amber-700">{price}</span>}
      {!model.isPackage && !model.apiKey && (
        <span className="rounded bg-red-100 px-1 text-[10px] text-red-700">
          {t('chatInput.model.notConfigured')}
        </span>
      )}
      {selected && <Check className="ml-auto h-3.5 w-3.5 text-blue-600" />}
    </Menu.Item>
  );
}

const heading = 'px-2 pt-1.5 pb-0.5 text-[11px] font-medium text-muted-foreground';

export function ModelPicker({ list, selectedId, disabled, onChoose, onOpenModelSettings }: ModelPickerProps) {
  const { t } = useI18n();
  // Grouping is left to `chatMenu`. When it returns `packages`, both groups get a heading with a
  // separator between them; otherwise `others` is drawn as one plain list without headings.
  const menu = chatMenu(list, selectedId);
  // Looked up in the full list rather than in the grouped menu, so the button's label does not
  // depend on which models `chatMenu` offers.
  const current = list.find((m) => m.id === selectedId);
  // Shared by both groups, so a row looks and behaves the same under either heading. The whole
  // model is handed to `onChoose`, since `choose` needs `isPackage`, `modelId` and `id`.
  const rows = (models: readonly PickerModel[]) =>
    models.map((m) => (
      <ModelRow key={m.id} model={m} selected={m.id === selectedId} onChoose={() => onChoose(m)} />
    ));
  return (
    <Menu.Root modal={false}>
      <Menu.Trigger
        disabled={disabled}
        data-testid="model-picker"
        className="inline-flex h-7 max-w-40 items-center gap-1 rounded-md px-2 text-xs hover:bg-accent disabled:opacity-50"
      >
        <span className="truncate">{current?.name ?? t('chatInput.model.choose')}</span>
        <ChevronDown className="h-3 w-3 shrink-0" />
      </Menu.Trigger>
      <Menu.Portal>
        <Menu.Content
          align="end"
          sideOffset={4}
          data-testid="model-menu"
          className="z-50 max-h-80 min-w-56 overflow-y-auto rounded-md border bg-background p-1 shadow-md"
        >
          {menu.empty && (
            <div className="px-2 py-1.5 text-sm text-muted-foreground">{t('chatInput.model.none')}</div>
          )}
          {menu.packages ? (
            <Fragment>
              <Menu.Label className={heading}>{t('chatInput.model.builtin')}</Menu.Label>
              {rows(menu.packages)}
              <Menu.Separator className="my-1 h-px bg-border" />
              <Menu.Label className={heading}>{t('chatInput.model.custom')}</Menu.Label>
              {rows(menu.others)}
            </Fragment>
          ) : (
            rows(menu.others)
          )}
          <Menu.Separator className="my-1 h-px bg-border" />
          <Menu.Item
            data-testid="add-model"
            className="flex cursor-pointer items-center gap-2 rounded px-2 py-1.5 text-sm outline-none data-[highlighted]:bg-accent"
            onSelect={onOpenModelSettings}
          >
            <Plus className="h-3.5 w-3.5" />
            {t('chatInput.model.add')}
          </Menu.Item>
        </Menu.Content>
      </Menu.Portal>
    </Menu.Root>
  );
}

/**
 * Hands out the imported manager itself, not a wrapper. The effect in `useModelList` depends on
 * the manager's identity, so a new object per call would make it reload on every render. The
 * declared return type has the compiler check that the manager fits the interface.
 */
export const pageModelManager = (): PickerModelManager => ModelManager;
