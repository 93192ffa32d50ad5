/*
 * Wraps the shared input and switches its type between password and text from local state, while
 * the ref is handed on to the input so that a form library can register it.
 */
import { forwardRef, useState, type InputHTMLAttributes } from 'react';
import { cn } from '../../ui/cn.js';
import { Eye, EyeOff } from '../../ui/icons.js';
import { Input } from '../../ui/input.js';

/** A password field with a button that shows or hides what was typed; everything else goes to the field. */
export const PasswordInput = forwardRef<
  HTMLInputElement,
  Omit<InputHTMLAttributes<HTMLInputElement>, 'type'>
>(({ className, ...props }, ref) => {
  const [visible, setVisible] = useState(false);
  // className is merged with the padding that keeps text clear of the button; spreading it with
  // the other props would replace that padding.
  return (
    <div className="relative">
      <Input ref={ref} type={visible ? 'text' : 'password'} className={cn('pr-10', className)} {...props} />
      <button
        type="button"
        tabIndex={-1}
        aria-label={visible ? '隐藏密码' : '显示密码'}
        className="absolute inset-y-0 right-0 flex items-center px-3 text-muted-foreground hover:text-foreground"
        onClick={() => setVisible((v) => !v)}
      >
        {visible ? <EyeOff className="h-4 w-4" /> : <Eye className="h-4 w-4" />}
      </button>
    </div>
  );
});
PasswordInput.displayName = 'PasswordInput';
