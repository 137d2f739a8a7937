// Where a start leads, decided once for the entry screen and for the app's start alike: the guide
// once, the login screen without a stored session, the main shell with one.
import { GUIDE_PAGE, LOGIN_PAGE, SHELL_PAGE } from '@/config/routes';
import { getStorageSync } from '@/platform/storage';
import type { MerchantRecord } from '@/utils/api/types';

type Read = (key: string) => unknown;

export type StartRoute =
  | { page: typeof GUIDE_PAGE }
  | { page: typeof LOGIN_PAGE }
  | { page: typeof SHELL_PAGE; merchant: MerchantRecord };

function storedMerchant(read: Read): MerchantRecord | null {
  const record = read('userInfo') as MerchantRecord | null;
  return record && typeof record === 'object' && record.id ? record : null;
}

/** The screen a start opens on, read from what the phone has stored. */
export function startRoute(read: Read = getStorageSync): StartRoute {
  if (!read('launchFlag')) return { page: GUIDE_PAGE };
  const token = read('token');
  const merchant = storedMerchant(read);
  if (typeof token !== 'string' || token === '' || !merchant) return { page: LOGIN_PAGE };
  return { page: SHELL_PAGE, merchant };
}

/** A stored session the start goes straight to the shell with. */
export const hasStoredSession = (read: Read = getStorageSync): boolean =>
  startRoute(read).page === SHELL_PAGE;
