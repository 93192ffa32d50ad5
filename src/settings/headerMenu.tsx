/** The look of the header's menus and switches, on the Radix menu and switch primitives. */
import * as Menu from '@radix-ui/react-dropdown-menu';
import * as SwitchPrimitive from '@radix-ui/react-switch';
import { forwardRef, type ComponentPropsWithoutRef, type CSSProperties, type ElementRef } from 'react';
import { cn } from '../app/index.js';

// App windows keep their system title bar, so the drag region does nothing there; kept for shells that
// honour it.
export const DRAG = { WebkitAppRegion: 'drag' } as CSSProperties;
export const NO_DRAG = { WebkitAppRegion: 'no-drag' } as CSSProperties;

export const MenuContent = forwardRef<
  ElementRef<typeof Menu.Content>,
  ComponentPropsWithoutRef<typeof Menu.Content>
>(({ className, sideOffset = 6, ...props }, ref) => (
  <Menu.Portal>
    <Menu.Content
      ref={ref}
      sideOffset={sideOffset}
      className={cn(
        'z-50 min-w-56 overflow-hidden rounded-md border bg-popover p-1 text-popover-foreground shadow-md',
        className,
      )}
      {...props}
    />
  </Menu.Portal>
));
MenuContent.displayName = 'MenuContent';

export const SubMenuContent = forwardRef<
  ElementRef<typeof Menu.SubContent>,
  ComponentPropsWithoutRef<typeof Menu.SubContent>
>(({ className, ...props }, ref) => (
  <Menu.Portal>
    <Menu.SubContent
      ref={ref}
      className={cn(
        'z-50 min-w-32 overflow-hidden rounded-md border bg-popover p-1 text-popover-foreground shadow-md',
        className,
      )}
      {...props}
    />
  </Menu.Portal>
));
SubMenuContent.displayName = 'SubMenuContent';

export const ITEM_CLASS =
  'relative flex cursor-default select-none items-center gap-2 rounded-sm px-2 py-1.5 text-sm outline-none data-[highlighted]:bg-accent data-[highlighted]:text-accent-foreground data-[disabled]:pointer-events-none data-[disabled]:opacity-50 [&_svg]:size-4 [&_svg]:shrink-0';

export const MenuSeparator = () => <Menu.Separator className="-mx-1 my-1 h-px bg-border" />;

/**
 * The switch drawn inside a menu entry: the entry itself is the control (it carries the checked state), so
 * the switch takes no pointer or focus of its own and cannot flip twice.
 */
export function EntrySwitch({ checked }: { checked: boolean }) {
  return (
    <SwitchPrimitive.Root
      checked={checked}
      tabIndex={-1}
      aria-hidden
      className={cn(
        'pointer-events-none ml-auto inline-flex h-5 w-9 shrink-0 items-center rounded-full transition-colors',
        checked ? 'bg-primary' : 'bg-input',
      )}
    >
      <SwitchPrimitive.Thumb
        className={cn(
          'block size-4 rounded-full bg-background shadow transition-transform',
          checked ? 'translate-x-4' : 'translate-x-0.5',
        )}
      />
    </SwitchPrimitive.Root>
  );
}
