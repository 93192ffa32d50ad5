export interface FileTreeProps {
  appId: string;
  onFileSelect(path: string, content: string): void;
  selectedFile?: string;
  onRefresh?(): void;
  onViewDiff(fileName: string, checkpointContent: string, currentContent: string): void;
  onFileHandled(fileName: string, action: 'accept' | 'revert'): void;
}

/** Stand-in until the file tree lands. */
export function FileTree({ appId }: FileTreeProps) {
  return <div data-testid="file-tree" data-app-id={appId} />;
}
