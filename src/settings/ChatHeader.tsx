/**
 * The bar above the chat: the title and the plug-in menu, the projects and data-files buttons, the account
 * menu with the balance and every settings dialog, and inside the shell the window buttons. A few seconds
 * after it mounts it starts the account's background work (see headerStartup.ts). The account menu and its
 * dialogs are in `AccountMenu.tsx`.
 */
import * as Menu from '@radix-ui/react-dropdown-menu';
import { Database, FolderKanban, Minus, X } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, cn, pluginIcon, useAuth, useI18n } from '../app/index.js';
import { getPageBridge } from '../app/bridge.js';
import {
  applyPluginSwitches,
  isPluginEnabled,
  PLUGINS,
  setPluginEnabled,
} from '../tools/catalogue/availableTools.js';
import { COMPUTER_USE_PLUGIN_ID } from '../agent/tools/registryTable.js';
import { showsWindowButtons } from './accountDisplay.js';
import { AccountMenu } from './AccountMenu.js';
import { DRAG, EntrySwitch, ITEM_CLASS, MenuContent, MenuSeparator, NO_DRAG } from './headerMenu.js';
import { useHeaderStartup, type HeaderStartupServices } from './headerStartup.js';

export const HEADER_TEXTS = {
  discoverApps: '发现应用',
} as const;

/**
 * Prefix of the translation keys used below: with 'title' appended, the key is
 * 'workspace.chatHeader.title'.
 */
const H = 'workspace.chatHeader.';
/**
 * Resolved once at module level, so the trigger keeps the same component type across renders.
 */
const PluginButtonIcon = pluginIcon(undefined);

/**
 * The two panel buttons depend on their callbacks: without onOpenDesktop or onOpenDSE the matching
 * button is not rendered at all. The open flags merely draw the pressed state; the parent owns
 * them and has to change them when a callback fires.
 */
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
  // The strict comparison turns a missing bridge into false, so a plain browser page gets no drag
  // region and no shell padding.
  const inShell = bridge?.isDesktopShell === true;
  // The prop wins over the signed-in user. Because of ||, an empty userId also falls through to
  // user.id, and with nobody signed in the hook receives an empty string. The hook is called on
  // every render, as React requires, so having no user must be handled inside it rather than by a
  // condition here.
  useHeaderStartup(userId || user?.id || '', services);

  // The empty mr-auto element takes up the free width, which pushes whatever follows it to the
  // right edge. The wider left padding needs both the shell and the darwin platform, while the
  // window buttons follow their own test, showsWindowButtons, and not inShell.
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

/**
 * Holds no state of its own: props.open drives both aria-pressed and the highlight, so the look
 * and what assistive technology announces cannot drift apart.
 */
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
