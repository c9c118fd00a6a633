/*
 * Drives a simulator running in a process of its own with 200 logged-in clients at once, then
 * compares what the clients were told with what the database holds. The test opens the same data
 * folder as the child, to prepare nurses and orders and to read the results, while the load itself
 * goes over HTTP. Accepted replies are tallied in the client records, which supply the expected
 * values for two checks: one after the load, one after a SIGKILL and a restart over the same
 * folder. The saving loops must have ended before the simulator is replaced.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { seedOrderList } from '../../bench/seed.ts'
import { apiLogin, startChildSimulator, type ChildSimulator } from '../../server/child_sim.ts'
import { openDatabase } from '../../server/db.ts'
import { NurseRepository } from '../../server/domains/nurses.ts'
import { OrderStore } from '../../server/domains/orders.ts'

const CLIENTS = 200
/** The most the load may run; it ends sooner once every client has spent her balance down to the floor (a busy machine may not get there). */
const SECONDS = Number(process.env.FAULT_LOAD_SECONDS ?? 30)
const START_BALANCE = 1000
const WITHDRAWAL = 70

/** An 18-character identity card number with its check character. */
function idCardNo(seq: number): string {
  // Seventeen digits, so `seq` must stay below 1000. For seq 0 the weighted sum is 104, 104 % 11
  // is 5, and the character at index 5 is '7'.
  const body = `11010119900101${String(seq).padStart(3, '0')}`
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...body].reduce((a, d, i) => a + Number(d) * weights[i], 0)
  return body + '10X98765432'[sum % 11]
}

/** A 16-digit card number that passes the Luhn check. */
function cardNo(seq: number): string {
  // Fifteen digits; the check digit makes sixteen. Doubling starts at the rightmost of them, which
  // will stand next to the check digit. For seq 0 the sum is 13, so the digit is (10 - 3) % 10 =
  // 7; the outer % 10 turns a 10 into 0.
  const body = `622202${String(seq).padStart(9, '0')}`
  let sum = 0
  for (let i = 0; i < body.length; i++) {
    let d = Number(body[body.length - 1 - i])
    if (i % 2 === 0) d *= 2
    sum += d > 9 ? d - 9 : d
  }
  return body + String((10 - (sum % 10)) % 10)
}

/**
 * What one client knows from the replies she got. The counts grow only on a respCode of 0, so they
 * can be held against the database.
 */
interface Client {
  mobile: string
  cookie: string
  orderId: string
  cardId: number
  saves: number
  lastSaved: number
  withdrawn: number
  withdrawals: number
  /** Whether a withdrawal was refused for the balance: she has reached the floor. */
  refused: boolean
  badBodies: number
}

async function call(sim: ChildSimulator, cookie: string, apiPath: string, body: string): Promise<{ respCode: number; respMsg: string; content: unknown }> {
  // The body goes out as raw text, so malformed JSON can be sent too. The HTTP status is not
  // looked at; a reply that is not JSON rejects, and the load loop records that as a failure.
  const res = await fetch(`${sim.origin}/nurse-api${apiPath}`, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body })
  return (await res.json()) as { respCode: number; respMsg: string; content: unknown }
}

const BAD_BODIES: Array<[string, string]> = [
  ['/api/nurse/withdraw', '{"payAmount": "70", "withdrawType": 1, "bankCardId": 1}'],
  ['/api/nurse/withdraw', '{"payAmount": -70, "withdrawType": 1, "bankCardId": 1}'],
  ['/api/nurse/withdraw', '{"payAmount": 0.5, "withdrawType": 1, "bankCardId": 1}'],
  ['/api/nurse/withdraw', '[1, 2, 3]'],
  ['/api/biz/order/progress/update', '{"orderId": 1'],
  ['/api/biz/order/progress/update', '{"orderId": null, "next": false}'],
  ['/api/biz/order/progress/update', '{"orderId": "1", "next": "yes", "p10Imgs": "[]"}'],
  ['/api/biz/order/progress/update', 'null'],
]

