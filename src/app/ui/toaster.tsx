import { Toaster as Sonner, toast as sonnerToast, type ExternalToast } from 'sonner';

/** The second host's id: it shows only the toasts sent with `toastOnSecondHost`. */
export const SECOND_TOASTER_ID = 'zanvel-secondary';

/** The host of every `toast` call. */
export function Toaster() {
  return <Sonner position="top-center" richColors closeButton />;
}

/** A second host for screens that keep their notices apart (bottom right); it shows only its own toasts. */
export function SecondToaster() {
  return <Sonner id={SECOND_TOASTER_ID} position="bottom-right" />;
}

export const toast = sonnerToast;

/** A toast for the second host. */
export function toastOnSecondHost(message: string, data: ExternalToast = {}): string | number {
  return sonnerToast(message, { ...data, toasterId: SECOND_TOASTER_ID });
}
