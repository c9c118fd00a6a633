/*
 * Puts a simulator in a child process under load from 50 connections, one kind of call after
 * another, and counts the orders that lost an acknowledged write. loadBench first logs in one
 * nurse per connection and seeds her orders straight into the simulator's database. The three
 * calls then get their requests from perConn, which ties a connection to one cookie and one order.
 * In the update call the connections number their saves, and these numbers are afterwards compared
 * with the stored remarks.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { openDatabase } from '../server/db.ts'
import { NurseRepository } from '../server/domains/nurses.ts'
import { OrderStore } from '../server/domains/orders.ts'
import { apiLogin, startChildSimulator } from '../server/child_sim.ts'
import { ms, type Report } from './lib.ts'
import { seedOrderList } from './seed.ts'

const CONNECTIONS = 50
const DURATION_S = Number(process.env.BENCH_LOAD_SECONDS ?? 20)

/** One connection's writes: the number of its last acknowledged save. */
interface ConnState {
  /**
   * Index into cookies and orderIds; -1 until the connection sets up its first request.
   */
  conn: number
  n: number
  lastOk: number
  failed: number
}

interface Sessions {
  cookies: string[]
  orderIds: string[]
}

type Result = autocannon.Result

function run(opts: autocannon.Options): Promise<Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (error, result) => (error ? reject(error) : resolve(result)))
  })
}

function row(name: string, r: Result, extra = ''): string[] {
  return [name, r.requests.average.toFixed(0), ms(r.latency.p99), String(r.non2xx + r.errors + r.timeouts), extra]
}

export async function loadBench(report: Report, distDir: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelo-load-'))
  const sim = await startChildSimulator(dataDir, { SIM_DIST_DIR: distDir })
  try {
    // The bench seeds through its own connection to the same SQLite file (WAL allows two processes).
    const db = openDatabase(dataDir)
    const clock = Date.now
    const nurses = new NurseRepository(db, clock)
    const sessions: Sessions = { cookies: [], orderIds: [] }
    for (let i = 0; i < CONNECTIONS; i++) {
      // Gives 11 digits and a different number for each connection: i = 7 becomes 13710000007.
      const mobile = `137${String(10000000 + i).slice(-8)}`
      // The login has to come first: the line after it takes for granted that the nurse is in the
      // database.
      const { cookie } = await apiLogin(sim.origin, mobile, sim.smsCode)
      nurses.update(nurses.findByMobile(mobile)!.id as number, { authStatus: 20 })
      sessions.cookies.push(cookie)
      // Each nurse has 40 orders of her own; the first is the one her connection saves.
      sessions.orderIds.push(seedOrderList({ db, clock, nurses }, 40, mobile)[0])
    }

    const base = { url: sim.origin, connections: CONNECTIONS, duration: DURATION_S, timeout: 10 }
    let nextConn = 0
    const perConn = (body: (s: ConnState) => unknown): autocannon.Request => ({
      method: 'POST',
      path: '/nurse-api/api/biz/order/query',
      // A nested object survives autocannon's per-connection copy of the request, so it holds that connection's state.
      ...({ state: { conn: -1, n: 0, lastOk: -1, failed: 0 } } as object),
      setupRequest(req) {
        const s = (req as unknown as { state: ConnState }).state
        // Picked once, at a connection's first request, and kept in its state. The modulo keeps
        // the index below 50 if a call makes more states than that.
        if (s.conn < 0) s.conn = nextConn++ % CONNECTIONS
        req.headers = { ...req.headers, 'content-type': 'application/json', cookie: sessions.cookies[s.conn] }
        req.body = JSON.stringify(body(s))
        return req
      },
    })

    const baseline = await run({ ...base, requests: [{ ...perConn(() => ({ page: 0, size: 20, type: 20 })), path: '/nurse-api/api/ads/query' }] })
    nextConn = 0
    const query = await run({ ...base, requests: [perConn(() => ({ orderStatusList: [10, 15], page: 0, size: 20 }))] })

    nextConn = 0
    const states: ConnState[] = []
    const update = await run({
      ...base,
      requests: [
        {
          ...perConn((s) => {
            // Counts up before the body is built, so n is the number of the save now under way:
            // connection 7 sends c7-w12 as its twelfth.
            s.n += 1
            if (!states.includes(s)) states.push(s)
            return { orderId: sessions.orderIds[s.conn], next: false, p10Imgs: '[]', p10Remark: `c${s.conn}-w${s.n}` }
          }),
          path: '/nurse-api/api/biz/order/progress/update',
          onResponse(this: { state: ConnState }, status, body) {
            const s = this.state
            let code = -1
            try {
              code = (JSON.parse(body) as { respCode: number }).respCode
            } catch {
              // counted as failed below
            }
            // A save is acknowledged when both the HTTP status and respCode say so; a body that is
            // not JSON leaves code at -1 and counts as failed.
            if (status === 200 && code === 0) s.lastOk = s.n
            else s.failed += 1
          },
        } as autocannon.Request,
      ],
    })

    // Every connection saved only its own order, one request at a time: the stored remark must be
    // its last acknowledged save (or the one still in flight when the run stopped).
    const store = new OrderStore(db, clock)
    let lost = 0
    let failed = 0
    for (const s of states) {
      failed += s.failed
      const remark = (store.find(sessions.orderIds[s.conn])?.record.tcServiceProgress as Record<string, unknown> | undefined)?.p10Remark
      const stored = Number(/^c\d+-w(\d+)$/.exec(String(remark))?.[1] ?? -1)
      // With lastOk = 12 a stored 12 or 13 passes and 11 is a loss. A remark that is missing or
      // has another form reads as -1, which is a loss too once a save was acknowledged.
      if (s.lastOk > 0 && stored < s.lastOk) lost++
    }
    db.close()

    report.section(`Simulator under load (autocannon from the bench process, ${CONNECTIONS} connections, ${DURATION_S} s each, loopback, ${os.cpus().length} cores)`)
    report.table(
      ['call', 'requests/s', 'p99 latency', 'failed (non-2xx, errors, time-outs)', 'writes'],
      [
        row('baseline: ads query (session check, no database)', baseline),
        row('order query (own orders, 20 of 40)', query),
        row('progress update (save of step 10)', update, `${states.reduce((a, s) => a + Math.max(0, s.lastOk), 0)} acknowledged, ${failed} refused, ${lost} of ${states.length} orders lost a write`),
      ],
    )
  } finally {
    // The child stops before its directory is removed, since it works on the database file in
    // there.
    await sim.stop('SIGTERM')
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
