/**
 * The repository panel atop the file tree: clone a GitHub repository into the project, or, in the
 * self-source project, pull its source checkout. Tells the tree when a run starts and ends and when one
 * succeeded, so the tree can follow the new files.
 */
import { GitBranch } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useI18n } from '../../app/i18n/index.js';
import { Button, Check, cn, Input, Loader2, RefreshCw, X } from '../../app/ui/index.js';
import { GITHUB_HOST } from '../../common/repoUrl.js';
import {
  isSelfSourceProject,
  pullRepository as pagePull,
  REPO_TEXTS,
  SELF_SOURCE_FOLDER,
  type RepoActions,
} from './repoActions.js';
import { useRepoClone } from './useRepoClone.js';

/**
 * Both callbacks serve pulls as well as clones, despite their names. onCloningChange is also
 * called with false when the panel first appears, so a parent must not read false as "a run has
 * just ended".
 */
export interface RepoClonePanelProps {
  appId: string;
  onCloneSuccess?: () => void;
  onCloningChange?: (running: boolean) => void;
  /** Tests and fixtures: other clone and pull steps than the page's. */
  actions?: Pick<RepoActions, 'cloneRepository' | 'pullRepository'>;
}

/** How long the pull's success mark stays. */
export const PULL_MARK_MS = 3_000;
const PLACEHOLDER = `https://${GITHUB_HOST}/user/repo`;

/**
 * Key prefix in the locale tables. The part after it must equal a key of REPO_TEXTS, because shown
 * builds its table key from that name.
 */
const R = 'workspace.desktopModule.repo.';

/** A step or failure text of the clone and pull steps in the page language; git's own words stay as they are. */
function useRepoText() {
  const { t } = useI18n();
  // gitMissing is a function and is dropped here, so a message made by it is shown in the words it
  // was built with.
  const keys = Object.entries(REPO_TEXTS).filter(([, text]) => typeof text === 'string');
  const shown = (text: string) => {
    // Looks up by value: '正在克隆...' finds the key cloning and is shown as the page language's entry
    // for it. If two keys had the same text, the first in REPO_TEXTS would win.
    const key = keys.find(([, known]) => known === text)?.[0];
    return key ? t(R + key) : text;
  };
  return { t, shown };
}

/** The newest callback, for effects that must not run again when a parent passes a new one. */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  // Without a dependency list this runs after every render, and layout effects run before the
  // passive ones, so an effect reading the ref in the same commit already gets the new callback.
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/**
 * Uses no hooks itself. When appId changes between the two kinds of project, the other component
 * is mounted and the state of the first is dropped.
 */
export function RepoClonePanel(props: RepoClonePanelProps) {
  return isSelfSourceProject(props.appId) ? <PullPanel {...props} /> : <ClonePanel {...props} />;
}

/**
 * Closed, it is a single button; open, it holds the address field. The run's state comes from
 * useRepoClone, while open and address live here, so a failed run leaves both untouched.
 */
