import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { UserRow } from '../db/repository.ts';
import type { Settings } from './settings.ts';
import { verifyToken } from './tokens.ts';
import { httpErrors } from '../services/refusal.ts';

/** A refused login, written by the app's one error handler like every other refusal. */
const refused = (detail: string) => httpErrors.unauthorized(detail);

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * onRequest hook for routes that need a logged-in user; sets request.user or answers 401.
     * It runs before the body is read or checked, so a stranger never learns a route's rules.
     */
    authenticate: (
      request: FastifyRequest,
      reply: FastifyReply,
      done: (error?: Error) => void,
    ) => void;
  }
  interface FastifyRequest {
    user: UserRow | null;
  }
}

/** The logged-in user of a request that passed `authenticate`. */
export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error('route is missing the authenticate hook');
  return request.user;
}

/**
 * Whether a user row is the guest account itself (whose password the app carries, and which
 * never gets a token of its own), a guest session made from it at a guest login, or neither.
 */
export function guestKind(
  settings: Pick<Settings, 'guestEmail'>,
  user: Pick<UserRow, 'email' | 'guest_expires_at'>,
): 'account' | 'session' | null {
  if (user.guest_expires_at != null) return 'session';
  if (
    settings.guestEmail !== null &&
    user.email.toLowerCase() === settings.guestEmail.toLowerCase()
  )
    return 'account';
  return null;
}

export const authPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    app.decorateRequest('user', null);
    // Callback style: one promise per request, the user's read, on the hottest hook there is.
    app.decorate(
      'authenticate',
      (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => {
        // Everything behind a login is one user's own: keep it out of every cache.
        void reply.header('cache-control', 'no-store');
        const header = request.headers.authorization;
        const match = typeof header === 'string' ? /^JWT ([^\s]+)$/.exec(header.trim()) : null;
        if (!match) {
          done(refused('Authentication credentials were not provided.'));
          return;
        }
        const result = verifyToken(settings, match[1]!);
        if (!result.ok) {
          done(refused(result.reason));
          return;
        }
        const { userId, issuedAtMs } = result;
        app.repo
          .run(() => app.repo.findUserById(userId))
          .then((user) => {
            if (!user) {
              done(refused('User not found.'));
              return;
            }
            if (issuedAtMs < user.password_changed_at) {
              done(refused('The password has changed since this login.'));
              return;
            }
            const guest = guestKind(settings, user);
            if (guest !== null) {
              if (!settings.guestMode) {
                done(refused('Guest mode is off.'));
                return;
              }
              // Every guest login has a session of its own; a token of the shared account itself
              // (from before sessions) would show one guest what another did.
              if (guest === 'account' || user.guest_expires_at! <= Date.now()) {
                done(refused('The guest session has ended. Log in again.'));
                return;
              }
              // The session's own e-mail is a placeholder; the guest sees the account's.
              request.user = { ...user, email: settings.guestEmail ?? user.email };
            } else request.user = user;
            done();
          }, done);
      },
    );
  },
  { name: 'auth', dependencies: ['database'] },
);
