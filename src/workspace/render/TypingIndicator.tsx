/** Stand-in: three dots while a task runs. */
export function TypingIndicator() {
  // The dots carry no delay of their own, so they bounce together; the component takes no props,
  // so showing it is the caller's decision.
  return (
    <div className="inline-flex gap-1 rounded-lg bg-muted px-3 py-2" data-testid="typing-indicator">
      <span className="size-1.5 animate-bounce rounded-full bg-muted-foreground" />
      <span className="size-1.5 animate-bounce rounded-full bg-muted-foreground" />
      <span className="size-1.5 animate-bounce rounded-full bg-muted-foreground" />
    </div>
  );
}
