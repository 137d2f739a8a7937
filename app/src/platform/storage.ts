// Key-value storage holding JSON values, like a phone's local storage.

/** The stored value, or '' when the key is missing. */
export function getStorageSync<T = unknown>(key: string): T | '' {
  const text = localStorage.getItem(key);
  if (text === null) return '';
  try {
    return JSON.parse(text) as T;
  } catch {
    // Written by something other than us: hand it back as it stands.
    return text as T;
  }
}

export function setStorageSync(key: string, value: unknown): void {
  if (value === undefined) localStorage.removeItem(key);
  else localStorage.setItem(key, JSON.stringify(value));
}

export function removeStorageSync(key: string): void {
  localStorage.removeItem(key);
}

/** Where the printer at hand is set up: it belongs to the phone, not to the merchant logged in. */
export const PRINT_SETTINGS_KEY = 'print_settings';

/** What belongs to the phone rather than to the merchant logged in. */
const PHONE_KEYS = [PRINT_SETTINGS_KEY];

/** Empties the storage of the merchant's data (logout, lapsed login); the phone's own settings stay. */
export function clearStorageSync(): void {
  const kept = PHONE_KEYS.map((key) => [key, localStorage.getItem(key)] as const);
  localStorage.clear();
  for (const [key, value] of kept) if (value !== null) localStorage.setItem(key, value);
}
