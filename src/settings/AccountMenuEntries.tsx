/**
 * The entries of the account menu that hold more than a label: the account summary with the balance and
 * recharge, the experience-learning switch, the language choice, and the update check with the version.
 */
import * as Menu from '@radix-ui/react-dropdown-menu';
import { Brain, Check, History, Languages, RefreshCw, Wallet } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { chooseMenuLanguage, cn, menuLanguage, useI18n, type Language } from '../app/index.js';
import { getPageBridge } from '../app/bridge.js';
import { FALLBACK_VERSION } from './accountDisplay.js';
import { EntrySwitch, ITEM_CLASS, SubMenuContent } from './headerMenu.js';

/**
 * Prefixes for console messages only; a failed version request or update check shows no message in
 * the menu.
 */
export const UPDATE_TEXTS = {
  versionFailed: '获取版本号失败:',
  updateFailed: '检查更新失败:',
} as const;

/**
 * The array order is the menu order. Each language is labelled in its own words and not
 * translated, so that users can find theirs whatever the page language is.
 */
const LANGUAGES: ReadonlyArray<[Language, string]> = [
  ['zh', '中文'],
  ['en', 'English'],
];

/** How long the update entry keeps saying "checking" after the check returned. */
export const UPDATE_IDLE_DELAY_MS = 2000;

const H = 'workspace.chatHeader.';

/** The shell's version, asked once at mount, and the update check with its "checking" flag. */
export function useAppUpdate(inShell: boolean) {
  // True from the start of a check until UPDATE_IDLE_DELAY_MS after it has settled; it drives the
  // spinning icon and the label.
  const [checking, setChecking] = useState(false);
  // Empty means that the shell has not answered, has failed to answer or is absent; UpdateEntry
  // then shows FALLBACK_VERSION.
  const [version, setVersion] = useState('');

  useEffect(() => {
    if (!inShell) return;
    // Cleared by the cleanup, so an answer that arrives after unmounting or after inShell has
    // changed is dropped instead of being written to state.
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

  // Never rejects because of a failing check, as the error is caught and logged; callers can
  // therefore discard the promise. The empty dependency list keeps the function identical between
  // renders, and the bridge is looked up at each call.
  const checkUpdate = useCallback(async () => {
    const updater = getPageBridge()?.updater;
    // Leaves before the flag is set, so a bridge without an updater does not make the entry spin.
    if (!updater?.check) return;
    setChecking(true);
    try {
      await updater.check();
    } catch (err) {
      console.error(UPDATE_TEXTS.updateFailed, err);
    }
    // Placed after the try block so that a failed check also returns to idle. A check that takes 3
    // seconds keeps the entry on "checking" for about 5 seconds in all.
    setTimeout(() => setChecking(false), UPDATE_IDLE_DELAY_MS);
  }, []);

  return { checking, version, checkUpdate };
}

/**
 * Holds no state of its own. The two buttons are menu items, so arrow keys reach them and choosing
 * one closes the menu before the dialog named through onOpen takes over.
 */
export function AccountSummary({
  name,
  email,
  balance,
  onOpen,
}: {
  name: string;
  email: string;
  /**
   * Must be a number, since it is drawn with toFixed: 12.5 appears as 12.50 and 0 as 0.00.
   */
  balance: number;
  /**
   * Accepts just the two dialog names that this block can open; the account menu passes its own
   * dialog setter, which takes these and more.
   */
  onOpen: (dialog: 'recharge' | 'rechargeHistory') => void;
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

/**
 * The mark follows menuLanguage rather than a local state, so it is worked out anew on each
 * render. Choosing an entry hands both the code and the i18n instance to chooseMenuLanguage, which
 * does the switching.
 */
export function LanguageSubMenu() {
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

/**
 * Takes the whole result of useAppUpdate from its parent and keeps nothing itself, so closing the
 * menu during a check and opening it again still shows the check running.
 */
export function UpdateEntry({ update }: { update: ReturnType<typeof useAppUpdate> }) {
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
export function LearningEntry({ learning, onFlip }: { learning: boolean; onFlip: () => void }) {
  const { t } = useI18n();
  return (
    <Menu.CheckboxItem
      className={ITEM_CLASS}
      checked={learning}
      title={t(`${H}experienceLearningTip`)}
      data-testid="experience-learning"
      onSelect={(e) => {
        // Radix closes the menu after a selection unless the event is prevented; this line is what
        // keeps it open for the switch.
        e.preventDefault();
        // The parent owns the value. The checked mark changes when the new learning prop comes
        // back, not through a state in this entry.
        onFlip();
      }}
    >
      <Brain aria-hidden />
      {t(`${H}experienceLearning`)}
      <EntrySwitch checked={learning} />
    </Menu.CheckboxItem>
  );
}
