/**
 * Reading the mail outbox (MAIL_OUTBOX): the .eml files the service wrote, their decoded parts,
 * and the code of a password reset message. Used by the API tests and the browser journeys.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The folder `npm start` and the tests have the service write its mail to. */
export const OUTBOX = path.resolve(__dirname, '..', '..', 'data', 'outbox');

/** Quoted-printable text as the characters it encodes. */
function decodeQuotedPrintable(text: string): string {
  const bytes: number[] = [];
  const body = text.replace(/=\r?\n/g, '');
  for (let i = 0; i < body.length; i++) {
    if (body[i] === '=' && /^[0-9A-F]{2}$/i.test(body.slice(i + 1, i + 3))) {
      bytes.push(parseInt(body.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(...Buffer.from(body[i]));
  }
  return Buffer.from(bytes).toString('utf8');
}

export interface OutboxMail {
  file: string;
  to: string;
  /** The raw message */
  raw: string;
  /** The parts, decoded, by content type */
  parts: Record<string, string>;
}

/** The messages in the outbox sent to `to`, oldest first. */
export function mailsTo(to: string, folder = OUTBOX): OutboxMail[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => ({ file: path.join(folder, f), raw: fs.readFileSync(path.join(folder, f), 'utf8') }))
    .filter((m) => new RegExp(`^To: ${to.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'mi').test(m.raw))
    .map((m) => {
      const parts: Record<string, string> = {};
      for (const [, type, body] of m.raw.matchAll(
        /Content-Type: (text\/(?:plain|html))[^\n]*\nContent-Transfer-Encoding: quoted-printable\n\n([\s\S]*?)\n----/g,
      )) {
        parts[type] = decodeQuotedPrintable(body);
      }
      return { ...m, to, parts };
    });
}

/** The code of the latest reset mail sent to `to`. */
export function latestCode(to: string, folder = OUTBOX): string {
  const mails = mailsTo(to, folder);
  const text = mails.at(-1)?.parts['text/plain'] ?? '';
  const m = /^([0-9]{6})$/m.exec(text);
  if (!m) throw new Error(`no reset code mailed to ${to}`);
  return m[1];
}
