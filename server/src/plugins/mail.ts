// Outgoing mail: SMTP when configured, otherwise one .eml file per message in the outbox folder.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fp from 'fastify-plugin';
import nodemailer from 'nodemailer';
import type { Settings } from './settings.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Sends the message; for the outbox, resolves with the file it was written to. */
  send(message: MailMessage): Promise<{ outboxFile: string | null }>;
}

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

/**
 * The choice is made once, when the mailer is created; both kinds reject the promise of `send`
 * when sending or writing fails.
 */
export function createMailer(settings: Settings): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(message) {
        await transport.sendMail({ from: settings.mailFrom, ...message });
        return { outboxFile: null };
      },
    };
  }
  const outbox = join(settings.dataDir, 'outbox');
  // This transport only builds the message and sends nothing; `buffer` makes `info.message` a
  // Buffer, which the cast below relies on.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return {
    async send(message) {
      const info = await transport.sendMail({ from: settings.mailFrom, ...message });
      // Repeated for each message, so a folder deleted while the server runs is made again; an
      // existing one is no error.
      await mkdir(outbox, { recursive: true });
      // Colons are not allowed in file names everywhere. `03:04:05.678Z` becomes `03-04-05-678Z`,
      // and names still sort by time.
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      // The random part keeps messages of the same millisecond apart.
      const file = join(outbox, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
      await writeFile(file, info.message as Buffer, { mode: 0o600 });
      return { outboxFile: file };
    },
  };
}

export const mailPlugin = fp<{ settings: Settings; mailer?: Mailer }>(
  async (app, options) => {
    // A mailer passed in wins, and then no transport is created from the settings.
    app.decorate('mailer', options.mailer ?? createMailer(options.settings));
  },
  { name: 'mail' },
);
