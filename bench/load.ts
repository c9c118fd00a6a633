import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { DB_FILE_NAME, migrations, openDatabase, type Db } from '../server/db.ts'
import { NurseRepository } from '../server/domains/nurses.ts'
import { OrderStore } from '../server/domains/orders.ts'
import { apiLogin, startChildSimulator, type ChildSimulator } from '../server/child_sim.ts'
import { median, ms, type Report } from './lib.ts'
import { seedOrderList } from './seed.ts'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const CONNECTIONS = 50
const DURATION_S = Number(process.env.BENCH_LOAD_SECONDS ?? 10)
/** Each call is loaded this many times, the two simulators in turn, so that a busy moment of the machine falls on both. */
const ROUNDS = Number(process.env.BENCH_LOAD_ROUNDS ?? 5)
/**
 * The simulator to measure the current one against: a git revision (`BENCH_SIM_BEFORE`), by default
 * the last one whose order query parsed each stored record and wrote it again; `none` for none.
 */
const BEFORE = process.env.BENCH_SIM_BEFORE ?? 'bcd50a6'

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

/** A simulator process over a data folder of its own, with 50 certified nurses logged in, 40 orders each. */
interface Loaded {
  name: string
  sim: ChildSimulator
  db: Db
  dataDir: string
  sessions: Sessions
}

/**
 * The bench's own connection to the simulator's file (WAL allows two processes), at the schema the
 * simulator itself migrated to: an earlier simulator must not get a later one's indexes.
 */
function seedingConnection(dataDir: string): Db {
  const probe = new Database(path.join(dataDir, DB_FILE_NAME), { readonly: true })
  const version = probe.pragma('user_version', { simple: true }) as number
  probe.close()
  return openDatabase(dataDir, migrations.slice(0, version))
}

async function loaded(name: string, distDir: string, main?: string): Promise<Loaded> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelo-load-'))
  const sim = await startChildSimulator(dataDir, { SIM_DIST_DIR: distDir }, { main })
  const db = seedingConnection(dataDir)
  const clock = Date.now
  const nurses = new NurseRepository(db, clock)
  const sessions: Sessions = { cookies: [], orderIds: [] }
  for (let i = 0; i < CONNECTIONS; i++) {
    const mobile = `137${String(10000000 + i).slice(-8)}`
    const { cookie } = await apiLogin(sim.origin, mobile, sim.smsCode)
    nurses.update(nurses.findByMobile(mobile)!.id as number, { authStatus: 20 })
    sessions.cookies.push(cookie)
    // Each nurse has 40 orders of her own; the first is the one her connection saves.
    sessions.orderIds.push(seedOrderList({ db, clock, nurses }, 40, mobile)[0])
  }
  return { name, sim, db, dataDir, sessions }
}

async function stop(server: Loaded): Promise<void> {
  server.db.close()
  await server.sim.stop('SIGTERM')
  fs.rmSync(server.dataDir, { recursive: true, force: true })
}

/**
 * The server folder of `rev`, taken from git into node_modules/.cache (where the repository's
 * packages are found, and which no lint, type check or test looks into); its main module, or why
 * there is none.
 */
function serverAt(rev: string): { main: string; commit: string } | { missing: string } {
  const parsed = spawnSync('git', ['rev-parse', '--verify', '--short', `${rev}^{commit}`], { cwd: repo, encoding: 'utf8' })
  const commit = parsed.stdout.trim()
  if (parsed.status !== 0 || !commit) return { missing: `no commit ${rev} in this clone` }
  const dir = path.join(repo, 'node_modules', '.cache', 'nuvelo-bench', `sim-${commit}`)
  if (!fs.existsSync(path.join(dir, 'server', 'main.ts'))) {
    fs.mkdirSync(dir, { recursive: true })
    execFileSync('tar', ['-x', '-C', dir], { input: execFileSync('git', ['archive', commit, 'server'], { cwd: repo, maxBuffer: 256 * 1024 * 1024 }) })
  }
  return { main: path.join(dir, 'server', 'main.ts'), commit }
}

