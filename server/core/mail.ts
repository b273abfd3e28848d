import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { ServerConfig } from '../config';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Sends a mail; gives where it went, to be logged (never its content). */
  send(message: MailMessage): Promise<string>;
}

/** The folder where mail goes when no SMTP server is set. */
export function outboxDir(config: ServerConfig): string {
  return path.join(config.dataDir, 'outbox');
}

/** SMTP when configured; otherwise each mail becomes an .eml file in the outbox folder. */
export function createMailer(config: ServerConfig): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(message) {
        await transport.sendMail({ from: config.mailFrom, ...message });
        return 'SMTP';
      },
    };
  }
  return {
    async send(message) {
      const dir = outboxDir(config);
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`);
      fs.writeFileSync(file, outboxMail(config.mailFrom, message, new Date()), { mode: 0o600 });
      return file;
    },
  };
}

/** A header value on one line, in RFC 2047 form where it is not plain ASCII. */
function headerText(value: string): string {
  const line = value.replace(/[\r\n]+/g, ' ');
  return /^[\x20-\x7e]*$/.test(line) ? line : `=?UTF-8?B?${Buffer.from(line, 'utf8').toString('base64')}?=`;
}

/**
 * A mail for the outbox folder, readable as it stands: the text is written
 * as it is (8 bit UTF-8, lines unbroken), so that a link copied from the
 * file works. Mail programs open it as any other .eml file.
 */
export function outboxMail(from: string, message: MailMessage, date: Date): string {
  return [
    `From: ${headerText(from)}`,
    `To: ${headerText(message.to)}`,
    `Subject: ${headerText(message.subject)}`,
    `Date: ${date.toUTCString()}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    message.text,
  ].join('\n');
}
