/**
 * The engine benchmark's other process: the scripted model the shell's local-backend asks for every step,
 * so that its work lands neither on the page nor on the shell's thread (in the app the model is remote).
 * Spoken to over the fork's channel:
 *   → {type:'ready', chatUrl} once started, or {type:'failed', error}
 *   ← {type:'rules', rules}: new rules, counts and recorded requests forgotten; → {type:'rules-set'}
 *   ← {type:'usage'}: → {type:'usage', cpuMs}, the processor time this process has used so far
 * It stops and exits when the channel closes.
 */
import {
  startScriptedModel,
  type ScriptedModel,
  type ScriptedRule,
} from '../../test/support/scriptedModel.js';

export type ModelMessage =
  | { type: 'ready'; chatUrl: string }
  | { type: 'failed'; error: string }
  | { type: 'rules-set' }
  | { type: 'usage'; cpuMs: number };

export type ModelCommand = { type: 'rules'; rules: ScriptedRule[] } | { type: 'usage' };

const send = (m: ModelMessage) => process.send?.(m);

let model: ScriptedModel | null = null;
process.on('disconnect', () => {
  void (model?.close() ?? Promise.resolve()).finally(() => process.exit(0));
});

try {
  const m = (model = await startScriptedModel());
  process.on('message', (c: ModelCommand) => {
    if (c.type === 'usage') {
      const { user, system } = process.cpuUsage();
      send({ type: 'usage', cpuMs: (user + system) / 1000 });
      return;
    }
    m.setRules(c.rules);
    m.reset();
    send({ type: 'rules-set' });
  });
  send({ type: 'ready', chatUrl: m.chatUrl });
} catch (err) {
  send({ type: 'failed', error: (err as Error)?.stack ?? String(err) });
  process.exit(1);
}
