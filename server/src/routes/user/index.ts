import { AgentRepository } from '../../db/agent-repository.ts';
import { type Clock, commissionWindow, systemClock } from '../../domain/commission.ts';
import { formatCents } from '../../domain/money.ts';
import { currentUser } from '../../plugins/auth.ts';
import type { Api } from '../api.ts';
import { orderRecords, userRecord } from '../present.ts';
import { savedCartRecords } from './saved-carts.ts';
import { errorReply, userProfileReply } from '../schemas.ts';

/**
 * Orders the profile carries, newest first; my-orders pages through the whole history. The screen
 * shows the five with the highest ids among them, so there is room above five for orders whose
 * dates run against their ids (seeded or imported ones: the demo's regular client has twelve).
 */
export const PROFILE_ORDERS = 20;
/** Saved carts the profile carries: the latest ones, each with all its lines. */
export const PROFILE_SAVED_CARTS = 50;

export async function userRoutes(app: Api, { clock = systemClock }: { clock?: Clock }) {
  const agents = new AgentRepository(app.repo.store);
  app.get(
    '/api/user/v1/user-profile/',
    {
      onRequest: app.authenticate,
      schema: {
        response: {
          200: userProfileReply,
          '4xx': errorReply,
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const { from, to } = commissionWindow(clock());
      return app.repo.read(function* () {
        return {
          user: userRecord(user),
          order_history: yield* orderRecords(
            app.repo,
            yield* app.repo.ordersOfUser(user.id, PROFILE_ORDERS),
          ),
          saved_cart: yield* savedCartRecords(
            yield* app.repo.savedCarts(user.id, PROFILE_SAVED_CARTS),
          ),
          commission:
            user.is_sales_agent === 1
              ? (yield* agents.commissionMonths(user.id, from, to)).map((c) => ({
                  commission_date: c.commission_date,
                  amount: formatCents(c.amount_cents),
                }))
              : [],
        };
      });
    },
  );
}
