/**
 * The bar above the chat: the title and the plug-in menu, the projects and data-files buttons, the account
 * menu with the balance and every settings dialog, and inside the shell the window buttons. A few seconds
 * after it mounts it starts the account's background work (see headerStartup.ts).
 */
import * as Menu from '@radix-ui/react-dropdown-menu';
import {
  Brain,
  Check,
  Database,
  FolderKanban,
  History,
  KeyRound,
  Languages,
  ListChecks,
  LogIn,
  LogOut,
  Minus,
  RefreshCw,
  Settings2,
  Wallet,
  X,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import {
  Button,
  chooseMenuLanguage,
  cn,
  deferUntilOpen,
  menuLanguage,
  pluginIcon,
  useAuth,
  useI18n,
  type Language,
} from '../app/index.js';
import { getPageBridge } from '../app/bridge.js';
import { RechargeDialog } from '../projects/billing/RechargeDialog.js';
import { useBalance } from '../projects/billing/useBalance.js';
import {
  applyPluginSwitches,
  isPluginEnabled,
  PLUGINS,
  setPluginEnabled,
} from '../tools/catalogue/availableTools.js';
import { COMPUTER_USE_PLUGIN_ID } from '../agent/tools/registryTable.js';
import { displayName, FALLBACK_VERSION, showsWindowButtons } from './accountDisplay.js';
import { isExperienceLearningEnabled, setExperienceLearningEnabled } from './experienceLearning.js';
import { EntrySwitch, ITEM_CLASS, MenuContent, MenuSeparator, SubMenuContent } from './headerMenu.js';
import { useHeaderStartup, type HeaderStartupServices } from './headerStartup.js';
import { isTraceReviewAdmin, TraceReviewDialog } from './TraceReviewDialog.js';

export const HEADER_TEXTS = {
  discoverApps: '发现应用',
  versionFailed: '获取版本号失败:',
  updateFailed: '检查更新失败:',
} as const;

// The settings dialogs load when first opened, not with the chat's first screen.
const ModelSettingsDialog = deferUntilOpen(
  async () => (await import('./ModelSettingsDialog.js')).ModelSettingsDialog,
);
const CredentialManagerDialog = deferUntilOpen(
  async () => (await import('./CredentialManagerDialog.js')).CredentialManagerDialog,
);
const RechargeHistoryDialog = deferUntilOpen(
  async () => (await import('./RechargeHistoryDialog.js')).RechargeHistoryDialog,
);

const LANGUAGES: ReadonlyArray<[Language, string]> = [
  ['zh', '中文'],
  ['en', 'English'],
];

/** How long the update entry keeps saying "checking" after the check returned. */
export const UPDATE_IDLE_DELAY_MS = 2000;

// App windows keep their system title bar, so the drag region does nothing there; kept for shells that
// honour it.
const DRAG = { WebkitAppRegion: 'drag' } as CSSProperties;
const NO_DRAG = { WebkitAppRegion: 'no-drag' } as CSSProperties;

const H = 'workspace.chatHeader.';
const PluginButtonIcon = pluginIcon(undefined);

export interface ChatHeaderProps {
  userId?: string;
  /** Passed by the chat column; the header reads the signed-in user itself. */
  userEmail?: string;
  onOpenDesktop?: () => void;
  isDesktopOpen?: boolean;
  onOpenDSE?: () => void;
  isDSEOpen?: boolean;
  /** The start-up work's services; the page's by default. */
  services?: HeaderStartupServices;
}

export function ChatHeader({
  userId,
  onOpenDesktop,
  isDesktopOpen = false,
  onOpenDSE,
  isDSEOpen = false,
  services,
}: ChatHeaderProps) {
  const { t } = useI18n();
  const { user } = useAuth();
  const bridge = getPageBridge();
  const inShell = bridge?.isDesktopShell === true;
  useHeaderStartup(userId || user?.id || '', services);

  return (
    <header
      data-testid="chat-header"
      className={cn(
        'flex h-12 shrink-0 items-center gap-2 border-b px-3',
        inShell && bridge?.platform === 'darwin' && 'pl-20',
      )}
      style={inShell ? DRAG : undefined}
    >
      <h1 className="text-base font-semibold">{t(`${H}title`)}</h1>
      <PluginMenu />
      <div className="mr-auto" />
      {onOpenDesktop && (
        <PanelToggle testId="toggle-projects" open={isDesktopOpen} onClick={onOpenDesktop}>
          <FolderKanban aria-hidden />
          {t(`${H}projects`)}
        </PanelToggle>
      )}
      {onOpenDSE && (
        <PanelToggle testId="toggle-files" open={isDSEOpen} onClick={onOpenDSE}>
          <Database aria-hidden />
          {t(`${H}files`)}
        </PanelToggle>
      )}
      <AccountMenu />
      {showsWindowButtons(bridge) && (
        <div className="flex items-center" style={NO_DRAG}>
          <Button
            variant="ghost"
            size="icon"
            data-testid="window-minimize"
            aria-label="minimize"
            onClick={() => bridge?.window.minimize()}
          >
            <Minus aria-hidden />
          </Button>
          <Button
            variant="ghost"
            size="icon"
            data-testid="window-close"
            aria-label="close"
            onClick={() => bridge?.window.close()}
          >
            <X aria-hidden />
          </Button>
        </div>
      )}
    </header>
  );
}

function PanelToggle(props: { testId: string; open: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <Button
      variant="ghost"
      size="sm"
      data-testid={props.testId}
      aria-pressed={props.open}
      style={NO_DRAG}
      className={cn('gap-1', props.open && 'bg-accent text-accent-foreground')}
      onClick={props.onClick}
    >
      {props.children}
    </Button>
  );
}

/** Desktop control drives the Windows desktop: elsewhere a switch that is on says at once that it cannot. */
const WINDOWS_ONLY_PLUGINS = new Set([COMPUTER_USE_PLUGIN_ID]);

/**
 * The plug-in switches. Not modal: a click into the chat closes it and lands there. Escape gives the keyboard
 * back to what had it before the menu opened (the chat input, mostly), so typing goes on where it was
 * instead of reopening the menu from its button and flipping a switch with a space.
 */
function PluginMenu() {
  const { t } = useI18n();
  const notWindows = (getPageBridge()?.platform ?? 'win32') !== 'win32';
  const [switches, setSwitches] = useState<Record<string, boolean>>(() =>
    Object.fromEntries(PLUGINS.map((p) => [p.id, isPluginEnabled(p.id)])),
  );
  // What had the keyboard when the menu was opened, and whether Escape closed it.
  const focusBefore = useRef<{ el: HTMLElement | null; escaped: boolean }>({ el: null, escaped: false });
  useEffect(() => applyPluginSwitches(), []);
  const noteFocus = () => {
    const el = document.activeElement;
    focusBefore.current = {
      el: el instanceof HTMLElement && el !== document.body ? el : null,
      escaped: false,
    };
  };
  return (
    <Menu.Root modal={false}>
      <Menu.Trigger asChild onPointerDown={noteFocus} onKeyDown={noteFocus}>
        <Button
          variant="ghost"
          size="icon"
          style={NO_DRAG}
          title={HEADER_TEXTS.discoverApps}
          aria-label={HEADER_TEXTS.discoverApps}
          data-testid="plugin-menu"
        >
          <PluginButtonIcon aria-hidden />
        </Button>
      </Menu.Trigger>
      <MenuContent
        align="start"
        className="w-80"
        data-testid="plugin-menu-content"
        onEscapeKeyDown={() => (focusBefore.current.escaped = true)}
        onCloseAutoFocus={(e) => {
          const { el, escaped } = focusBefore.current;
          if (!escaped || !el?.isConnected || el.dataset.testid === 'plugin-menu') return;
          e.preventDefault();
          el.focus();
        }}
      >
        <Menu.Label className="px-2 py-1.5 text-sm font-semibold">{HEADER_TEXTS.discoverApps}</Menu.Label>
        <MenuSeparator />
        {PLUGINS.map((plugin) => {
          const Icon = pluginIcon(plugin.icon);
          const on = switches[plugin.id] ?? plugin.defaultEnabled;
          return (
            <Menu.CheckboxItem
              key={plugin.id}
              className={cn(ITEM_CLASS, 'items-start')}
              checked={on}
              data-plugin={plugin.id}
              onSelect={(e) => {
                e.preventDefault();
                setPluginEnabled(plugin.id, !on);
                setSwitches((s) => ({ ...s, [plugin.id]: !on }));
              }}
            >
              <Icon className="mt-0.5" aria-hidden />
              <span className="flex min-w-0 flex-col">
                <span className="font-medium">{plugin.name}</span>
                <span className="text-xs text-muted-foreground">{plugin.description}</span>
                {on && notWindows && WINDOWS_ONLY_PLUGINS.has(plugin.id) && (
                  <span role="status" className="text-xs text-amber-700" data-testid="plugin-windows-only">
                    {t('desktopControl.windowsOnly')}
                  </span>
                )}
              </span>
              <EntrySwitch checked={on} />
            </Menu.CheckboxItem>
          );
        })}
      </MenuContent>
    </Menu.Root>
  );
}

type DialogName = 'models' | 'credentials' | 'traces' | 'recharge' | 'rechargeHistory';

function AccountMenu() {
  const { t, i18n } = useI18n();
  const { isAuthenticated, user, logout, setAuthModalView, setShowAuthModal } = useAuth();
  const { balance, refreshBalance } = useBalance();
  const bridge = getPageBridge();
  const inShell = bridge?.isDesktopShell === true;
  const [open, setOpen] = useState(false);
  const [dialog, setDialog] = useState<DialogName | null>(null);
  const [learning, setLearning] = useState(() => isExperienceLearningEnabled());
  const [checking, setChecking] = useState(false);
  const [version, setVersion] = useState('');

  useEffect(() => {
    if (!inShell) return;
    let alive = true;
    getPageBridge()
      ?.getAppVersion()
      .then(
        (v) => alive && setVersion(v),
        (err: unknown) => console.error(HEADER_TEXTS.versionFailed, err),
      );
    return () => {
      alive = false;
    };
  }, [inShell]);

  const onOpenChange = (next: boolean) => {
    setOpen(next);
    if (next) void refreshBalance();
  };
  const dialogProps = (name: DialogName) => ({
    open: dialog === name,
    onOpenChange: (o: boolean) => setDialog(o ? name : null),
  });

  const checkUpdate = useCallback(async () => {
    const updater = getPageBridge()?.updater;
    if (!updater?.check) return;
    setChecking(true);
    try {
      await updater.check();
    } catch (err) {
      console.error(HEADER_TEXTS.updateFailed, err);
    }
    setTimeout(() => setChecking(false), UPDATE_IDLE_DELAY_MS);
  }, []);

  const signedIn = isAuthenticated && user !== null;
  const name = displayName(user, t(`${H}defaultUserName`));
  const current = menuLanguage(i18n);

  return (
    <>
      <Menu.Root open={open} onOpenChange={onOpenChange} modal={false}>
        <Menu.Trigger asChild>
          {signedIn ? (
            <button
              type="button"
              style={NO_DRAG}
              className="flex size-8 items-center justify-center overflow-hidden rounded-full bg-primary text-sm font-semibold text-primary-foreground"
              data-testid="account-menu"
              aria-label={name}
            >
              {user.avatar_url ? (
                <img src={user.avatar_url} alt="" className="size-full object-cover" />
              ) : (
                name.charAt(0).toUpperCase()
              )}
            </button>
          ) : (
            <Button size="sm" className="gap-1" style={NO_DRAG} data-testid="account-menu">
              <LogIn aria-hidden />
              {t(`${H}loginRegister`)}
            </Button>
          )}
        </Menu.Trigger>
        <MenuContent align="end" className="w-64" data-testid="account-menu-content">
          {signedIn ? (
            <>
              <div className="flex flex-col gap-0.5 px-2 py-1.5">
                <span className="truncate text-sm font-semibold" data-testid="account-name">
                  {name}
                </span>
                <span className="truncate text-xs text-muted-foreground" data-testid="account-email">
                  {user.email ?? ''}
                </span>
                <div className="mt-1 flex items-center gap-1 text-sm">
                  <Wallet className="size-4 text-muted-foreground" aria-hidden />
                  <span data-testid="menu-balance">{balance.toFixed(2)}</span>
                  <Menu.Item
                    className="ml-1 cursor-pointer rounded-sm px-1 text-primary underline-offset-4 outline-none data-[highlighted]:underline"
                    data-testid="menu-recharge"
                    onSelect={() => setDialog('recharge')}
                  >
                    {t(`${H}recharge`)}
                  </Menu.Item>
                  <Menu.Item
                    className="cursor-pointer rounded-sm p-0.5 text-muted-foreground outline-none data-[highlighted]:bg-accent"
                    title={t(`${H}rechargeHistory`)}
                    aria-label={t(`${H}rechargeHistory`)}
                    data-testid="open-recharge-history"
                    onSelect={() => setDialog('rechargeHistory')}
                  >
                    <History className="size-4" aria-hidden />
                  </Menu.Item>
                </div>
              </div>
              <MenuSeparator />
              <Menu.Item
                className={ITEM_CLASS}
                data-testid="open-model-settings"
                onSelect={() => setDialog('models')}
              >
                <Settings2 aria-hidden />
                {t(`${H}customModels`)}
              </Menu.Item>
              <Menu.Item
                className={ITEM_CLASS}
                data-testid="open-credentials"
                onSelect={() => setDialog('credentials')}
              >
                <KeyRound aria-hidden />
                {t(`${H}credentialManager`)}
              </Menu.Item>
              <Menu.CheckboxItem
                className={ITEM_CLASS}
                checked={learning}
                title={t(`${H}experienceLearningTip`)}
                data-testid="experience-learning"
                onSelect={(e) => {
                  e.preventDefault();
                  setExperienceLearningEnabled(!learning);
                  setLearning(!learning);
                }}
              >
                <Brain aria-hidden />
                {t(`${H}experienceLearning`)}
                <EntrySwitch checked={learning} />
              </Menu.CheckboxItem>
              {isTraceReviewAdmin(user.email) && (
                <Menu.Item
                  className={ITEM_CLASS}
                  data-testid="open-trace-review"
                  onSelect={() => setDialog('traces')}
                >
                  <ListChecks aria-hidden />
                  {t(`${H}traceReview`)}
                </Menu.Item>
              )}
              <Menu.Sub>
                <Menu.SubTrigger className={ITEM_CLASS} data-testid="language-menu">
                  <Languages aria-hidden />
                  {t(`${H}languagePreference`)}
                  <span className="ml-auto text-xs text-muted-foreground">›</span>
                </Menu.SubTrigger>
                <SubMenuContent data-testid="language-menu-content">
                  {LANGUAGES.map(([code, label]) => (
                    <Menu.Item
                      key={code}
                      className={ITEM_CLASS}
                      data-language={code}
                      data-current={code === current}
                      onSelect={() => void chooseMenuLanguage(code, i18n)}
                    >
                      <span className="flex size-4 items-center justify-center">
                        {code === current && <Check aria-label="✓" />}
                      </span>
                      {label}
                    </Menu.Item>
                  ))}
                </SubMenuContent>
              </Menu.Sub>
              {inShell && (
                <Menu.Item
                  className={ITEM_CLASS}
                  data-testid="check-update"
                  onSelect={() => void checkUpdate()}
                >
                  <RefreshCw className={cn(checking && 'animate-spin')} aria-hidden />
                  {t(`${H}${checking ? 'checking' : 'checkUpdate'}`)}
                  <span className="ml-auto text-xs text-muted-foreground" data-testid="menu-version">
                    v{version || FALLBACK_VERSION}
                  </span>
                </Menu.Item>
              )}
              <MenuSeparator />
              <Menu.Item
                className={cn(ITEM_CLASS, 'text-red-600 data-[highlighted]:text-red-600')}
                data-testid="logout"
                onSelect={() => void logout()}
              >
                <LogOut aria-hidden />
                {t(`${H}logout`)}
              </Menu.Item>
            </>
          ) : (
            <Menu.Item
              className={ITEM_CLASS}
              data-testid="login-register"
              onSelect={() => {
                setAuthModalView('login');
                setShowAuthModal(true);
              }}
            >
              <LogIn aria-hidden />
              {t(`${H}loginRegister`)}
            </Menu.Item>
          )}
        </MenuContent>
      </Menu.Root>
      <ModelSettingsDialog {...dialogProps('models')} userId={user?.id ?? ''} />
      <CredentialManagerDialog {...dialogProps('credentials')} />
      <TraceReviewDialog {...dialogProps('traces')} />
      <RechargeDialog {...dialogProps('recharge')} onRechargeSuccess={() => void refreshBalance()} />
      <RechargeHistoryDialog {...dialogProps('rechargeHistory')} />
    </>
  );
}
