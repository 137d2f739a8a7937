import { randomBytes } from 'node:crypto';
import type { RemindRecord } from 'contract';
import { DeliveryType, PsStatus, WmStatus } from 'contract/states';
import type { DB } from '../db/open';
import { hashPassword } from '../session/passwords';
import { defaultRemind } from '../remind/service';
import {
  demoGroups,
  demoStore,
  neighbourGroups,
  neighbourStore,
  type GroupSeed,
  type StoreSeed,
} from './demo-data';
import type { Rng } from './random';
import { seedDemoOrders } from './seed-orders';

// Merchants with their stores and goods, written as registration would: the demo's and the tests'.

export interface MerchantSeed {
  phone: string;
  password: string;
  scryptLogN: number;
  nickname?: string;
  balanceFen?: number;
  banned?: boolean;
  store?: StoreSeed;
  groups?: GroupSeed[];
  remind?: Partial<RemindRecord>;
  appointConfig?: { enable: number; deliverable_time: number } | null;
  /** Whether the store opens by its seeded hours (1, the default) or all day (0). */
  hoursStatus?: 0 | 1;
}

export interface SeededMerchant {
  merchantId: number;
  storeId: number;
}

async function categoryId(db: DB, name: string | undefined): Promise<number | null> {
  if (!name) return null;
  const row = await db.selectFrom('categories').select('id').where('name', '=', name).executeTakeFirst();
  return row?.id ?? null;
}

export async function seedCatalogue(db: DB, storeId: number, groups: GroupSeed[]): Promise<void> {
  for (const [gi, g] of groups.entries()) {
    const type = await db
      .insertInto('product_types')
      .values({ store_id: storeId, type_name: g.type_name, sort: gi + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (g.dishes.length === 0) continue;
    // One statement per group; positions are the group's own, 1..n.
    await db
      .insertInto('products')
      .values(
        g.dishes.map((d, di) => ({
          store_id: storeId,
          type_id: type.id,
          name: d.name,
          price_fen: d.price_fen,
          pics: JSON.stringify([g.picture ?? '/static/logo.png']),
          desc: d.desc ?? '',
          packing_fee_fen: 100,
          stock: 999,
          fake_sales: 20 + (Math.floor(d.price_fen / 100) % 37),
          status: d.status ?? null,
          on_sale: d.on_sale === false ? 0 : 1,
          is_sku: d.specs ? 1 : 0,
          spec_json: JSON.stringify(
            (d.specs ?? []).map((sp) => ({
              name: sp.name,
              attr: sp.attr.map((attr_name) => ({ attr_name })),
            })),
          ),
          sort: di + 1,
          updated_at: 1,
        })),
      )
      .execute();
  }
}

/** A merchant with its store, settings and goods; the password is hashed as at registration. */
export async function seedMerchant(db: DB, seed: MerchantSeed): Promise<SeededMerchant> {
  const pw = await hashPassword(seed.password, seed.scryptLogN);
  const now = new Date().toISOString();
  const { category_name, ...storeFields } = seed.store ?? {};
  const merchant_category_id = await categoryId(db, category_name);
  return db.transaction().execute(async (trx) => {
    const m = await trx
      .insertInto('merchants')
      .values({
        phone: seed.phone,
        password_hash: pw.hash,
        salt: pw.salt,
        nickname: seed.nickname ?? '',
        wm_balance_fen: seed.balanceFen ?? 0,
        banned: seed.banned ? 1 : 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const s = await trx
      .insertInto('stores')
      .values({ ...storeFields, merchant_category_id, merchant_id: m.id, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('reminders')
      .values({ merchant_id: m.id, settings: JSON.stringify({ ...defaultRemind, ...seed.remind }) })
      .execute();
    await trx
      .insertInto('order_configs')
      .values({
        store_id: s.id,
        auto_confirm_order: 0,
        appoint_order_config:
          seed.appointConfig === null
            ? null
            : JSON.stringify(seed.appointConfig ?? { enable: 0, deliverable_time: 1 }),
      })
      .execute();
    await trx
      .insertInto('store_hours')
      .values({
        store_id: s.id,
        first_start_at: '09:00',
        first_end_at: '14:00',
        second_start_at: '16:30',
        second_end_at: '21:30',
        status: seed.hoursStatus ?? 1,
      })
      .execute();
    await seedCatalogue(trx, s.id, seed.groups ?? []);
    // The starting balance comes with its bill, so the bills add up to the balance from the start.
    if (seed.balanceFen) {
      await trx
        .insertInto('bills')
        .values({
          merchant_id: m.id,
          type: 'opening',
          kind: 'opening',
          fee_fen: seed.balanceFen,
          desc: '期初余额',
          created_at: Date.parse(now),
        })
        .execute();
    }
    return { merchantId: m.id, storeId: s.id };
  });
}

export const NEIGHBOUR_PHONE = '13900139000';

export interface DemoSeedOptions {
  demoPhone: string;
  demoPassword: string;
  scryptLogN: number;
  /** For the demo orders: their times lie before this instant, in this zone. */
  now: number;
  tzName: string;
  rng?: Rng;
}

/** The demo store and a neighbouring merchant; does nothing once the demo merchant exists. */
export async function seedDemo(db: DB, opts: DemoSeedOptions): Promise<boolean> {
  const existing = await db
    .selectFrom('merchants')
    .select('id')
    .where('phone', '=', opts.demoPhone)
    .executeTakeFirst();
  if (existing) return false;
  const rng = opts.rng ?? Math.random;
  const demo = await seedMerchant(db, {
    phone: opts.demoPhone,
    password: opts.demoPassword,
    scryptLogN: opts.scryptLogN,
    nickname: '岚记老板',
    balanceFen: 128650,
    // Open all day and delivering far enough, so the demo never falls silent for the hour of day.
    store: { ...demoStore, contact_phone: opts.demoPhone, range_km: 5 },
    hoursStatus: 0,
    groups: demoGroups,
    appointConfig: { enable: 1, deliverable_time: 3 },
  });
  const neighbour = await db
    .selectFrom('merchants')
    .select('id')
    .where('phone', '=', NEIGHBOUR_PHONE)
    .executeTakeFirst();
  await seedDemoOrders(db, demo.storeId, { now: opts.now, tzName: opts.tzName, rng });
  if (!neighbour && opts.demoPhone !== NEIGHBOUR_PHONE) {
    const other = await seedMerchant(db, {
      phone: NEIGHBOUR_PHONE,
      // Nobody logs in as the neighbour; it is there so one store's data is seen never to leak to another.
      password: randomBytes(24).toString('latin1'),
      scryptLogN: opts.scryptLogN,
      nickname: '青禾老板',
      balanceFen: 56300,
      store: neighbourStore,
      groups: neighbourGroups,
    });
    // A few of its own, so that a leak into the demo store's lists would show.
    await seedDemoOrders(db, other.storeId, {
      now: opts.now,
      tzName: opts.tzName,
      rng,
      plan: [
        { wm: WmStatus.completed, ps: PsStatus.awaitingRider, type: DeliveryType.rider },
        { wm: WmStatus.preparing, type: DeliveryType.selfPickup },
        { wm: WmStatus.awaitingAccept, type: DeliveryType.rider },
      ],
      earlierDays: false,
    });
  }
  return true;
}
