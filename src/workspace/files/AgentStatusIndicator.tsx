/** Stand-in: the status line of an agent step. */
export interface AgentStatusIndicatorProps {
  apiRole?: string;
  status?: string;
  iconText?: string;
  reasoning?: string;
}

export function AgentStatusIndicator({ iconText }: AgentStatusIndicatorProps) {
  if (!iconText) return null;
  return (
    <span className="inline-flex items-center gap-1.5 text-xs text-muted-foreground">
      <span className="size-1.5 rounded-full bg-muted-foreground/60" />
      {iconText}
    </span>
  );
}
