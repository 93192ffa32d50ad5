/**
 * The chat panel's header: the title, the projects and data-files toggles (the open one marked), the model
 * settings and the sign-in or sign-out button.
 */
import { Database, FolderKanban, KeyRound, Settings2 } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { Button, cn, useAuth, useI18n } from '../app/index.js';
import { CredentialManagerDialog } from './CredentialManagerDialog.js';
import { ModelSettingsDialog } from './ModelSettingsDialog.js';

export interface ChatHeaderProps {
  userId?: string;
  userEmail?: string;
  onOpenDesktop: () => void;
  isDesktopOpen: boolean;
  onOpenDSE: () => void;
  isDSEOpen: boolean;
}

export function ChatHeader({
  userId,
  userEmail,
  onOpenDesktop,
  isDesktopOpen,
  onOpenDSE,
  isDSEOpen,
}: ChatHeaderProps) {
  const { t } = useI18n();
  const { isAuthenticated, logout, setAuthModalView, setShowAuthModal } = useAuth();
  const [modelsOpen, setModelsOpen] = useState(false);
  const [credentialsOpen, setCredentialsOpen] = useState(false);
  const openSignIn = () => {
    setAuthModalView('login');
    setShowAuthModal(true);
  };
  return (
    <header data-testid="chat-header" className="flex h-12 shrink-0 items-center gap-2 border-b px-3">
      <h1 className="mr-auto text-base font-semibold">{t('workspace.chatHeader.title')}</h1>
      <PanelToggle testId="toggle-projects" open={isDesktopOpen} onClick={onOpenDesktop}>
        <FolderKanban aria-hidden />
        {t('workspace.chatHeader.projects')}
      </PanelToggle>
      <PanelToggle testId="toggle-files" open={isDSEOpen} onClick={onOpenDSE}>
        <Database aria-hidden />
        {t('workspace.chatHeader.files')}
      </PanelToggle>
      {isAuthenticated && userId ? (
        <>
          <Button
            variant="ghost"
            size="sm"
            data-testid="open-model-settings"
            className="gap-1"
            onClick={() => setModelsOpen(true)}
          >
            <Settings2 aria-hidden />
            {t('workspace.chatHeader.customModels')}
          </Button>
          <Button
            variant="ghost"
            size="sm"
            data-testid="open-credentials"
            className="gap-1"
            onClick={() => setCredentialsOpen(true)}
          >
            <KeyRound aria-hidden />
            {t('workspace.chatHeader.credentialManager')}
          </Button>
          <span className="max-w-48 truncate text-sm text-muted-foreground" data-testid="user-email">
            {userEmail}
          </span>
          <Button variant="outline" size="sm" data-testid="logout" onClick={() => void logout()}>
            {t('workspace.chatHeader.logout')}
          </Button>
        </>
      ) : (
        <Button size="sm" data-testid="login-register" onClick={openSignIn}>
          {t('workspace.chatHeader.loginRegister')}
        </Button>
      )}
      <ModelSettingsDialog open={modelsOpen} onOpenChange={setModelsOpen} userId={userId ?? ''} />
      <CredentialManagerDialog open={credentialsOpen} onOpenChange={setCredentialsOpen} />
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
      className={cn('gap-1', props.open && 'bg-accent text-accent-foreground')}
      onClick={props.onClick}
    >
      {props.children}
    </Button>
  );
}
