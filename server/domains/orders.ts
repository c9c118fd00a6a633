/*
 * Serves adverts, a pool of open orders, and the steps by which a nurse accepts an order, lists
 * her own and moves one through its service. An order is a row holding its full JSON in record,
 * with nurse, status and times kept beside it so that SQL can filter and sort. Lists go from
 * SQLite to the reply as bytes, while accepting and advancing parse the record, change it and
 * store it inside a write transaction. A step that completes the order also pays the nurse through
 * pay.ts. Stored records carry a mark instead of a host, filled in as the reply is built.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Clock, SimContext } from '../context.ts'
import { type Db, type Statement, writeTransaction } from '../db.ts'
import { ApiError, ok, okJson, RespCode } from '../http/envelope.ts'
import { publicOrigin } from '../http/origin.ts'
import { sessionNurseId } from '../http/session.ts'
import { requireBoolean, requireInteger, requireObjectBody, type JsonObject } from '../http/validate.ts'
import { PLATFORM_ZONE } from '../time.ts'
import { ADS, ORIGIN_MARK, seedOrders } from './order_seed.ts'
import { SIGNATURE_SCOPE } from './files.ts'
import { creditOrderIncome } from './pay.ts'
import { advanceOrder, type OrderRecord } from './order_progress.ts'

/**
 * The pool query below writes 10 and 15 as literals, so a change to NEW or NEW_ASSIGNED must be
 * made there too.
 */
export const ORDER_STATUS = { NEW: 10, NEW_ASSIGNED: 15, WAITING_SIGN_IN: 20, IN_SERVICE: 30, COMPLETED: 100, CANCELLED: 200 } as const
const KNOWN_STATUSES = Object.values(ORDER_STATUS) as number[]
const CERTIFIED = 20
const MAX_PAGE_SIZE = 100

/**
 * A null nurse_id means the order is still in the pool; record is JSON text and has to be parsed
 * before use.
 */
interface OrderRow {
  id: string
  nurse_id: number | null
  record: string
}

/** The order table: the pool (no nurse yet) and every nurse's own orders. */
export class OrderStore {
  private readonly one
  private readonly write
  private readonly seeded
  private readonly markSeeded
  private readonly insert

  constructor(
    readonly db: Db,
    readonly clock: Clock,
    readonly zone: string = PLATFORM_ZONE,
  ) {
    this.one = db.prepare('SELECT id, nurse_id, record FROM orders WHERE id = ?')
    // order_status repeats the record's own orderStatus, so both must be written together or the
    // lists would filter by an outdated status.
    this.write = db.prepare('UPDATE orders SET record = ?, order_status = ?, nurse_id = ?, taken_at = ?, updated_at = ? WHERE id = ?')
    this.seeded = db.prepare(`SELECT 1 FROM order_meta WHERE key = 'seeded'`)
    this.markSeeded = db.prepare(`INSERT OR IGNORE INTO order_meta (key, value) VALUES ('seeded', ?)`)
    this.insert = db.prepare(
      'INSERT INTO orders (id, nurse_id, order_status, appointment_at, taken_at, updated_at, record) VALUES (?, NULL, ?, ?, NULL, ?, ?)',
    )
  }

  /** Fills the pool once per empty database (a reset of the simulator empties the marker too). */
  ensureSeeded(): void {
    // This cheap look spares later calls a write transaction. It is repeated inside the
    // transaction, because another writer may have seeded between the two.
    if (this.seeded.get()) return
    writeTransaction(this.db, () => {
      if (this.seeded.get()) return
      const now = this.clock()
      for (const o of seedOrders(this.clock, undefined, this.zone)) {
        this.insert.run(o.id, o.record.orderStatus as number, o.appointmentAt, now, JSON.stringify(o.record))
      }
      // The marker goes in with the rows, in one transaction, so that it stands for a complete
      // pool.
      this.markSeeded.run(String(now))
    })
  }

  find(id: string): { id: string; nurseId: number | null; record: OrderRecord } | undefined {
    const row = this.findStored(id)
    // An unknown id gives undefined. Otherwise the record is a fresh parse, and changes to it
    // reach the table only through save or update.
    return row && { id: row.id, nurseId: row.nurseId, record: JSON.parse(row.text) as OrderRecord }
  }

  /** The record as stored: the JSON text its last save wrote. */
  findStored(id: string): { id: string; nurseId: number | null; text: string } | undefined {
    const row = this.one.get(id) as OrderRow | undefined
    return row && { id: row.id, nurseId: row.nurse_id, text: row.record }
  }

  /**
   * Unlike update, this also sets the owner and the taken time, so it is the call for handing an
   * order to a nurse.
   */
  save(id: string, record: OrderRecord, nurseId: number | null, takenAt: number | null): void {
    this.write.run(JSON.stringify(record), record.orderStatus as number, nurseId, takenAt, this.clock(), id)
  }

