/** The form that binds an own server: address, port, user and password, the bind button and its hint. */
import { Button, Loader2 } from '../../../app/ui/index.js';
import * as T from '../rentalDialogTexts.js';
import type { OwnMachineFormState } from './useOwnMachineForm.js';

/**
 * All state lives in the hook behind `form`; the inputs are drawn from its `fields` tuples and
 * write back through the setter in each tuple. The placeholder does double duty: it is the React
 * key, so the placeholders must differ, and the one equal to `T.PASSWORD_PLACEHOLDER` gets the
 * masked input.
 */
export function OwnMachineForm({ form }: { form: OwnMachineFormState }) {
  // While a bind runs, the inputs and the button are locked, so the values on screen stay the ones
  // being sent. The button shows the latest progress text, or `T.WORKING` until one has arrived.
  const { binding } = form;
  return (
    <div className="mb-3 space-y-2 rounded border bg-muted/40 p-3" data-testid="rental-own-form">
      <div className="grid grid-cols-[1fr_80px_1fr_1fr_auto] gap-2">
        {form.fields.map(([placeholder, value, set]) => (
          <input
            key={placeholder}
            className="h-8 rounded border bg-background px-2"
            type={placeholder === T.PASSWORD_PLACEHOLDER ? 'password' : 'text'}
            autoComplete="off"
            placeholder={placeholder}
            value={value}
            disabled={binding}
            onChange={(e) => set(e.target.value)}
          />
        ))}
        <Button
          size="sm"
          className="h-8"
          disabled={binding}
          onClick={() => void form.bind()}
          data-testid="rental-bind"
        >
          {binding ? (
            <>
              <Loader2 className="animate-spin" />
              {form.bindProgress || T.WORKING}
            </>
          ) : (
            T.BIND
          )}
        </Button>
      </div>
      {form.bindError && (
        <div className="whitespace-pre-wrap break-all text-xs text-red-600" data-testid="rental-bind-error">
          {form.bindError}
        </div>
      )}
      <div className="text-xs text-muted-foreground">{T.BIND_HINT}</div>
    </div>
  );
}
