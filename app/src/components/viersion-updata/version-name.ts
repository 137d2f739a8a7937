// Version names are dot-separated numbers: 3.1.10 comes after 3.1.9, and 3.1 equals 3.1.0.

const NUMBER = /^\d+$/;

function comparePart(a: string, b: string): number {
  if (NUMBER.test(a) && NUMBER.test(b)) {
    // Leading zeros aside, a longer run of digits is the larger number, however long.
    const x = a.replace(/^0+(?=\d)/, '');
    const y = b.replace(/^0+(?=\d)/, '');
    if (x.length !== y.length) return x.length < y.length ? -1 : 1;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Negative when `a` is older than `b`, 0 when they are the same version, positive when newer. */
export function compareVersionNames(a: string, b: string): number {
  const left = String(a).trim().split('.');
  const right = String(b).trim().split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const order = comparePart(left[i] ?? '0', right[i] ?? '0');
    if (order !== 0) return order;
  }
  return 0;
}
