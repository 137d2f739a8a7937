// The registration and password reset screen's rules: its modes, which fields each shows, the body
// it sends, and the SMS control with its countdown.
import { ref } from 'vue';
import { timers } from '@/platform';
import type { AccountBody } from '@/utils/api/login';
import { digest } from '@/utils/digest';

export type ForgetState = '' | 'forget' | 'reset';

export interface Mode {
  title: '商家注册' | '忘记密码' | '重置密码';
  btnText: '注册' | '下一步' | '确定';
  forgetState: ForgetState;
}

export const REGISTER: Mode = { title: '商家注册', btnText: '注册', forgetState: '' };
export const FORGET: Mode = { title: '忘记密码', btnText: '下一步', forgetState: 'forget' };
export const RESET: Mode = { title: '重置密码', btnText: '确定', forgetState: 'reset' };

/** The mode the screen opens in: "forget", else registration (any other or no `type`). */
export function modeOf(type: unknown): Mode {
  return type === 'forget' ? FORGET : REGISTER;
}

export type FieldName = 'invite_code' | 'phone' | 'sms_code' | 'password' | 'password_confirmation';

/** The fields on screen in a mode, top to bottom; only these are checked. */
export function shownFields(mode: Mode): FieldName[] {
  const fields: FieldName[] = [];
  if (mode.title === '商家注册') fields.push('invite_code');
  if (mode.forgetState !== 'reset') fields.push('phone', 'sms_code');
  if (mode.forgetState !== 'forget') fields.push('password', 'password_confirmation');
  return fields;
}

export type AccountForm = AccountBody;

export function initialForm(): AccountForm {
  return { phone: null, sms_code: null, password: '', password_confirmation: '', invite_code: null };
}

/** The record as sent: whole, with an emptied invite code sent as null (the field leaves ""). */
export function accountBody(form: AccountForm): AccountForm {
  return { ...form, invite_code: form.invite_code === '' ? null : form.invite_code };
}

const blank = (v: unknown) => v === undefined || v === null || v === '';

export function smsCodeRule(v: unknown): true | string {
  return blank(v) ? '验证码不能为空' : true;
}

export function confirmationRule(password: unknown, confirmation: unknown): true | string {
  if (blank(confirmation)) return '确认密码不能为空';
  return confirmation === password ? true : '俩次密码不一致';
}

/** The signed body of an SMS code request. */
export function smsRequest(phone: string, timestamp: number, smsId: string, smsSecret: string) {
  const text = `smsId=${smsId}&phone=${phone}&timestamp=${timestamp}&smsSecret=${smsSecret}`;
  return { phone, timestamp, sign: digest(text).toUpperCase() };
}

export const SMS_IDLE = '获取验证码';
export const SMS_ASKING = '获取中...';
const COUNTDOWN_S = 60;

/**
 * The SMS control: idle, asking, or the seconds left. One request or countdown at a time; the
 * seconds are read off a deadline, so a late timer never stretches the wait. `stop` ends it for good
 * (the screen closed): a reply that comes after starts nothing.
 */
export function useSmsControl(send: () => Promise<boolean>, now: () => number = Date.now) {
  const sms = ref<string | number>(SMS_IDLE);
  let ticker: unknown = null;
  let stopped = false;

  function clear() {
    if (ticker !== null) timers.clearInterval(ticker);
    ticker = null;
  }

  function countDown() {
    const deadline = now() + COUNTDOWN_S * 1000;
    sms.value = COUNTDOWN_S;
    ticker = timers.setInterval(() => {
      const left = Math.ceil((deadline - now()) / 1000);
      if (left > 0) {
        sms.value = left;
        return;
      }
      sms.value = SMS_IDLE;
      clear();
    }, 1000);
  }

  /** Asks for a code unless one is being asked for or counted down; answers whether it asked. */
  async function tap(): Promise<boolean> {
    if (stopped || sms.value !== SMS_IDLE) return false;
    sms.value = SMS_ASKING;
    let sent = false;
    try {
      sent = await send();
    } catch {
      sent = false;
    }
    if (stopped) return true;
    if (sent) countDown();
    else sms.value = SMS_IDLE;
    return true;
  }

  function stop() {
    stopped = true;
    clear();
  }

  return { sms, tap, stop };
}
