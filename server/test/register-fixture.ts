import { createHash } from 'node:crypto';
import { smsSignedText } from 'contract/states';
import type { Envelope } from 'contract';
import type { TestApp } from './helper';

/** The body the app sends for a code: the phone, its clock, and the sign over both. */
export function signedSmsBody(t: TestApp, phone: string, timestamp = t.clock.now) {
  const text = smsSignedText(t.config.smsId, phone, timestamp, t.config.smsSecret);
  return { phone, timestamp, sign: createHash('sha256').update(text).digest('hex').toUpperCase() };
}

export async function askCode(
  t: TestApp,
  phone: string,
  remoteAddress = '127.0.0.1',
): Promise<Envelope<unknown>> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/v1/smscode',
    payload: signedSmsBody(t, phone),
    remoteAddress,
  });
  return res.json();
}

/** The newest code the demo sender sent to the phone (the outbox, as the demo route reads it). */
export async function lastSent(t: TestApp, phone: string): Promise<string> {
  const row = await t.db
    .selectFrom('sms_outbox')
    .select('code')
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.code;
}

export const NEW_PASSWORD = 'fresh2026';

export function registerBody(phone: string, sms_code: string, extra: Record<string, unknown> = {}) {
  return {
    phone,
    sms_code,
    password: NEW_PASSWORD,
    password_confirmation: NEW_PASSWORD,
    invite_code: null,
    ...extra,
  };
}
