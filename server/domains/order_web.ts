import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import type { SimContext } from '../context.ts'
import { writeTransaction } from '../db.ts'
import { ApiError, ok, RespCode } from '../http/envelope.ts'
import { charLength, checkText, requireBoolean, requireDigits, requireInteger, requireObjectBody, requireString } from '../http/validate.ts'
import { frameableByApp, ownPageCsp } from '../web/headers.ts'
import { dateTimeText, MEDIA_PATH, PLACES } from './order_seed.ts'
import { expectedStep } from './order_progress.ts'
import { creditNurse, hasNursingReport, ORDER_STATUS, OrderStore } from './orders.ts'

const webDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'web')
const mediaDir = path.join(webDir, 'media')
const HTML = 'text/html; charset=utf-8'
export const REPORT_PAGE = '/nuvelo-admin-v2/form-submit-page.html'

/** Districts the stand-in geocoder knows: centre in GCJ-02 and a street to name. */
export const DISTRICTS = [
  { province: '北京市', city: '北京市', district: '东城区', street: '东长安街', lng: 116.416357, lat: 39.928353 },
  { province: '北京市', city: '北京市', district: '西城区', street: '金融大街', lng: 116.365868, lat: 39.912289 },
  { province: '北京市', city: '北京市', district: '朝阳区', street: '建国路', lng: 116.443108, lat: 39.92147 },
  { province: '北京市', city: '北京市', district: '海淀区', street: '中关村大街', lng: 116.298056, lat: 39.959912 },
  { province: '上海市', city: '上海市', district: '黄浦区', street: '南京东路', lng: 121.484443, lat: 31.231763 },
  { province: '上海市', city: '上海市', district: '徐汇区', street: '漕溪北路', lng: 121.43676, lat: 31.18831 },
  { province: '上海市', city: '上海市', district: '静安区', street: '南京西路', lng: 121.447348, lat: 31.227718 },
  { province: '上海市', city: '上海市', district: '浦东新区', street: '世纪大道', lng: 121.544346, lat: 31.221461 },
  { province: '广东省', city: '广州市', district: '天河区', street: '天河路', lng: 113.361575, lat: 23.124807 },
  { province: '广东省', city: '广州市', district: '越秀区', street: '中山二路', lng: 113.266841, lat: 23.128607 },
  { province: '浙江省', city: '杭州市', district: '西湖区', street: '文三路', lng: 120.130203, lat: 30.259324 },
  { province: '浙江省', city: '杭州市', district: '上城区', street: '庆春路', lng: 120.169312, lat: 30.242404 },
]

/** The nearest known district, or none when the point is far from all of them. */
export function reverseGeocode(lng: number, lat: number): (typeof DISTRICTS)[number] | undefined {
  let best: (typeof DISTRICTS)[number] | undefined
  let bestDistance = Infinity
  for (const d of DISTRICTS) {
    const distance = Math.hypot((d.lng - lng) * Math.cos((lat * Math.PI) / 180), d.lat - lat)
    if (distance < bestDistance) {
      best = d
      bestDistance = distance
    }
  }
  // About 50 km: beyond that the table has nothing honest to say.
  return bestDistance < 0.45 ? best : undefined
}

export interface KnownPlace {
  province: string
  city: string
  district: string
  lng: number
  lat: number
}

const round6 = (n: number) => Math.round(n * 1e6) / 1e6

/**
 * Where the seeded addresses and hospitals are, in GCJ-02: each a few hundred metres to a few
 * kilometres from its district's centre, every one at its own point, the same at every start.
 */
export function seededPlaces(): Map<string, KnownPlace> {
  const known = new Map<string, KnownPlace>()
  for (const place of PLACES) {
    const centre = DISTRICTS.find((d) => d.city === place.city && d.district === place.district)
    if (!centre) continue
    const at = (dLng: number, dLat: number): KnownPlace => ({
      province: centre.province,
      city: centre.city,
      district: centre.district,
      lng: round6(centre.lng + dLng),
      lat: round6(centre.lat + dLat),
    })
    place.streets.forEach((street, i) => known.set(`${place.city}${place.district}${street}`, at(0.003 * (i + 1), -0.002 * (i + 1))))
    place.hospitals.forEach((hospital, i) => known.set(hospital, at(-0.002 * (i + 1), -0.003 * (i + 1))))
  }
  return known
}

const MAX_ADDRESS = 200

const MAX_ANSWERS = 20
const MAX_ANSWER_LENGTH = 2000

