/** A text area that fits its height to its content, 38 to 156 px, without handle or scroll bar. */
import { forwardRef, useCallback, useEffect, useRef, type TextareaHTMLAttributes } from 'react';
import { cn } from '../app/index.js';

export const TEXTAREA_MIN_PX = 38;
export const TEXTAREA_MAX_PX = 156;

/**
 * Does nothing for null, which the ref holds while no element is attached.
 */
function fit(el: HTMLTextAreaElement | null) {
  if (!el) return;
  // Reset first: scrollHeight is never less than the element's current height, so without this the
  // box could grow but not shrink.
  el.style.height = 'auto';
  // Clamped at both ends: 20 gives 38px, 90 gives 90px and 400 gives 156px.
  el.style.height = `${Math.min(TEXTAREA_MAX_PX, Math.max(TEXTAREA_MIN_PX, el.scrollHeight))}px`;
}

export const Textarea = forwardRef<HTMLTextAreaElement, TextareaHTMLAttributes<HTMLTextAreaElement>>(
  ({ className, onChange, onInput, ...props }, ref) => {
    const inner = useRef<HTMLTextAreaElement | null>(null);
    // Feeds the one element to both the inner ref and the caller's, in either ref form. Memoised
    // so React does not detach and reattach it on every render.
    const setRef = useCallback(
      (el: HTMLTextAreaElement | null) => {
        inner.current = el;
        if (typeof ref === 'function') ref(el);
        else if (ref) ref.current = el;
      },
      [ref],
    );
    // Fits the initial text once after mounting; later fits come from the handlers below.
    useEffect(() => fit(inner.current), []);
    return (
      <textarea
        ref={setRef}
        className={cn(
          'flex w-full resize-none overflow-hidden rounded-md border border-input bg-background px-3 py-2 text-sm placeholder:text-muted-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
          className,
        )}
        onChange={(e) => {
          fit(e.currentTarget);
          onChange?.(e);
        }}
        onInput={(e) => {
          fit(e.currentTarget);
          onInput?.(e);
        }}
        {...props}
      />
    );
  },
);
Textarea.displayName = 'Textarea';
