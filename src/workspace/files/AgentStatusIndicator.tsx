/** Stand-in until the status line lands: the dot and the icon text. */
export interface AgentStatusIndicatorProps {
  apiRole?: string;
  status?: string;
  iconText?: string;
  reasoning?: string;
}

export function AgentStatusIndicator({ iconText }: AgentStatusIndicatorProps) {
  return (
    <span className="inline-flex items-center gap-1.5 text-xs text-muted-foreground">
      <span className="inline-block size-1.5 rounded-full bg-muted-foreground/60" />
      {iconText}
    </span>
  );
}