export async function loadBench(report: Report, distDir: string) {
  const earlier = BEFORE === 'none' ? { missing: 'BENCH_SIM_BEFORE=none' } : serverAt(BEFORE)
  const servers: Loaded[] = []
  let missing = 'missing' in earlier ? earlier.missing : undefined
  try {
    servers.push(await loaded('this simulator', distDir))
    if ('main' in earlier) {
      try {
        servers.push(await loaded(`the simulator at ${earlier.commit}`, distDir, earlier.main))
      } catch (error) {
        missing = `the simulator at ${earlier.commit} did not start: ${(error as Error).message.split('\n')[0]}`
      }
    }

    const base = { connections: CONNECTIONS, duration: DURATION_S, timeout: 10 }
    let nextConn = 0
    const perConn = (sessions: Sessions, body: (s: ConnState) => unknown): autocannon.Request => ({
      method: 'POST',
      path: '/nurse-api/api/biz/order/query',
      // A nested object survives autocannon's per-connection copy of the request, so it holds that connection's state.
      ...({ state: { conn: -1, n: 0, lastOk: -1, failed: 0 } } as object),
      setupRequest(req) {
        const s = (req as unknown as { state: ConnState }).state
        if (s.conn < 0) s.conn = nextConn++ % CONNECTIONS
        req.headers = { ...req.headers, 'content-type': 'application/json', cookie: sessions.cookies[s.conn] }
        req.body = JSON.stringify(body(s))
        return req
      },
    })
    const calls = {
      session: (x: Loaded) => ({ ...perConn(x.sessions, () => ({ page: 0, size: 20, type: 20 })), path: '/nurse-api/api/ads/query' }),
      query: (x: Loaded) => perConn(x.sessions, () => ({ orderStatusList: [10, 15], page: 0, size: 20 })),
    }
    const results = servers.map(() => ({ session: [] as Result[], query: [] as Result[] }))
    for (let round = 0; round < ROUNDS; round++) {
      for (const call of ['session', 'query'] as const) {
        for (const [k, server] of servers.entries()) {
          nextConn = 0
          results[k][call].push(await run({ ...base, url: server.sim.origin, requests: [calls[call](server)] }))
        }
      }
    }

    const current = servers[0]
    nextConn = 0
    const states: ConnState[] = []
    const update = await run({
      ...base,
      url: current.sim.origin,
      requests: [
        {
          ...perConn(current.sessions, (s) => {
            s.n += 1
            if (!states.includes(s)) states.push(s)
            return { orderId: current.sessions.orderIds[s.conn], next: false, p10Imgs: '[]', p10Remark: `c${s.conn}-w${s.n}` }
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
            if (status === 200 && code === 0) s.lastOk = s.n
            else s.failed += 1
          },
        } as autocannon.Request,
      ],
    })

    // Every connection saved only its own order, one request at a time: the stored remark must be
    // its last acknowledged save (or the one still in flight when the run stopped).
    const store = new OrderStore(current.db, Date.now)
    let lost = 0
    let failed = 0
    for (const s of states) {
      failed += s.failed
      const remark = (store.find(current.sessions.orderIds[s.conn])?.record.tcServiceProgress as Record<string, unknown> | undefined)?.p10Remark
      const stored = Number(/^c\d+-w(\d+)$/.exec(String(remark))?.[1] ?? -1)
      if (s.lastOk > 0 && stored < s.lastOk) lost++
    }

    const rate = (rs: Result[]) => median(rs.map((r) => r.requests.average))
    const row = (name: string, rs: Result[], extra = '') => [
      name,
      rate(rs).toFixed(0),
      `${rs.map((r) => r.requests.average.toFixed(0)).join(', ')}`,
      ms(median(rs.map((r) => r.latency.p99))),
      String(rs.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0)),
      extra,
    ]
    report.section(
      `Simulator under load (autocannon from the bench process, ${CONNECTIONS} connections, ${DURATION_S} s a run, median of ${ROUNDS} rounds with the simulators in turn, loopback)`,
    )
    report.table(
      ['simulator, call', 'requests/s', 'each round', 'p99 latency', 'failed (non-2xx, errors, time-outs)', 'writes'],
      [
        ...servers.flatMap((server, k) => [
          row(`${server.name}: baseline, ads query (session check, no database)`, results[k].session),
          row(`${server.name}: order query (own orders, 20 of 40)`, results[k].query),
        ]),
        row('this simulator: progress update (save of step 10)', [update], `${states.reduce((a, s) => a + Math.max(0, s.lastOk), 0)} acknowledged, ${failed} refused, ${lost} of ${states.length} orders lost a write`),
      ],
    )
    // The two order queries of a round ran one after the other, under the same load of the machine:
    // the ratio of each round is the steadier figure when that load comes and goes.
    const ratios = servers[1] ? results[0].query.map((r, i) => r.requests.average / results[1].query[i].requests.average) : []
    const ratio = ratios.length ? median(ratios) : undefined
    if (ratio !== undefined) report.line(`\nOrder query, this simulator over ${servers[1].name}, round by round: ${ratios.map((x) => `${x.toFixed(2)}×`).join(', ')}; median ${ratio.toFixed(2)}×.`)
    if (missing) report.line(`\nNo earlier simulator to compare with: ${missing}.`)

    const now = rate(results[0].query)
    report.goal({
      figure: `simulator order query, ${CONNECTIONS} connections (requests/s)`,
      value: now.toFixed(0) + (ratio === undefined ? '' : `, ${ratio.toFixed(2)}× ${servers[1].name} (${rate(results[1].query).toFixed(0)}), median of the rounds' ratios`),
      baseline: `session-only query ${rate(results[0].session).toFixed(0)}`,
      goal: '≥ 2× the order query before',
      met: ratio === undefined ? undefined : ratio >= 2,
    })
  } finally {
    for (const server of servers) await stop(server)
  }
}
