import type { FastifyBaseLogger } from 'fastify';
import type { SmsSettings } from '../settings';

export interface SmsSender {
  /** Sends a one-time code to a number (international digits); rejects when the message could not leave. */
  sendCode(to: string, code: string): Promise<void>;
}

export function smsText(code: string): string {
  return `Ton code zimo : ${code}. Il est valable 10 minutes. Ne le donne à personne.`;
}

const GATEWAY_TIMEOUT_MS = 10_000;

/**
 * The gateway gets a JSON POST `{"to": "+33612345678", "text": "…"}` with `authorization: Bearer {token}`
 * when a token is set; any 2xx reply counts as sent.
 */
export function gatewaySms(settings: SmsSettings, fetcher: typeof fetch = fetch): SmsSender {
  return {
    async sendCode(to, code) {
      const response = await fetcher(settings.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(settings.token ? { authorization: `Bearer ${settings.token}` } : {}),
        },
        body: JSON.stringify({ to: `+${to}`, text: smsText(code) }),
        redirect: 'error',
        signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
      });
      await response.body?.cancel().catch(() => undefined);
      if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
    },
  };
}

/** Without a gateway the service runs for development: the code goes to the log, marked as such. */
export function developmentSms(log: FastifyBaseLogger): SmsSender {
  return {
    async sendCode(to, code) {
      log.warn(
        `[code de développement] SMS +${to} : ${code} (aucune passerelle SMS configurée, rien n’est envoyé)`,
      );
    },
  };
}
