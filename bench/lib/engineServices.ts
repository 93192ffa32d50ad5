/**
 * The engine benchmark's other process: the real local-backend and the scripted model, as the engine's
 * end-to-end harness starts them, so that their work never lands on the engine's thread (in the app they
 * run outside the page as well). Spoken to over the fork's channel:
 *   → {type:'ready', port, token} once started, or {type:'failed', error}
 *   ← {type:'rules', rules}: new rules, counts and recorded requests forgotten; → {type:'rules-set'}
 *   ← {type:'usage'}: → {type:'usage', cpuMs}, the processor time this process has used so far
 * It stops and exits when the channel closes.
 */
import { startEngineServices, type EngineServices } from '../../test/engine/harness.js';
import type { ScriptedRule } from '../../test/support/scriptedModel.js';

export type ServicesMessage =
  | { type: 'ready'; port: number; token: string }
  | { type: 'failed'; error: string }
  | { type: 'rules-set' }
  | { type: 'usage'; cpuMs: number };

export type ServicesCommand = { type: 'rules'; rules: ScriptedRule[] } | { type: 'usage' };

const send = (m: ServicesMessage) => process.send?.(m);

let services: EngineServices | null = null;
process.on('disconnect', () => {
  void (services?.stop() ?? Promise.resolve()).finally(() => process.exit(0));
});

try {
  // A round never waits on the model for long here; a stuck one should still end the run.
  services = await startEngineServices({ modelTimeoutMs: 60_000 });
  const model = services.model;
  process.on('message', (m: ServicesCommand) => {
    if (m.type === 'usage') {
      const { user, system } = process.cpuUsage();
      send({ type: 'usage', cpuMs: (user + system) / 1000 });
      return;
    }
    model.setRules(m.rules);
    model.reset();
    send({ type: 'rules-set' });
  });
  send({ type: 'ready', port: services.backend.port, token: services.token });
} catch (err) {
  send({ type: 'failed', error: (err as Error)?.stack ?? String(err) });
  process.exit(1);
}
