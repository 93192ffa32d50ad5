/** The workbench's small buttons: an icon (with an optional label) whose title is also its accessible name. */
import type { ReactNode } from 'react';
import { cn } from '../../app/index.js';

export function IconButton(props: {
  title: string;
  onClick(): void;
  disabled?: boolean;
  children: ReactNode;
  testId?: string;
  className?: string;
}) {
  return (
    <button
      type="button"
      title={props.title}
      aria-label={props.title}
      disabled={props.disabled}
      onClick={props.onClick}
      data-testid={props.testId}
      className={cn(
        'inline-flex h-8 items-center gap-1 rounded-md px-2 text-sm hover:bg-accent disabled:pointer-events-none disabled:opacity-50',
        props.className,
      )}
    >
      {props.children}
    </button>
  );
}