/** The form's answers: a flat object of texts, as the page's own form sends them. */
function readAnswers(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ApiError(RespCode.BAD_REQUEST, 'answers 必须是对象')
  const entries = Object.entries(value)
  if (entries.length > MAX_ANSWERS) throw new ApiError(RespCode.BAD_REQUEST, `answers 最多${MAX_ANSWERS}项`)
  for (const [key, answer] of entries) {
    if (charLength(key) > 100 || typeof answer !== 'string' || charLength(answer) > MAX_ANSWER_LENGTH) {
      throw new ApiError(RespCode.BAD_REQUEST, `answers 的每一项必须是不超过${MAX_ANSWER_LENGTH}字的文本`)
    }
    checkText(key, '报告项目名')
    checkText(answer, '报告内容', { multiline: true })
  }
  return value as Record<string, string>
}

/** Pages and files the simulator serves outside the API: pictures, the report form, the geocoder. */
export function orderWebRoutes(ctx: SimContext) {
  return async function routes(app: FastifyInstance): Promise<void> {
    const store = new OrderStore(ctx.db, ctx.clock, ctx.config.timeZone)
    const mediaFiles = new Set(fs.readdirSync(mediaDir).filter((f) => /^[a-z0-9-]+\.svg$/.test(f)))

    app.get<{ Params: { name: string } }>(`${MEDIA_PATH}/:name`, async (request, reply) => {
      const name = request.params.name
      // Only names read from the folder at start: a request never picks a path.
      if (!mediaFiles.has(name)) throw new ApiError(RespCode.NOT_FOUND, '图片不存在', 404)
      return reply
        .type('image/svg+xml')
        .header('cache-control', 'public, max-age=3600')
        .send(fs.readFileSync(path.join(mediaDir, name)))
    })

    const formHtml = fs.readFileSync(path.join(webDir, 'form-submit-page.html'), 'utf8')
    const formCsp = ownPageCsp(formHtml, { connect: true })
    app.get(REPORT_PAGE, async (_request, reply) => frameableByApp(reply, formCsp).type(HTML).header('cache-control', 'no-cache').send(formHtml))

    // The form page carries no session (the in-app web view has none), so it binds nothing to a nurse:
    // it takes a report only for an order waiting for it at its last step, once. The platform's own
    // form must tie a submission to the nurse and the order.
    const saveReport = ctx.db.prepare('INSERT INTO nursing_reports (order_id, form_id, answers, submitted_at) VALUES (?, ?, ?, ?)')
    app.post('/nuvelo-admin-v2/form-submit', async (request) => {
      const body = requireObjectBody(request.body)
      const formId = requireString(body, 'formId')
      const orderId = requireString(body, 'orderId')
      const text = JSON.stringify(readAnswers(body.answers))
      if (text.length > 20_000) throw new ApiError(RespCode.BAD_REQUEST, '报告内容过长')
      writeTransaction(ctx.db, () => {
        const found = store.find(orderId)
        if (!found || found.nurseId === null) throw new ApiError(RespCode.NOT_FOUND, '订单不存在')
        const item = found.record.tcServiceItem as Record<string, unknown> | undefined
        if (item?.needNursingReport !== 1 || item.nursingReportFormId !== formId) throw new ApiError(RespCode.BAD_REQUEST, '该订单不需要填写此报告')
        if (expectedStep(found.record) !== 100 || found.record.orderStatus !== ORDER_STATUS.IN_SERVICE) {
          throw new ApiError(RespCode.BAD_REQUEST, '订单当前不能提交护理报告')
        }
        if (hasNursingReport(ctx.db, orderId, formId)) throw new ApiError(RespCode.BAD_REQUEST, '护理报告已提交，不能重复提交')
        saveReport.run(orderId, formId, text, ctx.clock())
      })
      return ok(null)
    })

    // AMap's geocoder reply shape: status "1", the matches in geocodes with "lng,lat"; none is count "0".
    const places = seededPlaces()
    app.get<{ Querystring: { address?: string; city?: string } }>('/geo', async (request) => {
      const address = (request.query.address ?? '').replace(/\s+/g, '')
      const city = (request.query.city ?? '').replace(/\s+/g, '')
      if (!address || charLength(address) > MAX_ADDRESS) return { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }
      const candidates = city ? [address, address.startsWith(city) ? address.slice(city.length) : city + address] : [address]
      const found = candidates.map((a) => places.get(a)).find((p) => p !== undefined)
      if (!found || (city && found.city !== city)) return { status: '1', info: 'OK', infocode: '10000', count: '0', geocodes: [] }
      return {
        status: '1',
        info: 'OK',
        infocode: '10000',
        count: '1',
        geocodes: [
          {
            formatted_address: address,
            country: '中国',
            province: found.province,
            city: found.city,
            district: found.district,
            location: `${found.lng},${found.lat}`,
            level: '门牌号',
          },
        ],
      }
    })

    // AMap's reverse geocoder reply shape: status "1" and regeocode.formatted_address.
    app.get<{ Querystring: { location?: string } }>('/regeo', async (request) => {
      const m = /^(-?\d{1,3}(?:\.\d+)?),(-?\d{1,2}(?:\.\d+)?)$/.exec(request.query.location ?? '')
      if (!m) return { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }
      const [lng, lat] = [Number(m[1]), Number(m[2])]
      const d = reverseGeocode(lng, lat)
      return {
        status: '1',
        info: 'OK',
        infocode: '10000',
        regeocode: d
          ? {
              formatted_address: `${d.province === d.city ? '' : d.province}${d.city}${d.district}${d.street}`,
              addressComponent: { province: d.province, city: d.province === d.city ? [] : d.city, district: d.district, township: d.street },
            }
          : { formatted_address: [], addressComponent: {} },
      }
    })
  }
}

