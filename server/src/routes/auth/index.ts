import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { clientKey, Limiter } from '../../plugins/limiter.ts';
import {
  burnPasswordCheck,
  hashPassword,
  needsRehash,
  verifyPassword,
} from '../../plugins/passwords.ts';
import type { Settings } from '../../plugins/settings.ts';
import { issueToken } from '../../plugins/tokens.ts';
import { errorReply } from '../schemas.ts';
import { hashResetToken, newResetToken, resetLink } from './reset-link.ts';
import {
  MIN_PASSWORD_LENGTH,
  MISMATCH,
  RESET_PAGE_SCRIPT_HASH,
  type ResetPageLook,
  TOO_SHORT,
  resetPage,
} from './reset-page.ts';

const RESET_TTL_SECONDS = 3600;
// Deliberately loose: one "@" with text on both sides and a dot in the domain.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function tooMany(reply: FastifyReply, seconds: number) {
  return reply
    .code(429)
    .header('retry-after', String(seconds))
    .send({ detail: `Too many attempts. Try again in ${seconds} seconds.` });
}

/**
 * Takes one count from every limiter; when one refuses, gives the others back and answers with
 * the longest wait. Null when all of them took the count.
 */
function takeAll(checks: [Limiter, string][]): number | null {
  const wait = Math.max(0, ...checks.map(([limiter, key]) => limiter.blockedFor(key)));
  if (wait > 0) return wait;
  const taken: [Limiter, string][] = [];
  for (const check of checks) {
    if (!check[0].take(check[1])) {
      for (const [limiter, key] of taken) limiter.refund(key);
      return Math.max(1, check[0].blockedFor(check[1]));
    }
    taken.push(check);
  }
  return null;
}

export async function authRoutes(app: FastifyInstance, { settings }: { settings: Settings }) {
  // Failed logins per client, and per client and e-mail. A count is taken before the password
  // is checked, so parallel attempts cannot all slip past, and given back when the login succeeds.
  const loginsPerClient = new Limiter({ max: settings.loginIpRateLimit, windowMs: 60_000 });
  const loginsPerAccount = new Limiter({ max: settings.loginRateLimit, windowMs: 60_000 });
  // Every recovery request counts: each one can send a mail.
  const recoveriesPerClient = new Limiter({
    max: settings.recoveryIpRateLimit,
    windowMs: 3_600_000,
  });
  const recoveriesPerAddress = new Limiter({
    max: settings.recoveryRateLimit,
    windowMs: 3_600_000,
  });

  app.post<{ Body: { email: string; password: string } }>(
    '/api-token-auth/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', minLength: 1, maxLength: 254 },
            password: { type: 'string', minLength: 1, maxLength: 1024 },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['token'],
            properties: { token: { type: 'string' } },
          },
          '4xx': errorReply,
        },
      },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      const client = clientKey(request.ip);
      const checks: [Limiter, string][] = [
        [loginsPerClient, client],
        [loginsPerAccount, `${client}|${email.trim().toLowerCase()}`],
      ];
      const wait = takeAll(checks);
      if (wait !== null) return tooMany(reply, wait);
      const user = app.repo.findUserByEmail(email.trim());
      const valid = user
        ? await verifyPassword(password, user.password_hash)
        : (await burnPasswordCheck(password), false);
      if (!user || !valid) {
        return reply
          .code(400)
          .send({ non_field_errors: ['Unable to log in with provided credentials.'] });
      }
      for (const [limiter, key] of checks) limiter.refund(key);
      if (needsRehash(user.password_hash)) {
        app.repo.replacePasswordHash(user.id, user.password_hash, await hashPassword(password));
      }
      void reply.header('cache-control', 'no-store');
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
    async (_request, reply) => {
      if (!settings.guestMode) return reply.code(404).send({ detail: 'Not found.' });
      return { guest: true };
    },
  );

  app.post<{ Body: { email: string } }>(
    '/api/auth/v1/password-recovery/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          properties: { email: { type: 'string', maxLength: 254 } },
        },
        response: {
          200: { type: 'object', required: ['detail'], properties: { detail: { type: 'string' } } },
          '4xx': errorReply,
          503: errorReply,
        },
      },
    },
    async (request, reply) => {
      const email = request.body.email.trim();
      const client = clientKey(request.ip);
      const wait = takeAll([
        [recoveriesPerClient, client],
        [recoveriesPerAddress, email.toLowerCase()],
      ]);
      if (wait !== null) return tooMany(reply, wait);
      if (email === '') return reply.code(400).send({ email: ['This field may not be blank.'] });
      if (!EMAIL_SHAPE.test(email)) {
        return reply.code(400).send({ email: ['Enter a valid email address.'] });
      }
      const user = app.repo.findUserByEmail(email);
      if (!user) {
        return reply.code(400).send({ email: ['There is no account with this email address.'] });
      }
      const { token, hash } = newResetToken();
      const now = Math.floor(Date.now() / 1000);
      app.repo.createPasswordReset(user.id, hash, now + RESET_TTL_SECONDS);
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
        return reply.code(503).send({ detail: 'The e-mail could not be sent. Try again later.' });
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

  app.get<{ Querystring: { token?: string } }>(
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
      const usable = token !== '' && app.repo.findUsableReset(hashResetToken(token), nowSeconds());
      if (!usable) return page(reply, 400, resetPage({ kind: 'invalid' }, look()));
      return page(reply, 200, resetPage({ kind: 'form', token }, look()));
    },
  );

  app.post<{ Body: { token: string; password: string; password_confirm: string } }>(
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
      if (!app.repo.findUsableReset(tokenHash, nowSeconds())) {
        return page(reply, 400, resetPage({ kind: 'invalid' }, look()));
      }
      let problem: string | null = null;
      if (password.length < MIN_PASSWORD_LENGTH) {
        problem = TOO_SHORT;
      } else if (password !== password_confirm) {
        problem = MISMATCH;
      }
      if (problem) return page(reply, 400, resetPage({ kind: 'form', token, problem }, look()));
      const hash = await hashPassword(password);
      if (!app.repo.resetPassword(tokenHash, hash, nowSeconds())) {
        return page(reply, 400, resetPage({ kind: 'invalid' }, look()));
      }
      return page(reply, 200, resetPage({ kind: 'done' }, look()));
    },
  );
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
