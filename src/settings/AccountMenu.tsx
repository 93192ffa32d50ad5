/**
 * The account menu of the chat header: signed out, the sign-in entry; signed in, the name, e-mail and balance
 * with recharge and its history, then models, credentials, the experience-learning switch, the trace review
 * (administrators only), the language, the update check inside the shell, and sign-out. It mounts every
 * settings dialog it opens, each loaded when first opened. Its richer entries are in `AccountMenuEntries.tsx`.
 */
import * as Menu from '@radix-ui/react-dropdown-menu';
import { KeyRound, ListChecks, LogIn, LogOut, Settings2 } from 'lucide-react';
import { useState } from 'react';
import { Button, cn, deferUntilOpen, useAuth, useI18n } from '../app/index.js';
import { getPageBridge } from '../app/bridge.js';
import { RechargeDialog } from '../projects/billing/RechargeDialog.js';
import { useBalance } from '../projects/billing/useBalance.js';
import { displayName } from './accountDisplay.js';
import {
  AccountSummary,
  LanguageSubMenu,
  LearningEntry,
  UpdateEntry,
  useAppUpdate,
} from './AccountMenuEntries.js';
import { isExperienceLearningEnabled, setExperienceLearningEnabled } from './experienceLearning.js';
import { ITEM_CLASS, MenuContent, MenuSeparator, NO_DRAG } from './headerMenu.js';
import { isTraceReviewAdmin, TraceReviewDialog } from './TraceReviewDialog.js';

// The settings dialogs load when first opened, not with the chat's first screen.
const ModelSettingsDialog = deferUntilOpen(
  async () => (await import('./ModelSettingsDialog.js')).ModelSettingsDialog,
);
/**
 * The loader must resolve to the component itself, so it picks the named export out of the
 * imported module.
 */
const CredentialManagerDialog = deferUntilOpen(
  async () => (await import('./CredentialManagerDialog.js')).CredentialManagerDialog,
);
const RechargeHistoryDialog = deferUntilOpen(
  async () => (await import('./RechargeHistoryDialog.js')).RechargeHistoryDialog,
);

/**
 * Prefix of the translation keys used here: with logout appended, t receives
 * workspace.chatHeader.logout.
 */
const H = 'workspace.chatHeader.';

/**
 * Names the dialogs that share the single dialog state below. A new dialog needs a name here, an
 * entry that sets it and a mounted component that receives its dialogProps.
 */
type DialogName = 'models' | 'credentials' | 'traces' | 'recharge' | 'rechargeHistory';

/**
 * Keeps two separate states: whether the menu is open and which dialog is open. Menu entries only
 * set the dialog name; the dialogs at the bottom react to it. They are siblings of the menu, not
 * children of its content, so they stay mounted when choosing an entry closes the menu.
 */
export function AccountMenu() {
  const { t } = useI18n();
  const { isAuthenticated, user, logout, setAuthModalView, setShowAuthModal } = useAuth();
  const { balance, refreshBalance } = useBalance();
  // Without a bridge the optional chain gives undefined, and the strict comparison turns that into
  // a plain false for the hook and the update entry.
  const inShell = getPageBridge()?.isDesktopShell === true;
  const [open, setOpen] = useState(false);
  // One name or null, so at most one of these dialogs is open at a time; setting another name
  // closes the current one.
  const [dialog, setDialog] = useState<DialogName | null>(null);
  // The initializer function reads the stored setting once, at mount, instead of on each render.
  // From then on this state is what the switch shows.
  const [learning, setLearning] = useState(() => isExperienceLearningEnabled());
  // Called here rather than in UpdateEntry, because the menu content goes away when the menu
  // closes; the version and the checking flag have to outlive it.
  const update = useAppUpdate(inShell);

  // Opening the menu asks for a new balance, while closing asks for nothing. The menu opens
  // without waiting, so the previous balance shows until the answer is in.
  const onOpenChange = (next: boolean) => {
    setOpen(next);
    if (next) void refreshBalance();
  };
  // Makes a dialog controlled by the shared state. For 'models', open is true only while dialog
  // equals 'models'; the other four dialogs get false from the same state.
  const dialogProps = (name: DialogName) => ({
    open: dialog === name,
    // A dialog that reports closing clears the name, which returns the state to no open dialog.
    onOpenChange: (o: boolean) => setDialog(o ? name : null),
  });

  // The null check also narrows the type, which is what lets the signed-in branches read
  // user.avatar_url and user.email without a guard.
  const signedIn = isAuthenticated && user !== null;
  // Computed for signed-out users too: a null user yields the translated default name. The avatar
  // button uses its first letter when there is no picture.
  const name = displayName(user, t(`${H}defaultUserName`));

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
              <AccountSummary name={name} email={user.email ?? ''} balance={balance} onOpen={setDialog} />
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
              <LearningEntry
                learning={learning}
                onFlip={() => {
                  // Storage and state are both set from the value of this render, so they move
                  // together: with learning false, true is stored and true is shown.
                  setExperienceLearningEnabled(!learning);
                  setLearning(!learning);
                }}
              />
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
              <LanguageSubMenu />
              {inShell && <UpdateEntry update={update} />}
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
                // The view is chosen along with showing the modal, so that it opens on the login
                // form whatever view it had last.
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