  /** Keeps the taken time as it is. */
  update(id: string, record: OrderRecord): void {
    this.db
      .prepare('UPDATE orders SET record = ?, order_status = ?, updated_at = ? WHERE id = ?')
      .run(JSON.stringify(record), record.orderStatus as number, this.clock(), id)
  }

  page(where: string, params: unknown[], order: string, page: number, size: number): { records: OrderRecord[]; totalPages: number } {
    const texts = this.column(`SELECT record FROM orders WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`).all(...params, size, page * size) as string[]
    return { records: texts.map((text) => JSON.parse(text) as OrderRecord), totalPages: this.totalPages(where, params, size) }
  }

  /**
   * A page of records as stored, joined into the bytes of one JSON list by SQLite: a reply that
   * passes them on need not make a string of each. The page is read in order and joined as it is
   * read (an ORDER BY inside group_concat would sort the page again, which doubles the time).
   */
  storedPage(where: string, params: unknown[], order: string, page: number, size: number): { list: Buffer; totalPages: number } {
    // where and order become part of the SQL text, so they must be written by the code; values
    // from a request belong in params. Pages count from 0: page 2 of size 20 skips 40 rows. The
    // cast makes SQLite hand back bytes instead of a string.
    const joined = this.column(
      `SELECT CAST(group_concat(record, ',') AS BLOB) FROM (SELECT record FROM orders WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?)`,
    ).get(...params, size, page * size) as Buffer | null
    // group_concat over no rows gives null, hence the ready-made empty list. A page past the end
    // is therefore an empty list that still reports the real number of pages.
    return { list: joined ? Buffer.concat([LIST_OPEN, joined, LIST_CLOSE]) : EMPTY_LIST, totalPages: this.totalPages(where, params, size) }
  }

  private totalPages(where: string, params: unknown[], size: number): number {
    // Rounds up so that a part page counts: 41 orders at size 20 make 3 pages, and no orders make
    // 0.
    return Math.ceil((this.column(`SELECT COUNT(*) FROM orders WHERE ${where}`).get(...params) as number) / size)
  }

  // The queries differ only by how many statuses are asked for, so few are ever kept.
  private readonly columns = new Map<string, Statement>()

  /** A prepared query that reads one column, kept for the next call. */
  private column(sql: string): Statement {
    let statement = this.columns.get(sql)
    // The SQL text is the key, so a value written into it instead of a placeholder would add one
    // more kept statement per value.
    if (!statement) this.columns.set(sql, (statement = this.db.prepare(sql).pluck()))
    return statement
  }
}


/** Pictures of the simulator's own are stored without a host and answered with the caller's. */
export function withOrigin<T>(value: T, origin: string): T {
  // Goes through JSON text so that marks at any depth are replaced. The result is a new value, and
  // the one passed in keeps its marks.
  return JSON.parse(JSON.stringify(value).replaceAll(ORIGIN_MARK, origin)) as T
}

/**
 * storedPage uses these from inside a method, which runs after the module has loaded, so they may
 * be declared below the class.
 */
const LIST_OPEN = Buffer.from('[')
const LIST_CLOSE = Buffer.from(']')
const EMPTY_LIST = Buffer.from('[]')
const MARK = Buffer.from(ORIGIN_MARK)

/** The origin written in for every mark, once over the whole list; an origin holds nothing that JSON would escape. */
function withOriginBytes(list: Buffer, origin: string): Buffer {
  const parts: Buffer[] = []
  const host = Buffer.from(origin)
  let from = 0
  // Copies the stretch before each mark, then the host, and moves on past the mark. With a mark at
  // byte 10, bytes 0 to 9 and the host are queued and the search resumes right behind the mark, so
  // text already passed is not searched again.
  for (let at = list.indexOf(MARK); at >= 0; at = list.indexOf(MARK, from)) {
    parts.push(list.subarray(from, at), host)
    from = at + MARK.length
  }
  // No mark was found, so the same buffer goes back without a copy.
  if (from === 0) return list
  parts.push(list.subarray(from))
  return Buffer.concat(parts)
}

/**
 * A list of stored records sent as they were stored: every save writes its record with
 * JSON.stringify, so parsing and writing it again would give the same text.
 */
function sendStored(reply: FastifyReply, list: Buffer, totalPages: number, origin: string): FastifyReply {
  // The body is already finished JSON, so the content type has to be named here instead of being
  // derived from an object.
  return reply.type('application/json; charset=utf-8').send(okJson(withOriginBytes(list, origin), { totalPages }))
}

/**
 * Both fields are required. The minimum size of 1 also keeps the page count from dividing by zero.
 */
