import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from './config.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Sends one e-mail; rejects when the SMTP server refused it or could not be reached. */
  send(mail: Mail): Promise<void>;
  close(): void;
}

type Transport = {
  sendMail(message: object): Promise<{ message?: Buffer | string }>;
  close(): void;
};

/**
 * E-mails through the SMTP server of `KORVALEN_SMTP_URL` (nodemailer), or, without one (a local run), each written
 * as a message file (`.eml`, which any mail program opens) into the outbox folder, with one log line naming the
 * file. nodemailer is loaded with the first e-mail: most starts send none. The log names neither the recipient nor
 * the message's content (a reset link is a key to the account).
 */
export function createMailer(settings: Settings, log: FastifyBaseLogger): Mailer {
  let transport: Promise<Transport> | null = null;
  const toOutbox = !settings.smtpUrl;
  const open = () => {
    transport ??= import('nodemailer').then(({ default: nodemailer }) =>
      toOutbox
        ? (nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' }) as unknown as Transport)
        : (nodemailer.createTransport(settings.smtpUrl) as unknown as Transport),
    );
    return transport;
  };
  return {
    async send(mail) {
      const info = await (await open()).sendMail({ from: settings.mailFrom, ...mail });
      if (!toOutbox) {
        log.info('e-mail sent');
        return;
      }
      await fs.promises.mkdir(settings.outboxDir, { recursive: true, mode: 0o700 });
      const file = path.join(settings.outboxDir, `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`);
      await fs.promises.writeFile(file, info.message ?? '', { mode: 0o600 });
      log.info({ file }, 'e-mail written to the outbox');
    },
    close() {
      void transport?.then((t) => t.close(), () => {});
    },
  };
}
