// Guest sessions live a day; a sweep at start and then every hour removes ended ones with all
// their rows and files. Tokens of a session expire with it, so nothing depends on the sweep's
// timing for access, only for space.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { GuestRepository } from '../../db/guest-repository.ts';

export const GUEST_SESSION_TTL_MS = 24 * 3600 * 1000;
const SWEEP_EVERY_MS = 3600 * 1000;

/** A unique placeholder address in a domain that never receives mail. */
export function guestSessionEmail(): string {
  return `guest-${randomBytes(12).toString('hex')}@guest-session.invalid`;
}

/** Removes every session ended by `now`; files are deleted after their rows are gone. */
export async function sweepGuestSessions(app: FastifyInstance, now = Date.now()): Promise<number> {
  const guests = new GuestRepository(app.repo.store);
  let removed = 0;
  for (;;) {
    const batch = await guests.removeEnded(now);
    removed += batch.sessions;
    for (const name of batch.storedNames) await app.uploads.remove(name);
    if (!batch.more) return removed;
  }
}

export function scheduleGuestSweep(app: FastifyInstance): void {
  let timer: NodeJS.Timeout | undefined;
  const sweep = () =>
    sweepGuestSessions(app).then(
      (removed) => {
        if (removed > 0) app.log.info({ removed }, 'ended guest sessions removed');
      },
      (err: unknown) => app.log.error({ err }, 'guest session sweep failed'),
    );
  app.addHook('onReady', async () => {
    await sweep();
    timer = setInterval(() => void sweep(), SWEEP_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
