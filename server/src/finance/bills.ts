/*
 * Answers a merchant's bill list for one local calendar month, and one bill by its id. `listBills`
 * checks the query, turns the day into a range of epoch ms with `monthRange` and has the
 * repository fetch the page and the total. Both ways out pass through `toRecord`, which turns fen
 * into yuan and epoch ms into local time.
 */
import type { BillFilterType, BillList, BillRecord } from 'contract';
import { billFilterTypes } from 'contract';
import type { DB } from '../db/open';
import { AppError, Code } from '../lib/envelope';
import { invalid } from '../lib/input';
import { fenToYuan } from '../lib/money';
import { formatLocalTime, localDate, parseLocalTime } from '../lib/time';
import * as repo from './repository';

export interface BillDeps {
  db: DB;
  now: () => number;
  tzName: string;
}

function toRecord(row: repo.BillRow, tzName: string): BillRecord {
  return {
    id: row.id,
    type: row.type as BillRecord['type'],
    kind: row.kind as BillRecord['kind'],
    desc: row.desc,
    created_at: formatLocalTime(row.created_at, tzName),
    fee: fenToYuan(row.fee_fen),
    wm_order_no: row.wm_order_no ?? null,
    withdraw_status: (row.withdraw_status ?? null) as BillRecord['withdraw_status'],
  };
}

/** The local calendar month of a "YYYY-MM[-DD]" day as epoch ms [from, to). */
export function monthRange(day: string, tzName: string): { from: number; to: number } | null {
  // The day part is matched but not read, so "2024-02-31" still means February 2024; "2024-13"
  // answers null.
  const m = /^(\d{4})-(\d{2})(?:-\d{2})?$/.exec(day);
  if (!m || +m[2] < 1 || +m[2] > 12) return null;
  const y = +m[1];
  const mo = +m[2];
  // The range ends where the next month starts: "2024-09" ends at "2024-10-01 00:00:00", and
  // "2024-12" carries into "2025-01-01 00:00:00".
  const next = mo === 12 ? `${y + 1}-01` : `${y}-${String(mo + 1).padStart(2, '0')}`;
  return {
    from: parseLocalTime(`${m[1]}-${m[2]}-01 00:00:00`, tzName),
    to: parseLocalTime(`${next}-01 00:00:00`, tzName),
  };
}

export async function listBills(
  deps: BillDeps,
  merchantId: number,
  query: { type?: string; date?: string; limit?: number },
): Promise<BillList> {
  const type = (query.type ?? 'all') as BillFilterType;
  // The route takes any string as the type, so an unknown one is refused here.
  if (!billFilterTypes.includes(type)) throw invalid('未知的账单类型');
  // A missing or empty date means the current month in `tzName`.
  const day = query.date && query.date !== '' ? query.date : localDate(deps.now(), deps.tzName);
  const range = monthRange(day, deps.tzName);
  if (!range) throw invalid('请选择正确的账单月份');
  const { rows, total } = await repo.pageOfBills(deps.db, merchantId, {
    type,
    ...range,
    limit: query.limit ?? 10,
  });
  return { list: rows.map((r) => toRecord(r, deps.tzName)), total };
}

export async function billDetail(deps: BillDeps, merchantId: number, id: number): Promise<BillRecord> {
  const row = await repo.findBill(deps.db, merchantId, id);
  // The lookup filters by merchant, so another merchant's bill answers as a missing one.
  if (!row) throw new AppError(Code.notFound, '账单不存在');
  return toRecord(row, deps.tzName);
}
