/**
 * The rental dialog's form that binds an own server over SSH. The password is passed once and forgotten
 * after every try and when the form closes; a bind runs once at a time.
 */
import { useRef, useState } from 'react';
import { errorText } from '../../../common/errorText.js';
import { rentalDialogApi } from '../rentalDialogApi.js';
import { portOf } from '../rentalDialogModel.js';
import * as T from '../rentalDialogTexts.js';

export interface OwnMachineFormOptions {
  userId: string;
  currentAppId: string;
  reload(): void;
}

export function useOwnMachineForm({ userId, currentAppId, reload }: OwnMachineFormOptions) {
  const [formOpen, setFormOpen] = useState(false);
  const [host, setHost] = useState('');
  const [port, setPort] = useState('22');
  const [username, setUsername] = useState('root');
  const [password, setPassword] = useState('');
  const [binding, setBinding] = useState(false);
  const [bindProgress, setBindProgress] = useState('');
  const [bindError, setBindError] = useState<string | null>(null);
  const bindFlight = useRef(false);

  const toggleForm = () => {
    setFormOpen((open) => {
      if (open) setPassword('');
      return !open;
    });
    setBindError(null);
  };

  const bind = async () => {
    if (bindFlight.current) return;
    if (!host.trim() || !username.trim() || !password) {
      setBindError(T.FILL_IN);
      return;
    }
    bindFlight.current = true;
    setBinding(true);
    setBindError(null);
    try {
      const r = await rentalDialogApi.addOwnMachine({
        host: host.trim(),
        port: portOf(port),
        username: username.trim(),
        password,
        projectId: currentAppId || undefined,
        userId,
        onProgress: setBindProgress,
      });
      if (!r.ok) setBindError(r.error || T.BIND_FAILED);
      else {
        setFormOpen(false);
        setHost('');
        setPort('22');
        setUsername('root');
        reload();
      }
    } catch (err) {
      setBindError(errorText(err));
    } finally {
      // Passed once; a retry types it again.
      setPassword('');
      bindFlight.current = false;
      setBinding(false);
      setBindProgress('');
    }
  };

  /** The inputs in their order: placeholder, value and setter. */
  const fields = [
    [T.HOST_PLACEHOLDER, host, setHost],
    [T.PORT_PLACEHOLDER, port, setPort],
    [T.USER_PLACEHOLDER, username, setUsername],
    [T.PASSWORD_PLACEHOLDER, password, setPassword],
  ] as const;

  return { formOpen, toggleForm, fields, binding, bindProgress, bindError, bind };
}

export type OwnMachineFormState = ReturnType<typeof useOwnMachineForm>;
