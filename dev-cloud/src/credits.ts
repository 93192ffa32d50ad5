/**
 * GET /api/orvane/credits: the signed-in account's credits as the agent's credit tool reads them. The user
 * is the bearer token's; an `X-User-Id` naming anyone else is refused, never trusted.
 */
import { CLOUD_ROUTES } from '../../src/common/cloudApi.js';
import type { Accounts } from './accounts.js';
import type { Db } from './db.js';
import { HttpError, type Router } from './http.js';

export const CREDITS_TEXTS = { otherUser: 'X-User-Id 与登录用户不一致' } as const;
export const CREDITS_CURRENCY = 'QZ';

export function registerCreditsRoutes(router: Router, db: Db, accounts: Accounts): void {
  const balance = db.prepare('SELECT balance, free_balance FROM accounts WHERE id = ?');
  router.add('GET', CLOUD_ROUTES.credits, (req) => {
    const id = accounts.authenticate(req.headers);
    const claimed = req.headers['x-user-id'];
    if (claimed !== String(id)) throw new HttpError(403, CREDITS_TEXTS.otherUser);
    const a = balance.get(id) as { balance: number; free_balance: number } | undefined;
    if (!a) throw new HttpError(401, '未登录');
    const total = a.balance + a.free_balance;
    // Nothing is spent in the development cloud, so all that was ever credited is still there.
    return {
      body: {
        success: true,
        data: { balance: total, totalEarned: total, totalSpent: 0, currency: CREDITS_CURRENCY },
      },
    };
  });
}
