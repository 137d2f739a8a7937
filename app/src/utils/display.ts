// Display helpers behind `toolFun`, free of the platform so they can be built with any dialer.

export interface ToolFun {
  /** fen -> yuan with two decimals ("1.25"); empty or 0 gives "0". */
  price_flt(amount: unknown): string;
  /** metres -> "999m" / "1.5km"; empty gives "0m". */
  distance_flt(metres: unknown): string;
  /** Opens the phone dialer. */
  toPhone(phone: unknown): void;
}

function isBlank(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

function toNumber(v: unknown): number {
  return typeof v === 'number' ? v : Number(v);
}

/** fen -> yuan with two decimals ("1.25"); empty or 0 gives "0". */
export function priceFlt(amount: unknown): string {
  const n = toNumber(amount);
  if (isBlank(amount) || !Number.isFinite(n) || n === 0) return '0';
  // Whole fen to text without going through a float division, so 1005 never reads 10.04.
  const fen = Math.round(Math.abs(n));
  const yuan = `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
  return n < 0 && fen !== 0 ? `-${yuan}` : yuan;
}

/** metres -> "999m" / "1.5km"; empty gives "0m". */
export function distanceFlt(metres: unknown): string {
  const n = toNumber(metres);
  if (isBlank(metres) || !Number.isFinite(n)) return '0m';
  if (n < 1000) return `${n}m`;
  return `${(n / 1000).toFixed(1)}km`;
}

export function createToolFun(makePhoneCall: (phoneNumber: string) => void): ToolFun {
  return {
    price_flt: priceFlt,
    distance_flt: distanceFlt,
    toPhone(phone) {
      if (isBlank(phone)) return;
      makePhoneCall(String(phone));
    },
  };
}
