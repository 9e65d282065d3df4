import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyReply } from 'fastify';
import { GuestRepository } from '../../db/guest-repository.ts';
import { guestKind } from '../../plugins/auth.ts';
import { clientKey, type Check } from '../../plugins/limiter.ts';
import {
  burnPasswordCheck,
  configurePasswordHashing,
  hashPassword,
  HashQueueFullError,
  needsRehash,
  verifyPassword,
} from '../../plugins/passwords.ts';
import type { Settings } from '../../plugins/settings.ts';
import { issueToken } from '../../plugins/tokens.ts';
import type { Api } from '../api.ts';
import { detailReply, errorReply, loginBody, tokenReply } from '../schemas.ts';
import { GUEST_SESSION_TTL_MS, guestSessionEmail, scheduleGuestSweep } from './guest-sessions.ts';
import { hashResetToken, newResetToken, resetLink } from './reset-link.ts';
import {
  MIN_PASSWORD_LENGTH,
  MISMATCH,
  RESET_PAGE_SCRIPT_HASH,
  type ResetPageLook,
  TOO_SHORT,
  resetPage,
} from './reset-page.ts';
import { httpErrors, refusal, tryLater } from '../../services/refusal.ts';

const RESET_TTL_SECONDS = 3600;
// Deliberately loose: one "@" with text on both sides and a dot in the domain.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** How long a client that logged in to an account counts as known to it. */
const KNOWN_CLIENT_MS = 30 * 24 * 3600 * 1000;
const HOUR_MS = 3_600_000;

const REFUSED = { non_field_errors: ['Unable to log in with provided credentials.'] };

function tooMany(seconds: number) {
  return tryLater(429, seconds, `Too many attempts. Try again in ${seconds} seconds.`);
}

function busy(err: HashQueueFullError) {
  const seconds = err.retryAfterSeconds;
  return tryLater(503, seconds, `The server is busy. Try again in ${seconds} seconds.`);
}

