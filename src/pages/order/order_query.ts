import { api } from '@/http/api'
import type { RequestOptions } from '@/http/request_options'
import type { Order } from '@/records/order'

/**
 * The order as the server holds it now. undefined: the reply lists nothing; null: it lists an
 * entry that is no record, which leaves the order as the screen knows it.
 */
export async function queryOrder(id: Order['id'], options?: RequestOptions): Promise<Order | null | undefined> {
  const [first] = await api.orders.one(id, options)
  return first
}
