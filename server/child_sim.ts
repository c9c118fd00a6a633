import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface ChildSimulator {
  origin: string
  smsCode: string
  process: ChildProcess
  /** SIGTERM (a clean stop) or SIGKILL (a crash); resolves when the process has ended. */
  stop(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>
}

/**
 * The simulator as its own process on a free loopback port, over the given data folder, for load
 * and crash tests that must not share the test's own event loop. Killed by its pid only. `main`
 * runs another copy of the simulator (an earlier version, for a benchmark's before and after).
 */
export function startChildSimulator(
  dataDir: string,
  env: Record<string, string> = {},
  { timeoutMs = 30_000, main = path.join(repoDir, 'server', 'main.ts') }: { timeoutMs?: number; main?: string } = {},
): Promise<ChildSimulator> {
  const smsCode = env.SIM_SMS_CODE ?? '246810'
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    cwd: repoDir,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      SIM_HOST: '127.0.0.1',
      SIM_PORT: '0',
      SIM_DATA_DIR: dataDir,
      SIM_SMS_CODE: smsCode,
      // Load tests log hundreds of nurses in from this one address.
      SIM_SMS_SENDS_PER_ADDRESS: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async (signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    await ended
  }
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => {
      void stop('SIGKILL')
      reject(new Error(`the simulator did not start within ${timeoutMs} ms:\n${out}`))
    }, timeoutMs)
    const onData = (chunk: Buffer) => {
      out += chunk.toString()
      const m = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
      if (m) {
        clearTimeout(timer)
        child.stdout?.off('data', onData)
        // Keep draining its output so a full pipe never blocks the server.
        child.stdout?.resume()
        resolve({ origin: m[1], smsCode, process: child, stop })
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      reject(new Error(`the simulator ended before it listened (${code ?? signal}):\n${out}`))
    })
  })
}

/** Logs a number in through the API, as the app does; returns the Cookie header value and the nurse record. */
export async function apiLogin(origin: string, mobile: string, smsCode: string): Promise<{ cookie: string; userInfo: Record<string, unknown> }> {
  const post = async (p: string, body: unknown) => {
    const res = await fetch(`${origin}/nurse-api${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    return (await res.json()) as { respCode: number; respMsg: string; content: Record<string, unknown> }
  }
  const sent = await post('/api/sms/code/send', { mobile, smsBizType: 4 })
  if (sent.respCode !== 0) throw new Error(`sms ${mobile}: ${sent.respMsg}`)
  const login = await post('/api/nurse/phoneLogin', { phone: mobile, code: smsCode })
  if (login.respCode !== 0) throw new Error(`login ${mobile}: ${login.respMsg}`)
  return { cookie: `SESSION=${login.content.session as string}`, userInfo: login.content.userInfo as Record<string, unknown> }
}