function ClonePanel({ appId, onCloneSuccess, onCloningChange, actions }: RepoClonePanelProps) {
  const { t, shown } = useRepoText();
  const { cloning, cloneError, cloneProgress, cloneRepo, clearError } = useRepoClone(
    actions?.cloneRepository,
  );
  const [open, setOpen] = useState(false);
  const [address, setAddress] = useState('');
  const reported = useLatest(onCloningChange);

  // Depends on cloning alone in practice, since the ref object never changes. A parent passing a
  // new function on every render therefore causes no repeated reports.
  useEffect(() => {
    reported.current?.(cloning);
  }, [cloning, reported]);

  // The button for this is hidden while cloning, so it is not reached from the screen in the
  // middle of a run.
  const close = () => {
    setOpen(false);
    setAddress('');
    clearError();
  };
  const start = async () => {
    const result = await cloneRepo({ repoUrl: address, appId, shallow: true });
    // Leaves early on failure, keeping the field open with its address beside the error. Resetting
    // and telling the tree are for success only.
    if (!result.success) return;
    setOpen(false);
    setAddress('');
    onCloneSuccess?.();
  };

  if (!open)
    return (
      <div className="p-2" data-testid="repo-panel">
        <Button
          variant="outline"
          size="sm"
          className="w-full"
          disabled={cloning}
          onClick={() => setOpen(true)}
          data-testid="repo-open"
        >
          <GitBranch />
          {t(`${R}cloneRepository`)}
        </Button>
      </div>
    );

  return (
    <div className="space-y-2 p-2" data-testid="repo-panel">
      <div className="flex items-center gap-1">
        <Input
          autoFocus
          className="h-8 text-xs"
          value={address}
          placeholder={PLACEHOLDER}
          disabled={cloning}
          onChange={(e) => setAddress(e.target.value)}
          onKeyDown={(e) => {
            // Repeats the conditions of the clone button, because Enter does not go through that
            // button and its disabled state would not hold it back.
            if (e.key === 'Enter' && !cloning && address.trim()) void start();
          }}
          data-testid="repo-url"
        />
        {!cloning && (
          <Button
            variant="ghost"
            size="icon"
            className="h-8 w-8 shrink-0"
            onClick={close}
            aria-label={t(`${R}close`)}
          >
            <X />
          </Button>
        )}
      </div>
      {cloning && (
        <div className="flex items-start gap-2 text-xs text-muted-foreground" data-testid="repo-progress">
          <Loader2 className="mt-0.5 h-3 w-3 shrink-0 animate-spin" />
          <span className="min-w-0 break-words">{shown(cloneProgress)}</span>
        </div>
      )}
      {cloneError && (
        <div className="text-xs break-words text-red-500" data-testid="repo-error">
          {shown(cloneError)}
        </div>
      )}
      {!cloning && (
        <Button
          size="sm"
          className="w-full"
          disabled={!address.trim()}
          onClick={() => void start()}
          data-testid="repo-clone"
        >
          {t(`${R}clone`)}
        </Button>
      )}
    </div>
  );
}

/**
 * Keeps the run's whole state itself, unlike the clone panel. Progress, success mark and error are
 * separate, and a new start resets all three.
 */
function PullPanel({ appId, onCloneSuccess, onCloningChange, actions }: RepoClonePanelProps) {
  const { t, shown } = useRepoText();
  const pull = actions?.pullRepository ?? pagePull;
  const [pulling, setPulling] = useState(false);
  const [progress, setProgress] = useState('');
  const [error, setError] = useState('');
  const [done, setDone] = useState(false);
  // A ref, since the timer's id must outlive renders but never needs to cause one.
  const markTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const reported = useLatest(onCloningChange);

  // Told once when shown; later changes are told by the pull itself.
  useEffect(() => {
    reported.current?.(false);
    // Stops a mark timer still waiting when the panel goes away.
    return () => clearTimeout(markTimer.current);
  }, [reported]);

  const start = async () => {
    setPulling(true);
    setError('');
    setDone(false);
    setProgress('');
    // Without this an earlier mark's timer could end the next one too soon: a pull done at 0 s and
    // another done at 2 s would lose the second mark at 3 s, after one second instead of three.
    clearTimeout(markTimer.current);
    onCloningChange?.(true);
    // There is no catch around this: pullRepository answers failures as results, and a replacement
    // passed in actions has to do the same, or the lines that end the run would be skipped.
    const result = await pull({ appId, repoDir: SELF_SOURCE_FOLDER }, setProgress);
    // The end is reported before the success, so the parent hears of new files only once the run
    // no longer counts as running.
    onCloningChange?.(false);
    setPulling(false);
    if (result.success) {
      setDone(true);
      markTimer.current = setTimeout(() => setDone(false), PULL_MARK_MS);
      onCloneSuccess?.();
    } else {
      setError(result.error || REPO_TEXTS.pullFailed);
    }
  };

  return (
    <div className="space-y-2 p-2" data-testid="repo-panel">
      <Button
        variant="outline"
        size="sm"
        className="w-full"
        disabled={pulling}
        onClick={() => void start()}
        data-testid="repo-pull"
      >
        <RefreshCw className={cn(pulling && 'animate-spin')} />
        {t(`${R}pull`)}
      </Button>
      {pulling && (
        <div className="flex items-start gap-2 text-xs text-muted-foreground" data-testid="repo-progress">
          <Loader2 className="mt-0.5 h-3 w-3 shrink-0 animate-spin" />
          <span className="min-w-0 break-words">{shown(progress || REPO_TEXTS.pulling)}</span>
        </div>
      )}
      {done && (
        <div className="flex items-center gap-1 text-xs text-green-600" data-testid="repo-pulled">
          <Check className="h-3 w-3" />
          {t(`${R}upToDate`)}
        </div>
      )}
      {error && (
        <div className="text-xs break-words text-red-500" data-testid="repo-error">
          {shown(error)}
        </div>
      )}
    </div>
  );
}
