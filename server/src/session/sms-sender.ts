import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import type { DB } from '../db/open';

/** Delivers one SMS code to a phone; rejects when it could not be handed on. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

/** The phone as a log line may show it. */
export function maskedPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '***';
}

/** Demo mode: the code goes to the log and the outbox, where the demo route reads it. */
export function createDemoSender(db: DB, log: FastifyBaseLogger, now: () => number): SmsSender {
  return {
    async send(phone, code) {
      const at = now();
      await db.insertInto('sms_outbox').values({ phone, code, sent_at: at }).execute();
      // A day of texts is all anyone trying the demo needs.
      await db
        .deleteFrom('sms_outbox')
        .where('sent_at', '<', at - 86400_000)
        .execute();
      log.info({ phone }, `demo SMS code ${code}`);
    },
  };
}

/** No gateway set outside demo mode: nothing is delivered, and the log says so without the code. */
export function createUndeliveredSender(log: FastifyBaseLogger): SmsSender {
  return {
    async send(phone) {
      log.warn({ phone: maskedPhone(phone) }, 'SMS code not delivered: SMS_GATEWAY_URL is not set');
    },
  };
}

/** A real gateway: one JSON POST per text, its key as a bearer token. */
export function createGatewaySender(url: string, key: string, fetchImpl: typeof fetch = fetch): SmsSender {
  return {
    async send(phone, code) {
      const res = await fetchImpl(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) },
        body: JSON.stringify({ phone, code, text: `您的验证码是${code}，5分钟内有效。` }),
        signal: AbortSignal.timeout(5000),
      });
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
    },
  };
}

/** The sender the settings choose. */
export function smsSenderFor(config: Config, db: DB, log: FastifyBaseLogger, now: () => number): SmsSender {
  if (config.sms.gatewayUrl) return createGatewaySender(config.sms.gatewayUrl, config.sms.gatewayKey);
  return config.demo ? createDemoSender(db, log, now) : createUndeliveredSender(log);
}
