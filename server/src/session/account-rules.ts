// The form rules of the account screens, checked again here with the app's own messages.

const PHONE_PREFIXES = new Set([
  ...range(130, 139),
  140,
  141,
  ...range(144, 149),
  ...range(150, 153),
  ...range(155, 159),
  162,
  ...range(165, 167),
  ...range(170, 178),
  ...range(180, 189),
  ...range(190, 193),
  ...range(195, 199),
]);

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

const empty = (value: unknown) => value === undefined || value === null || value === '';

/** null when the phone passes, else the message. */
export function phoneProblem(value: unknown): string | null {
  if (empty(value)) return '手机号不能为空';
  if (typeof value === 'string' && /^\d{11}$/.test(value) && PHONE_PREFIXES.has(Number(value.slice(0, 3)))) {
    return null;
  }
  return '请填写正确的手机号';
}

export function passwordProblem(value: unknown): string | null {
  if (empty(value)) return '密码不能为空';
  if (typeof value === 'string' && /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{8,20}$/.test(value)) return null;
  return '密码必须包含数字与字母组合（字母不区分大小写），长度在8-20位之间。';
}

export function confirmationProblem(password: unknown, confirmation: unknown): string | null {
  if (empty(confirmation)) return '确认密码不能为空';
  return confirmation === password ? null : '俩次密码不一致';
}

/** Empty or null: no invite code; otherwise up to 8 digits. */
export function inviteProblem(value: unknown): string | null {
  if (empty(value)) return null;
  return typeof value === 'string' && /^\d{1,8}$/.test(value) ? null : '邀请码格式不正确';
}

export function smsCodeProblem(value: unknown): string | null {
  return empty(value) ? '验证码不能为空' : null;
}