function readPaging(body: JsonObject): { page: number; size: number } {
  const page = requireInteger(body, 'page', { min: 0, label: '页码' })
  const size = requireInteger(body, 'size', { min: 1, max: MAX_PAGE_SIZE, label: '每页条数' })
  return { page, size }
}

/**
 * Accepts the id as text or as a whole number, so 12 and "12" name the same order. Numbers beyond
 * the safe integer range are refused, since they may have lost digits when the JSON was parsed.
 */
function requireOrderId(body: JsonObject): string {
  const v = body.orderId
  if (v === undefined || v === null || v === '') throw new ApiError(RespCode.BAD_REQUEST, 'orderId 不能为空')
  if (typeof v !== 'string' && !(typeof v === 'number' && Number.isSafeInteger(v))) throw new ApiError(RespCode.BAD_REQUEST, 'orderId 必须是文本')
  const id = String(v)
  if (id.length > 64) throw new ApiError(RespCode.BAD_REQUEST, 'orderId 过长')
  return id
}

/**
 * Looks the nurse up on every call instead of relying on the session alone. A session whose nurse
 * no longer exists is answered as expired, not as uncertified.
 */
function requireCertified(ctx: SimContext, nurseId: number): void {
  const nurse = ctx.nurses.findById(nurseId)
  if (!nurse) throw new ApiError(RespCode.UNAUTHORIZED, '登录已失效，请重新登录')
  if (nurse.authStatus !== CERTIFIED) throw new ApiError(RespCode.FORBIDDEN, '您的账号尚未通过认证，暂不能接单')
}

