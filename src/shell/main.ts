import { readyLine, ShellRefusedError, startFailureMessage, startShell } from './shell.js';
import { waitForPreviousShell } from './updater/index.js';

try {
  // A shell started by an update waits for the one that started it, before it takes the single-instance lock.
  await waitForPreviousShell(process.env);
  // A headless server is stopped by signals; each one quits in the usual order.
  const shell = await startShell({
    backend: 'supervised',
    handleSignals: true,
    exit: (code) => process.exit(code),
  });
  console.log(readyLine(shell.origin, shell.backendAvailability()));
} catch (err) {
  if (err instanceof ShellRefusedError) {
    // A second start ends at once; in headless mode two shells would kill each other's backend.
    if (err.headless) {
      console.error('❌ ' + err.message);
      process.exit(1);
    }
    console.log(err.message);
    process.exit(0);
  }
  // Failures after the lock were logged before the quit; these came before it (a bad setting).
  console.error(startFailureMessage(err));
  process.exit(1);
}