test.describe('the simulator under 200 concurrent clients and a crash', () => {
  test.setTimeout((SECONDS + 120) * 1000)

  test('saves and withdrawals lose nothing, never double, never go below zero, and survive kill -9', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelo-faults-'))
    let sim = await startChildSimulator(dataDir)
    let db = openDatabase(dataDir)
    try {
      let nurses = new NurseRepository(db, Date.now)
      const clients: Client[] = []
      for (let i = 0; i < CLIENTS; i++) {
        const mobile = `136${String(i).padStart(8, '0')}`
        const { cookie } = await apiLogin(sim.origin, mobile, sim.smsCode)
        nurses.update(nurses.findByMobile(mobile)!.id as number, { authStatus: 20, accountBalance: START_BALANCE })
        const card = await call(sim, cookie, '/api/nurse/bankCard/saveOrUpdateBankCard', JSON.stringify({ name: '王芳', idCardNo: idCardNo(i), bankName: '工商银行', branchName: '朝阳支行', bankCardNo: cardNo(i) }))
        expect(card.respCode, card.respMsg).toBe(0)
        const orderId = seedOrderList({ db, clock: Date.now, nurses }, 1, mobile)[0]
        clients.push({ mobile, cookie, orderId, cardId: (card.content as { id: number }).id, saves: 0, lastSaved: 0, withdrawn: 0, withdrawals: 0, refused: false, badBodies: 0 })
      }

      // Each client in a loop: a save of its order, then two withdrawals at once, now and then a bad
      // body; until the balance has refused her and she has sent a bad body.
      const until = Date.now() + SECONDS * 1000
      let killed = false
      const failures: string[] = []
      const work = clients.map(async (c, i) => {
        let round = 0
        while (Date.now() < until && !killed && !(c.refused && c.badBodies > 0)) {
          round++
          try {
            // The number moves on only when the save is accepted, so the stored remark can be
            // compared with the last confirmed one.
            const n = c.saves + 1
            const saved = await call(sim, c.cookie, '/api/biz/order/progress/update', JSON.stringify({ orderId: c.orderId, next: false, p10Imgs: '[]', p10Remark: `w${n}` }))
            if (saved.respCode !== 0) failures.push(`save ${c.mobile}: ${saved.respMsg}`)
            else c.lastSaved = c.saves = n
            const body = JSON.stringify({ payAmount: WITHDRAWAL, withdrawType: 1, bankCardId: c.cardId })
            // Both requests compete for one balance: a lost update would show as two accepted
            // withdrawals but only 70 taken off. From 1000, fourteen pass and leave 20; the next
            // pair is refused.
            for (const r of await Promise.all([0, 1].map(() => call(sim, c.cookie, '/api/nurse/withdraw', body)))) {
              if (r.respCode === 0) {
                c.withdrawn += WITHDRAWAL
                c.withdrawals++
              } else if (r.respMsg === '提现金额不能超过账户余额') c.refused = true
              else failures.push(`withdraw ${c.mobile}: ${r.respMsg}`)
            }
            // Adding the client's index spreads the bad bodies over rounds and clients. Client 0
            // sends entry 5 in round 5 and entry 2 in round 10; as 5 and 8 share no factor, enough
            // rounds reach the whole list.
            if ((round + i) % 5 === 0) {
              const [p, bad] = BAD_BODIES[(round + i) % BAD_BODIES.length]
              const r = await call(sim, c.cookie, p, bad)
              if (r.respCode === 0 || typeof r.respMsg !== 'string' || r.respMsg.length === 0) failures.push(`bad body ${bad} → ${JSON.stringify(r)}`)
              c.badBodies++
            }
          } catch (error) {
            if (!killed) failures.push(String(error))
          }
        }
      })
      await Promise.all(work)
      expect(failures).toEqual([])

      // Reads `db` and `nurses` when called, not when defined, so the second call sees the
      // connection reopened after the crash.
      const checkStored = () => {
        const store = new OrderStore(db, Date.now)
        for (const c of clients) {
          const nurse = nurses.findByMobile(c.mobile)!
          // SUM over no rows is NULL; COALESCE makes it 0, to match a client with no accepted
          // withdrawal.
          const paid = db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(pay_amount), 0) AS total FROM payments WHERE nurse_id = ? AND biz_type = 440').get(nurse.id) as { n: number; total: number }
          const remark = (store.find(c.orderId)!.record.tcServiceProgress as Record<string, unknown>).p10Remark
          expect.soft({ mobile: c.mobile, balance: nurse.accountBalance, withdrawals: paid.n, total: paid.total }).toEqual({
            mobile: c.mobile,
            balance: START_BALANCE - c.withdrawn,
            withdrawals: c.withdrawals,
            total: c.withdrawn,
          })
          // 'w12' gives 12. At least, not equal: the crash may come after a save was stored but
          // before its reply arrived.
          expect.soft(Number(String(remark).slice(1)), `${c.mobile} last save`).toBeGreaterThanOrEqual(c.lastSaved)
          expect(nurse.accountBalance as number).toBeGreaterThanOrEqual(0)
        }
      }
      checkStored()
      // Without this and the bad-body count below, a load that did nothing would pass the
      // comparisons.
      expect(clients.reduce((a, c) => a + c.withdrawals, 0)).toBeGreaterThan(0)
      expect(clients.every((c) => c.withdrawn <= START_BALANCE)).toBe(true)
      expect(clients.reduce((a, c) => a + c.badBodies, 0)).toBeGreaterThan(0)

      // A crash mid-write: saves in flight, kill -9, start again over the same folder.
      const inFlight = clients.map(async (c) => {
        for (;;) {
          const n = c.saves + 1
          let r
          try {
            r = await call(sim, c.cookie, '/api/biz/order/progress/update', JSON.stringify({ orderId: c.orderId, next: false, p10Imgs: '[]', p10Remark: `w${n}` }))
          } catch {
            return
          }
          if (r.respCode === 0) c.lastSaved = c.saves = n
        }
      })
      db.close()
      // Lets the saving loops, already started, run for a while so that the kill falls among live
      // requests.
      await new Promise((r) => setTimeout(r, 1500))
      killed = true
      await sim.stop('SIGKILL')
      // The loops end only when a request throws, and they read `sim` anew for each one. Were it
      // reassigned before they ended, they would carry on against the new process.
      await Promise.all(inFlight)
      sim = await startChildSimulator(dataDir)
      db = openDatabase(dataDir)
      nurses = new NurseRepository(db, Date.now)
      checkStored()
      // The cookie dates from before the crash, so an accepted query shows that the login survived
      // as well.
      const after = await call(sim, clients[0].cookie, '/api/biz/order/query', JSON.stringify({ orderId: clients[0].orderId, page: 0, size: 1 }))
      expect(after.respCode).toBe(0)
    } finally {
      if (db.open) db.close()
      await sim.stop('SIGKILL')
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
