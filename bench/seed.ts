import { writeTransaction } from '../server/db.ts'
import type { SimContext } from '../server/context.ts'
import { OrderStore } from '../server/domains/orders.ts'
import { seedOrders } from '../server/domains/order_seed.ts'

type Stores = Pick<SimContext, 'db' | 'clock' | 'nurses'>

/**
 * Puts `count` orders in the pool, or in one nurse's own list (status 10), through the simulator's
 * own store and its seed generator, so the records have the shape the app reads. Returns their ids.
 */
export function seedOrderList({ db, clock, nurses }: Stores, count: number, ownerMobile?: string): string[] {
  new OrderStore(db, clock).ensureSeeded()
  const owner = ownerMobile ? (nurses.findByMobile(ownerMobile) ?? nurses.create(ownerMobile)) : undefined
  const ownerId = owner ? (owner.id as number) : null
  // Numeric ids of their own range, clear of the seeded pool's.
  const base = ownerId === null ? 3_000_000_000 : 4_000_000_000 + ownerId * 100_000
  const insert = db.prepare(
    'INSERT INTO orders (id, nurse_id, order_status, appointment_at, taken_at, updated_at, record) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const ids: string[] = []
  writeTransaction(db, () => {
    if (ownerId === null) db.prepare('DELETE FROM orders WHERE nurse_id IS NULL').run()
    const now = clock()
    seedOrders(clock, count).forEach((o, i) => {
      const id = String(base + i)
      const record = { ...o.record, id, orderStatus: 10 }
      insert.run(id, ownerId, 10, o.appointmentAt, ownerId === null ? null : now - i * 1000, now, JSON.stringify(record))
      ids.push(id)
    })
  })
  return ids
}