export async function authRoutes(app: Api, { settings }: { settings: Settings }) {
  configurePasswordHashing({
    concurrency: settings.passwordHashConcurrency,
    maxWaiting: settings.passwordHashQueue,
  });
  const guests = new GuestRepository(app.repo.store);
  scheduleGuestSweep(app);

  // Login limits. A count is taken from each before the password is checked, so parallel
  // attempts cannot all slip past, and given back when the login succeeds: only failures count.
  //  - per client, and per client and e-mail: a burst limit for one source;
  //  - per account whatever the source: a bucket that refills over an hour, so guessing one
  //    password from many addresses is bounded too. A client that has logged in to the account
  //    before (or set its password through a reset link) has a bucket of its own, so strangers
  //    who empty the shared bucket lock out only clients the account has never been used from.
  // Every count is kept in the database, so the limits hold for all processes together.
  const limits = app.limits;
  const takeAll = (checks: Check[]) => limits.takeAll(checks);
  const refundAll = (checks: Check[]) => limits.refundAll(checks);
  const loginsPerClient = limits.window('login.client', settings.loginIpRateLimit, 60_000);
  const loginsPerClientAccount = limits.window(
    'login.client-account',
    settings.loginRateLimit,
    60_000,
  );
  const loginsPerAccount = limits.bucket(
    'login.account',
    settings.loginAccountRateLimit,
    HOUR_MS / settings.loginAccountRateLimit,
  );
  const knownClients = {
    knows: (account: string, client: string) => limits.knows(account, client),
    remember: (account: string, client: string) =>
      limits.remember(account, client, KNOWN_CLIENT_MS),
  };
  // Each guest login makes a session row: bounded per client. Counted when it succeeds.
  const guestSessionsPerClient = limits.window(
    'guest-session.client',
    settings.guestSessionRateLimit,
    HOUR_MS,
  );
  // Recovery: every request counts (each one can send a mail): per client, per client and
  // e-mail, and per e-mail from clients the account has not been used from. The per-e-mail cap is
  // higher than one client can reach, so one address cannot use up a victim's allowance, and the
  // victim's own known client is not held back by it at all.
  const recoveriesPerClient = limits.window(
    'recovery.client',
    settings.recoveryIpRateLimit,
    HOUR_MS,
  );
  const recoveriesPerClientAddress = limits.window(
    'recovery.client-address',
    settings.recoveryRateLimit,
    HOUR_MS,
  );
  const recoveriesPerAddress = limits.window(
    'recovery.address',
    settings.recoveryAccountRateLimit,
    HOUR_MS,
  );

  app.post(
    '/api-token-auth/',
    {
      schema: {
        body: loginBody,
        response: { 200: tokenReply, '4xx': errorReply, 503: errorReply },
      },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      const client = clientKey(request.ip);
      const account = email.trim().toLowerCase();
      const known = await knownClients.knows(account, client);
      const isGuestEmail =
        settings.guestEmail !== null && account === settings.guestEmail.toLowerCase();
      const checks: Check[] = [
        [loginsPerClient, client],
        [loginsPerClientAccount, `${client}|${account}`],
      ];
      // The guest password ships with the app: there is nothing to guess, and a shared bucket
      // would let anyone shut guests out.
      if (!isGuestEmail) checks.push([loginsPerAccount, known ? `${account}|${client}` : account]);
      if (isGuestEmail) {
        const wait = await guestSessionsPerClient.blockedFor(client);
        if (wait > 0) throw tooMany(wait);
      }
      const wait = await takeAll(checks);
      if (wait !== null) throw tooMany(wait);
      const found = await app.repo.run(() => app.repo.findUserByEmail(email.trim()));
      const kind = found ? guestKind(settings, found) : null;
      // Guest sessions have no password; with guest mode off the guest account is refused like
      // a wrong password, at the same cost.
      const user =
        kind === 'session' || (kind === 'account' && !settings.guestMode) ? undefined : found;
      let valid: boolean;
      try {
        const admission = { client, priority: known };
        valid = user
          ? await verifyPassword(password, user.password_hash, admission)
          : (await burnPasswordCheck(password, admission), false);
      } catch (err) {
        await refundAll(checks);
        if (err instanceof HashQueueFullError) throw busy(err);
        throw err;
      }
      if (!user || !valid) throw refusal(400, REFUSED);
      await refundAll(checks);
      void reply.header('cache-control', 'no-store');
      if (kind === 'account') {
        if (!(await guestSessionsPerClient.take(client))) {
          throw tooMany(await guestSessionsPerClient.blockedFor(client));
        }
        const expiresAt = Date.now() + GUEST_SESSION_TTL_MS;
        const session = await guests.createSession(user.id, guestSessionEmail(), expiresAt);
        if (session === undefined) throw refusal(400, REFUSED);
        return {
          token: issueToken(settings, session, undefined, Math.floor(GUEST_SESSION_TTL_MS / 1000)),
        };
      }
      await knownClients.remember(account, client);
      if (needsRehash(user.password_hash)) {
        // A cost upgrade can wait for a quieter login.
        const rehashed = await hashPassword(password, { client }).catch((err: unknown) => {
          if (err instanceof HashQueueFullError) return null;
          throw err;
        });
        if (rehashed) {
          await app.repo.run(() =>
            app.repo.replacePasswordHash(user.id, user.password_hash, rehashed),
          );
        }
      }
      return { token: issueToken(settings, user.id) };
    },
  );

  app.get(
    '/fapple',
    {
      schema: {
        response: {
          200: { type: 'object', required: ['guest'], properties: { guest: { type: 'boolean' } } },
          404: errorReply,
        },
      },
    },
    async () => {
      if (!settings.guestMode) throw httpErrors.notFound('Not found.');
      return { guest: true };
    },
  );

  app.post(
    '/api/auth/v1/password-recovery/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          properties: { email: { type: 'string', maxLength: 254 } },
        },
        response: { 200: detailReply, '4xx': errorReply, 503: errorReply },
      },
    },
    async (request) => {
      const email = request.body.email.trim();
      const address = email.toLowerCase();
      const client = clientKey(request.ip);
      const checks: Check[] = [
        [recoveriesPerClient, client],
        [recoveriesPerClientAddress, `${client}|${address}`],
      ];
      if (!(await knownClients.knows(address, client))) {
        checks.push([recoveriesPerAddress, address]);
      }
      const wait = await takeAll(checks);
      if (wait !== null) throw tooMany(wait);
      if (email === '') throw refusal(400, { email: ['This field may not be blank.'] });
      if (!EMAIL_SHAPE.test(email)) {
        throw refusal(400, { email: ['Enter a valid email address.'] });
      }
      const user = await app.repo.run(() => app.repo.findUserByEmail(email));
      // A guest session's address is a placeholder that receives no mail.
      if (!user || user.guest_expires_at != null) {
        throw refusal(400, { email: ['There is no account with this email address.'] });
      }
      const { token, hash } = newResetToken();
      const now = Math.floor(Date.now() / 1000);
      await app.repo.run(() =>
        app.repo.createPasswordReset(user.id, hash, now + RESET_TTL_SECONDS),
      );
      const link = resetLink(settings, token);
      try {
        const { outboxFile } = await app.mailer.send({
          to: user.email,
          subject: 'Reset your Korvia Senthe password',
          text:
            `Hello ${user.first_name},\n\n` +
            `Someone asked to reset the password of your Korvia Senthe account.\n` +
            `To choose a new password, open this link within one hour:\n\n${link}\n\n` +
            `The link works once. If you did not ask for this, ignore this message.\n`,
        });
        if (outboxFile) request.log.info({ outboxFile }, 'password reset message written');
      } catch (err) {
        request.log.error({ err }, 'password reset message could not be sent');
        throw refusal(503, { detail: 'The e-mail could not be sent. Try again later.' });
      }
      return { detail: 'Password reset e-mail has been sent.' };
    },
  );

  // The app's logo comes from the built app that this server serves, when it is there.
  const LOGO = 'assets/img/logo-400.webp';
  const BACKGROUND = 'assets/img/korvia_app_background.webp';
  const served = (file: string) =>
    existsSync(join(settings.webRoot, file)) ? `/${file}` : undefined;
  const look = (): ResetPageLook => ({
    appUrl: `${settings.publicUrl}/`,
    logo: served(LOGO),
    background: served(BACKGROUND),
  });
  const page = (reply: FastifyReply, status: number, html: string) => {
    // The page's own check of the form runs as an inline script, allowed by its hash only.
    const policy = reply.getHeader('content-security-policy');
    if (typeof policy === 'string') {
      reply.header(
        'content-security-policy',
        policy.replace(/(^|;\s*)script-src ([^;]*)/, `$1script-src $2 ${RESET_PAGE_SCRIPT_HASH}`),
      );
    }
    return reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .send(html);
  };

  app.get(
    '/reset-password/',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { token: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      const token = request.query.token ?? '';
      const usable =
        token !== '' &&
        (await app.repo.run(() => app.repo.findUsableReset(hashResetToken(token), nowSeconds())));
      if (!usable) return page(reply, 400, resetPage({ kind: 'invalid' }, look()));
      return page(reply, 200, resetPage({ kind: 'form', token }, look()));
    },
  );

  app.post(
    '/reset-password/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token', 'password', 'password_confirm'],
          properties: {
            token: { type: 'string', maxLength: 200 },
            password: { type: 'string', maxLength: 1024 },
            password_confirm: { type: 'string', maxLength: 1024 },
          },
        },
      },
    },
    async (request, reply) => {
      const { token, password, password_confirm } = request.body;
      const tokenHash = hashResetToken(token);
      if (!(await app.repo.run(() => app.repo.findUsableReset(tokenHash, nowSeconds())))) {
        return page(reply, 400, resetPage({ kind: 'invalid' }, look()));
      }
      let problem: string | null = null;
      if (password.length < MIN_PASSWORD_LENGTH) {
        problem = TOO_SHORT;
      } else if (password !== password_confirm) {
        problem = MISMATCH;
      }
      if (problem) return page(reply, 400, resetPage({ kind: 'form', token, problem }, look()));
      const client = clientKey(request.ip);
      let hash: string;
      try {
        hash = await hashPassword(password, { client });
      } catch (err) {
        if (!(err instanceof HashQueueFullError)) throw err;
        void reply.header('retry-after', String(err.retryAfterSeconds));
        return page(
          reply,
          503,
          resetPage(
            { kind: 'form', token, problem: 'The server is busy. Try again in a moment.' },
            look(),
          ),
        );
      }
      const reset = await app.repo.run(() => app.repo.findUsableReset(tokenHash, nowSeconds()));
      if (
        !reset ||
        !(await app.repo.write(() => app.repo.resetPassword(tokenHash, hash, nowSeconds())))
      ) {
        return page(reply, 400, resetPage({ kind: 'invalid' }, look()));
      }
      // Whoever holds the mailed link owns the account: their client is known to it from now on.
      const owner = await app.repo.run(() => app.repo.findUserById(reset.user_id));
      if (owner) await knownClients.remember(owner.email.toLowerCase(), client);
      return page(reply, 200, resetPage({ kind: 'done' }, look()));
    },
  );
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
