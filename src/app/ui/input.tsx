/*
 * Wraps the native input with the shared look and passes the ref to the element itself.
 */
import { forwardRef, type InputHTMLAttributes } from 'react';
import { cn } from './cn.js';

/**
 * Props are spread last, so callers can set any other attribute; className is merged beforehand.
 */
export const Input = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(
  ({ className, type, ...props }, ref) => (
    <input
      type={type}
      className={cn(
        'flex h-10 w-full rounded-md border border-input bg-background px-3 py-2 text-sm placeholder:text-muted-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:cursor-not-allowed disabled:opacity-50',
        className,
      )}
      ref={ref}
      {...props}
    />
  ),
);
Input.displayName = 'Input';