export function ordersDomain(api: FastifyInstance, ctx: SimContext): void {
  // The constructor prepares its statements at once, so the order tables must exist before this
  // domain is registered.
  const store = new OrderStore(ctx.db, ctx.clock, ctx.config.timeZone)

  api.post('/api/ads/query', async (request) => {
    const body = requireObjectBody(request.body)
    const { page, size } = readPaging(body)
    const type = body.type === undefined || body.type === null ? undefined : requireInteger(body, 'type')
    const matching = ADS.filter((ad) => type === undefined || ad.type === type)
    // Only the ads of the requested page get the origin written in, while the page count covers
    // all that match the type.
    return ok(withOrigin(matching.slice(page * size, (page + 1) * size), publicOrigin(request, ctx.config)), {
      totalPages: Math.ceil(matching.length / size),
    })
  })

  api.post('/api/biz/order/available/query', async (request, reply) => {
    const nurseId = sessionNurseId(request)
    const { page, size } = readPaging(requireObjectBody(request.body))
    requireCertified(ctx, nurseId)
    store.ensureSeeded()
    // The id breaks ties between equal appointment times; without it an order could show up on two
    // pages or on none.
    const { list, totalPages } = store.storedPage('nurse_id IS NULL AND order_status IN (10, 15)', [], 'appointment_at, id', page, size)
    return sendStored(reply, list, totalPages, publicOrigin(request, ctx.config))
  })

  api.post('/api/biz/order/accept', async (request) => {
    const nurseId = sessionNurseId(request)
    const orderId = requireOrderId(requireObjectBody(request.body))
    requireCertified(ctx, nurseId)
    store.ensureSeeded()
    // The checks and the save share one transaction: of two nurses asking for the same order, the
    // later one finds an owner and is refused.
    const accepted = writeTransaction(ctx.db, () => {
      const found = store.find(orderId)
      if (!found) throw new ApiError(RespCode.NOT_FOUND, '订单不存在')
      // Must come before the general owner check, or a nurse repeating her own request would be
      // told that someone else took the order.
      if (found.nurseId === nurseId) throw new ApiError(RespCode.BAD_REQUEST, '您已接过该订单')
      if (found.nurseId !== null) throw new ApiError(RespCode.BAD_REQUEST, '该订单已被其他护士抢走')
      const status = found.record.orderStatus
      if (status !== ORDER_STATUS.NEW && status !== ORDER_STATUS.NEW_ASSIGNED) throw new ApiError(RespCode.BAD_REQUEST, '该订单已不可接')
      const nurse = ctx.nurses.findById(nurseId)
      // The name falls back to the mobile number and then to empty text, but only for null or
      // undefined: a real name stored as empty text stays empty.
      const progress = { ...(found.record.tcServiceProgress as JsonObject), nurseName: nurse?.realName ?? nurse?.mobile ?? '' }
      // An order at 15 becomes 10 here. Status 10 still matches the pool's filter, so it is the
      // nurse id set by save that takes the order out of the pool.
      const record: OrderRecord = { ...found.record, orderStatus: ORDER_STATUS.NEW, tcServiceProgress: progress }
      store.save(orderId, record, nurseId, ctx.clock())
      return record
    })
    // The origin is filled in after the save, so the stored record keeps its marks and suits
    // callers that use another host.
    return ok(withOrigin(accepted, publicOrigin(request, ctx.config)))
  })

  api.post('/api/biz/order/query', async (request, reply) => {
    const nurseId = sessionNurseId(request)
    const body = requireObjectBody(request.body)
    const { page, size } = readPaging(body)
    // An order id takes precedence: a status list sent along with it is neither applied nor
    // checked.
    if (body.orderId !== undefined && body.orderId !== null) {
      const orderId = requireOrderId(body)
      const found = store.findStored(orderId)
      // Another nurse's order reads as unknown: its existence is not hers to learn.
      if (!found || found.nurseId !== nurseId) throw new ApiError(RespCode.NOT_FOUND, '订单不存在')
      // A single order makes up one page, so page 0 holds it and any later page is empty, whatever
      // the size.
      return sendStored(reply, page === 0 ? Buffer.from(`[${found.text}]`) : EMPTY_LIST, 1, publicOrigin(request, ctx.config))
    }
    const list = body.orderStatusList
    let where = 'nurse_id = ?'
    const params: unknown[] = [nurseId]
    if (list !== undefined && list !== null) {
      if (!Array.isArray(list) || list.some((s) => typeof s !== 'number' || !KNOWN_STATUSES.includes(s))) {
        throw new ApiError(RespCode.BAD_REQUEST, `orderStatusList 只能包含 ${KNOWN_STATUSES.join('、')}`)
      }
      // An empty list asks for no status at all, which differs from leaving the list out, where
      // orders of every status are returned.
      if (list.length === 0) return ok([], { totalPages: 0 })
      // Only known statuses pass, so once each the list is short, however long it was sent.
      const statuses = [...new Set(list as number[])]
      // [30, 20, 30] becomes IN (?, ?) with 30 and 20 added after the nurse id; the parameters
      // must follow the order of the question marks.
      where += ` AND order_status IN (${statuses.map(() => '?').join(', ')})`
      params.push(...statuses)
    }
    const stored = store.storedPage(where, params, 'taken_at DESC, id', page, size)
    return sendStored(reply, stored.list, stored.totalPages, publicOrigin(request, ctx.config))
  })

  api.post('/api/biz/order/progress/update', async (request) => {
    const nurseId = sessionNurseId(request)
    const body = requireObjectBody(request.body)
    const orderId = requireOrderId(body)
    const next = requireBoolean(body, 'next')
    // Reading, advancing, saving and paying run in one transaction, so a repeated request starts
    // from the record the first one stored.
    const updated = writeTransaction(ctx.db, () => {
      const found = store.find(orderId)
      if (!found) throw new ApiError(RespCode.NOT_FOUND, '订单不存在')
      if (found.nurseId !== nurseId) throw new ApiError(RespCode.FORBIDDEN, '这不是您的订单，不能操作')
      // advanceOrder gets the time and its lookups handed in. They are bound to this order and
      // this nurse, so it needs no database of its own.
      const result = advanceOrder(found.record, body, next, {
        now: ctx.clock(),
        zone: ctx.config.timeZone,
        reportSubmitted: (formId) => hasNursingReport(ctx.db, orderId, formId),
        ownsPicture: ctx.files.ownedBy(nurseId, publicOrigin(request, ctx.config)),
        ownsSignature: ctx.files.ownedBy(nurseId, publicOrigin(request, ctx.config), SIGNATURE_SCOPE),
      })
      // update leaves the taken time alone, which keeps the order at its place in the nurse's list
      // as it advances.
      store.update(orderId, result.record)
      if (result.completed) creditNurse(ctx, nurseId, result.record)
      return result.record
    })
    return ok(withOrigin(updated, publicOrigin(request, ctx.config)))
  })
}

export function hasNursingReport(db: Db, orderId: string, formId: string): boolean {
  return db.prepare('SELECT 1 FROM nursing_reports WHERE order_id = ? AND form_id = ?').get(orderId, formId) !== undefined
}

/** A finished order pays the nurse her fee: balance, total income and the income payment at once. */
export function creditNurse(ctx: SimContext, nurseId: number, record: OrderRecord): void {
  // A missing or non-numeric commission counts as 0, and an order without a positive fee completes
  // without any payment record.
  const amount = typeof record.nurseCommission === 'number' ? record.nurseCommission : 0
  if (amount <= 0) return
  creditOrderIncome(
    ctx.db,
    ctx.clock,
    ctx.nurses,
    { nurseId, orderId: Number(record.id), itemName: typeof record.itemName === 'string' ? record.itemName : '', amount },
    ctx.config.timeZone,
  )
}
