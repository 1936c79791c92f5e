/**
 * Outgoing e-mail through nodemailer: a real SMTP server (SMTP_URL), or, for development and
 * tests, an outbox folder where each message is written as an .eml file (MAIL_OUTBOX). Without
 * either there is no mailer, and what needs one answers 503.
 *
 * Messages are sent in the background: an answer never waits for the mail server, so it takes
 * as long whether a message was sent or not. `idle()` waits for the messages under way.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';

import { RESET_MAIL } from './messages';

export interface MailSettings {
  /** smtp://user:pass@host:port or smtps://… */
  smtpUrl?: string;
  /** A folder that receives each message as an .eml file */
  outbox?: string;
  /** The sender, such as "Noravel <no-reply@example.com>" */
  from?: string;
}

export const DEFAULT_MAIL_FROM = 'Noravel <no-reply@noravel.local>';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** What delivers a message; the real ones are nodemailer transports. */
export type Deliver = (mail: OutgoingMail & { from: string }) => Promise<void>;

export class Mailer {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly deliver: Deliver,
    private readonly from: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Queues a message; failures are logged (without the recipient), never thrown. */
  send(mail: OutgoingMail): void {
    const job = this.deliver({ ...mail, from: this.from })
      .catch((err: Error) => this.log.error({ err: { message: err.message } }, 'could not send an e-mail'))
      .finally(() => this.pending.delete(job));
    this.pending.add(job);
  }

  /** Resolves once every message queued so far is delivered or has failed. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}

/** The mailer for the settings, or null when neither SMTP nor an outbox is set. */
export function createMailer(settings: MailSettings, log: FastifyBaseLogger): Mailer | null {
  const from = settings.from || DEFAULT_MAIL_FROM;
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return new Mailer(
      async (mail) => {
        await transport.sendMail({ ...mail, textEncoding: 'quoted-printable' });
      },
      from,
      log,
    );
  }
  if (settings.outbox) {
    const folder = path.resolve(settings.outbox);
    const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
    return new Mailer(
      async (mail) => {
        const info = await transport.sendMail({ ...mail, textEncoding: 'quoted-printable' });
        await fs.promises.mkdir(folder, { recursive: true });
        // Named by time, so that a folder listing is in the order sent.
        const file = path.join(
          folder,
          `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`,
        );
        await fs.promises.writeFile(file, info.message as Buffer);
        log.info({ file }, 'e-mail written to the outbox');
      },
      from,
      log,
    );
  }
  return null;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The message with a password reset code: Arabic, right to left, in HTML and plain text. */
export function resetCodeMail(to: string, code: string): OutgoingMail {
  const m = RESET_MAIL;
  const text = [m.greeting, '', m.intro, '', code, '', m.validity, m.ignore, '', m.signature, ''].join('\n');
  const p = (t: string) => `<p style="margin:0 0 12px">${escapeHtml(t)}</p>`;
  const html = [
    '<!doctype html>',
    '<html lang="ar" dir="rtl">',
    '<head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head>',
    '<body dir="rtl" style="margin:0;padding:24px;background:#f5f6fa;font-family:Tahoma,Arial,sans-serif;color:#1f2937;text-align:right">',
    '<div style="max-width:480px;margin:0 auto;background:#ffffff;border-radius:16px;padding:24px">',
    p(m.greeting),
    p(m.intro),
    `<p dir="ltr" style="margin:16px 0;font-size:32px;font-weight:bold;letter-spacing:8px;text-align:center">${escapeHtml(code)}</p>`,
    p(m.validity),
    p(m.ignore),
    `<p style="margin:24px 0 0;color:#6b7280">${escapeHtml(m.signature)}</p>`,
    '</div>',
    '</body>',
    '</html>',
  ].join('\n');
  return { to, subject: m.subject, text, html };
}
