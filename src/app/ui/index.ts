// The screen kit every page builds on.
export { Button, buttonVariants, type ButtonProps } from './button.js';
export { Card, CardContent, CardDescription, CardFooter, CardHeader, CardTitle } from './card.js';
export { Checkbox } from './checkbox.js';
export { confirmDialog, type ConfirmDialogOptions } from './confirmDialog.js';
export { Collapsible, CollapsibleContent, CollapsibleTrigger } from './collapsible.js';
export { cn } from './cn.js';
export { copyText } from './copyText.js';
export { deferUntilOpen } from './deferUntilOpen.js';
export {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogOverlay,
  DialogPortal,
  DialogTitle,
  DialogTrigger,
} from './dialog.js';
export * from './icons.js';
export { Input } from './input.js';
export { Label } from './label.js';
export { LoadingBars, type LoadingBarsProps } from './LoadingBars.js';
export { Progress } from './progress.js';
export { SecondToaster, SECOND_TOASTER_ID, toast, toastOnSecondHost, Toaster } from './toaster.js';
export { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from './tooltip.js';
export { PLUGIN_ICON_MAP, pluginIcon } from './pluginIcons.js';
