/** The local-backend's routes as a test calls them with the page's token, and a user model bound to the scripted one. */
import { randomBytes } from 'node:crypto';
import { AGENT_BINDING_KEYS, LLM_MODEL_ROUTES } from '../../src/common/models.js';
import { SCRIPTED_MODEL_ID } from './scriptedModel.js';

/** A request to the backend as the page makes it (token, JSON); answers the parsed body, raises on a failure status. */
export type BackendRequest = <T = Record<string, unknown>>(
  method: string,
  route: string,
  body?: unknown,
) => Promise<T>;

export function backendRequest(port: number, token: string): BackendRequest {
  return async <T>(method: string, route: string, body?: unknown): Promise<T> => {
    const res = await fetch(`http://127.0.0.1:${port}${route}`, {
      method,
      headers: {
        'X-Zanvel-Token': token,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as T;
    if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  };
}

/** Stores a user model at the scripted model's address and binds the three agent purposes to it. */
export async function bindScriptedModel(
  request: BackendRequest,
  userId: string,
  model: { id: string; chatUrl: string; supportsVision?: boolean },
): Promise<void> {
  const q = `?userId=${encodeURIComponent(userId)}`;
  const saved = await request<{ success: boolean; message?: string }>(
    'POST',
    LLM_MODEL_ROUTES.userModels + q,
    {
      id: model.id,
      name: '脚本模型',
      modelId: SCRIPTED_MODEL_ID,
      url: model.chatUrl,
      apiKey: 'zk-scripted-' + randomBytes(4).toString('hex'),
      provider: 'custom',
      ...(model.supportsVision ? { supportsVision: true } : {}),
    },
  );
  if (!saved.success) throw new Error(`user model not saved: ${saved.message}`);
  await request('POST', LLM_MODEL_ROUTES.bindings + q, {
    bindings: Object.fromEntries(AGENT_BINDING_KEYS.map((k) => [k, model.id])),
  });
}
