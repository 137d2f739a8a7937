// Account endpoints of the login, registration and password reset screens.
import type { RequestWrapper } from './request';
import type { OrderConfigRecord, TokenData } from './types';

export interface LoginBody {
  phone: string;
  password: string;
}

/** Registration, the forgotten-password check and the reset send the whole form record. */
export interface AccountBody {
  phone: string | null;
  sms_code: string | null;
  password: string;
  password_confirmation: string;
  /** null when left empty. */
  invite_code: string | null;
}

export function createLoginApi(req: RequestWrapper) {
  return {
    login: (body: LoginBody) => req.post<TokenData>('/merchant/v1/login', body),
    register: (body: AccountBody) => req.post<TokenData>('/merchant/v1/register', body),
    forgetPassword: (body: AccountBody) => req.post<TokenData>('/merchant/v1/forget_password', body),
    resetPassword: (body: AccountBody) => req.post<null>('/merchant/v1/reset_password', body),
    getStoreConfigs: () => req.get<OrderConfigRecord>('/merchant/v2/get_configs'),
  };
}

export type LoginApi = ReturnType<typeof createLoginApi>;
