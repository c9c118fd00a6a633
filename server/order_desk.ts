// The platform's back-office actions for developers, on the simulator's data folder:
//   npx tsx server/order_desk.ts certify <mobile>     the nurse becomes certified (authStatus 20)
//   npx tsx server/order_desk.ts cancel <orderId>     the platform cancels the order (orderStatus 200)
import { readConfig } from './config.ts'
import { openDatabase } from './db.ts'
import { NurseRepository } from './domains/nurses.ts'
import { OrderStore } from './domains/orders.ts'

export function runPlatformCommand(args: string[], dataDir: string, clock: () => number = Date.now): string {
  const [command, value] = args
  const db = openDatabase(dataDir)
  try {
    if (command === 'certify' && value && /^\d{11}$/.test(value)) {
      const nurses = new NurseRepository(db, clock)
      const nurse = nurses.findByMobile(value) ?? nurses.create(value)
      nurses.update(nurse.id, { authStatus: 20 })
      return `${value} 已认证 (authStatus 20)`
    }
    if (command === 'cancel' && value) {
      const store = new OrderStore(db, clock)
      const found = store.find(value)
      if (!found) throw new Error(`订单不存在：${value}`)
      store.update(value, { ...found.record, orderStatus: 200 })
      return `订单 ${value} 已取消 (orderStatus 200)`
    }
    throw new Error('用法 (usage): certify <11位手机号> | cancel <订单号>')
  } finally {
    db.close()
  }
}

if (process.argv[1]?.endsWith('order_desk.ts')) {
  try {
    console.log(runPlatformCommand(process.argv.slice(2), readConfig(process.env).dataDir))
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    process.exitCode = 1
  }
}