/** Control routes for orders (loopback only), under the simulator's control prefix. */
export function orderControlRoutes(ctx: SimContext) {
  return async function control(app: FastifyInstance): Promise<void> {
    const store = new OrderStore(ctx.db, ctx.clock, ctx.config.timeZone)

    // {"orderId": "..."}: the platform cancels the order.
    app.post('/orders/cancel', async (request) => {
      const orderId = requireString(requireObjectBody(request.body), 'orderId')
      const found = store.find(orderId)
      if (!found) throw new ApiError(RespCode.NOT_FOUND, '订单不存在')
      const record = { ...found.record, orderStatus: 200 }
      store.update(orderId, record)
      return ok(record)
    })

    // {"orderId": "...", "at": <ms since the epoch>}: the platform moves the appointment, taken or not.
    app.post('/orders/reschedule', async (request) => {
      const body = requireObjectBody(request.body)
      const orderId = requireString(body, 'orderId')
      const at = requireInteger(body, 'at', { min: 0, label: 'at' })
      store.ensureSeeded()
      const found = store.find(orderId)
      if (!found) throw new ApiError(RespCode.NOT_FOUND, '订单不存在')
      const record = { ...found.record, appointmentTime: dateTimeText(at, ctx.config.timeZone) }
      writeTransaction(ctx.db, () => {
        store.update(orderId, record)
        ctx.db.prepare('UPDATE orders SET appointment_at = ? WHERE id = ?').run(at, orderId)
      })
      return ok(record)
    })

    // {"orderId": "...", "paid": false}: the nurse who took the order has finished it, every step at once (no
    // pictures); her fee is credited as a finished step credits it, unless "paid" is false, which leaves the
    // payment to a later "/nurses/income" with the order's id.
    app.post('/orders/finish', async (request) => {
      const body = requireObjectBody(request.body)
      const orderId = requireString(body, 'orderId')
      const paid = body.paid === undefined || body.paid === null ? true : requireBoolean(body, 'paid')
      return ok(
        writeTransaction(ctx.db, () => {
          const found = store.find(orderId)
          if (!found || found.nurseId === null) throw new ApiError(RespCode.NOT_FOUND, '订单不存在或尚未被接单')
          if (found.record.orderStatus === 100 || found.record.orderStatus === 200) throw new ApiError(RespCode.BAD_REQUEST, '订单已结束')
          const progress = typeof found.record.tcServiceProgress === 'object' && found.record.tcServiceProgress !== null ? found.record.tcServiceProgress : {}
          const record = { ...found.record, orderStatus: 100, tcServiceProgress: { ...progress, progress: 100 } }
          store.update(orderId, record)
          if (paid) creditNurse(ctx, found.nurseId, record)
          return record
        }),
      )
    })

    // {"orderId": "...", "mobile": "..."}: that nurse (made if new) takes the order, as if from her phone.
    app.post('/orders/assign', async (request) => {
      const body = requireObjectBody(request.body)
      const orderId = requireString(body, 'orderId')
      const mobile = requireDigits(body, 'mobile', '手机号', 11)
      store.ensureSeeded()
      const found = store.find(orderId)
      if (!found) throw new ApiError(RespCode.NOT_FOUND, '订单不存在')
      const nurse = ctx.nurses.findByMobile(mobile) ?? ctx.nurses.create(mobile)
      store.save(orderId, { ...found.record, orderStatus: 10 }, nurse.id, ctx.clock())
      return ok(null)
    })

    // The pool's first orders, so a test can name one.
    app.get('/orders/pool', async () => {
      store.ensureSeeded()
      return ok(store.page('nurse_id IS NULL AND order_status IN (10, 15)', [], 'appointment_at, id', 0, 100).records)
    })
  }
}
