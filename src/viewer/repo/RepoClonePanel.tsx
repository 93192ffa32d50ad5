/** Stand-in for the repository panel until its own branch lands: shows nothing. */
export interface RepoClonePanelProps {
  appId: string;
  onCloneSuccess?: () => void;
  onCloningChange?: (cloning: boolean) => void;
}

export function RepoClonePanel(_props: RepoClonePanelProps) {
  return null;
}
