/**
 * Benchmarks: bundle sizes per route and start-up times under 4× CPU slowdown and a slow mobile
 * network, each next to its baseline in the same run. Figures are printed and written to
 * bench/results.md; nothing here passes or fails.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startSimulator } from '../server/testing.ts'
import { bundleBench } from './bundle.ts'
import { launch, Report } from './lib.ts'
import { startBench } from './start.ts'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
// Its own build, so that other builds of dist/ never pull the ground away mid-run.
const dist = path.join(repo, 'bench', 'out', 'dist')
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5))

async function main() {
  const report = new Report()
  report.line(`# Nuvelo benchmarks\n\n${new Date().toISOString().slice(0, 10)}, ${os.cpus().length} cores, ${os.cpus()[0]?.model ?? ''}, Node ${process.version}`)
  bundleBench(report, dist)

  fs.writeFileSync(path.join(dist, '__blank.html'), '<!doctype html><meta charset="utf-8"><title>blank</title><p id="ready">blank</p>')
  const sim = await startSimulator({ distDir: dist })
  const browser = await launch()
  try {
    await startBench(report, browser, sim, RUNS)
  } finally {
    await browser.close()
    await sim.close()
    fs.rmSync(path.join(dist, '__blank.html'), { force: true })
  }
  fs.writeFileSync(path.join(repo, 'bench', 'results.md'), report.lines.join('\n') + '\n')
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
