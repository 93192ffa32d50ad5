/**
 * The account menu of the chat header: signed out, the sign-in entry; signed in, the name, e-mail and balance
 * with recharge and its history, then models, credentials, the experience-learning switch, the trace review
 * (administrators only), the language, the update check inside the shell, and sign-out. It mounts every
 * settings dialog it opens, each loaded when first opened.
 */
import * as Menu from '@radix-ui/react-dropdown-menu';
import {
  Brain,
  Check,
  History,
  KeyRound,
  Languages,
  ListChecks,
  LogIn,
  LogOut,
  RefreshCw,
  Settings2,
  Wallet,
} from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import {
  Button,
  chooseMenuLanguage,
  cn,
  deferUntilOpen,
  menuLanguage,
  useAuth,
  useI18n,
  type Language,
} from '../app/index.js';
import { getPageBridge } from '../app/bridge.js';
import { RechargeDialog } from '../projects/billing/RechargeDialog.js';
import { useBalance } from '../projects/billing/useBalance.js';
import { displayName, FALLBACK_VERSION } from './accountDisplay.js';
import { isExperienceLearningEnabled, setExperienceLearningEnabled } from './experienceLearning.js';
import {
  EntrySwitch,
  ITEM_CLASS,
  MenuContent,
  MenuSeparator,
  NO_DRAG,
  SubMenuContent,
} from './headerMenu.js';
import { isTraceReviewAdmin, TraceReviewDialog } from './TraceReviewDialog.js';

export const UPDATE_TEXTS = {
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

const H = 'workspace.chatHeader.';

type DialogName = 'models' | 'credentials' | 'traces' | 'recharge' | 'rechargeHistory';

/** The shell's version, asked once at mount, and the update check with its "checking" flag. */
function useAppUpdate(inShell: boolean) {
  const [checking, setChecking] = useState(false);
  const [version, setVersion] = useState('');

  useEffect(() => {
    if (!inShell) return;
    let alive = true;
    getPageBridge()
      ?.getAppVersion()
      .then(
        (v) => alive && setVersion(v),
        (err: unknown) => console.error(UPDATE_TEXTS.versionFailed, err),
      );
    return () => {
      alive = false;
    };
  }, [inShell]);

  const checkUpdate = useCallback(async () => {
    const updater = getPageBridge()?.updater;
    if (!updater?.check) return;
    setChecking(true);
    try {
      await updater.check();
    } catch (err) {
      console.error(UPDATE_TEXTS.updateFailed, err);
    }
    setTimeout(() => setChecking(false), UPDATE_IDLE_DELAY_MS);
  }, []);

  return { checking, version, checkUpdate };
}

function AccountSummary({
  name,
  email,
  balance,
  onOpen,
}: {
  name: string;
  email: string;
  balance: number;
  onOpen: (dialog: DialogName) => void;
}) {
  const { t } = useI18n();
  return (
    <div className="flex flex-col gap-0.5 px-2 py-1.5">
      <span className="truncate text-sm font-semibold" data-testid="account-name">
        {name}
      </span>
      <span className="truncate text-xs text-muted-foreground" data-testid="account-email">
        {email}
      </span>
      <div className="mt-1 flex items-center gap-1 text-sm">
        <Wallet className="size-4 text-muted-foreground" aria-hidden />
        <span data-testid="menu-balance">{balance.toFixed(2)}</span>
        <Menu.Item
          className="ml-1 cursor-pointer rounded-sm px-1 text-primary underline-offset-4 outline-none data-[highlighted]:underline"
          data-testid="menu-recharge"
          onSelect={() => onOpen('recharge')}
        >
          {t(`${H}recharge`)}
        </Menu.Item>
        <Menu.Item
          className="cursor-pointer rounded-sm p-0.5 text-muted-foreground outline-none data-[highlighted]:bg-accent"
          title={t(`${H}rechargeHistory`)}
          aria-label={t(`${H}rechargeHistory`)}
          data-testid="open-recharge-history"
          onSelect={() => onOpen('rechargeHistory')}
        >
          <History className="size-4" aria-hidden />
        </Menu.Item>
      </div>
    </div>
  );
}

function LanguageSubMenu() {
  const { t, i18n } = useI18n();
  const current = menuLanguage(i18n);
  return (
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
  );
}

function UpdateEntry({ update }: { update: ReturnType<typeof useAppUpdate> }) {
  const { t } = useI18n();
  const { checking, version, checkUpdate } = update;
  return (
    <Menu.Item className={ITEM_CLASS} data-testid="check-update" onSelect={() => void checkUpdate()}>
      <RefreshCw className={cn(checking && 'animate-spin')} aria-hidden />
      {t(`${H}${checking ? 'checking' : 'checkUpdate'}`)}
      <span className="ml-auto text-xs text-muted-foreground" data-testid="menu-version">
        v{version || FALLBACK_VERSION}
      </span>
    </Menu.Item>
  );
}

/** The switch is the entry itself: it flips and stores, and the menu stays open. */
function LearningEntry({ learning, onFlip }: { learning: boolean; onFlip: () => void }) {
  const { t } = useI18n();
  return (
    <Menu.CheckboxItem
      className={ITEM_CLASS}
      checked={learning}
      title={t(`${H}experienceLearningTip`)}
      data-testid="experience-learning"
      onSelect={(e) => {
        e.preventDefault();
        onFlip();
      }}
    >
      <Brain aria-hidden />
      {t(`${H}experienceLearning`)}
      <EntrySwitch checked={learning} />
    </Menu.CheckboxItem>
  );
}

export function AccountMenu() {
  const { t } = useI18n();
  const { isAuthenticated, user, logout, setAuthModalView, setShowAuthModal } = useAuth();
  const { balance, refreshBalance } = useBalance();
  const inShell = getPageBridge()?.isDesktopShell === true;
  const [open, setOpen] = useState(false);
  const [dialog, setDialog] = useState<DialogName | null>(null);
  const [learning, setLearning] = useState(() => isExperienceLearningEnabled());
  const update = useAppUpdate(inShell);

  const onOpenChange = (next: boolean) => {
    setOpen(next);
    if (next) void refreshBalance();
  };
  const dialogProps = (name: DialogName) => ({
    open: dialog === name,
    onOpenChange: (o: boolean) => setDialog(o ? name : null),
  });

  const signedIn = isAuthenticated && user !== null;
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
