import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { SmtpSettings } from '../settings';
import { codeMail } from './wording';

export interface Mailer {
  /** Sends a one-time code to the address; rejects when the message could not leave. */
  sendCode(to: string, code: string): Promise<void>;
}

export function smtpMailer(smtp: SmtpSettings): Mailer {
  const transport = smtp.url
    ? nodemailer.createTransport(smtp.url)
    : nodemailer.createTransport({
        host: smtp.host,
        port: smtp.port,
        secure: smtp.secure,
        auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? '' } : undefined,
        connectionTimeout: 10_000,
        greetingTimeout: 10_000,
        socketTimeout: 20_000,
      });
  return {
    async sendCode(to, code) {
      const { subject, text } = codeMail(code);
      await transport.sendMail({ from: smtp.from, to, subject, text });
    },
  };
}

/** Without SMTP the service runs for development: the code goes to the log, marked as such. */
export function developmentMailer(log: FastifyBaseLogger): Mailer {
  return {
    async sendCode(to, code) {
      log.warn(`[code de développement] ${to} : ${code} (aucun SMTP configuré, l’email n’est pas envoyé)`);
    },
  };
}
