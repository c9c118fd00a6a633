/**
 * Benchmarks: bundle sizes, start-up, lists, photos and the simulator under load, each figure next to
 * its baseline in the same run, and at the end the figures that have goals in one table. Figures are
 * printed and written to bench/results.md; nothing here passes or fails.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startSimulator } from '../server/testing.ts'
import { bundleBench } from './bundle.ts'
import { launch, Report } from './lib.ts'
import { lighthouseBench } from './lighthouse.ts'
import { detailBench } from './detail.ts'
import { listsBench } from './lists.ts'
import { loadBench } from './load.ts'
import { photoBench } from './photo.ts'
import { startBench } from './start.ts'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
// Its own build, so that other builds of dist/ never pull the ground away mid-run.
// BENCH_DIST measures another build (one kept from before a change) with the same code.
const dist = process.env.BENCH_DIST ? path.resolve(process.env.BENCH_DIST) : path.join(repo, 'bench', 'out', 'dist')
// BENCH_ONLY=lists,load runs some of them (a partial run while working on one, written to
// results.partial.md, which may use fewer runs); results.md is always a full run of at least five.
const only = process.env.BENCH_ONLY?.split(',')
const RUNS = Math.max(only ? 1 : 5, Number(process.env.BENCH_RUNS ?? 5))
const wanted = (name: string) => !only || only.includes(name)

async function main() {
  const report = new Report()
  const commit = spawnSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: repo, encoding: 'utf8' }).stdout.trim() || 'unknown commit'
  report.line(`# Nuvelo benchmarks\n\n${new Date().toISOString().slice(0, 10)}, ${commit}, ${os.cpus().length} cores, ${os.cpus()[0]?.model ?? ''}, Node ${process.version}`)
  bundleBench(report, dist)

  fs.writeFileSync(path.join(dist, '__blank.html'), '<!doctype html><meta charset="utf-8"><title>blank</title><p id="ready">blank</p>')
  const sim = await startSimulator({ distDir: dist })
  const browser = await launch()
  try {
    if (wanted('start')) await startBench(report, browser, sim, RUNS)
    if (wanted('lighthouse')) await lighthouseBench(report, sim, RUNS)
    if (wanted('lists')) await listsBench(report, browser, sim, RUNS)
    if (wanted('detail')) await detailBench(report, browser, dist, RUNS)
    if (wanted('photo')) await photoBench(report, browser, sim, RUNS)
  } finally {
    await browser.close()
    await sim.close()
    fs.rmSync(path.join(dist, '__blank.html'), { force: true })
  }
  // Last and on its own: the browser is closed, so the machine serves only the simulator and autocannon.
  if (wanted('load')) await loadBench(report, dist)
  report.goalTable()
  // The record of earlier changes (their figures before and after, by hand) stays under every full run.
  const history = path.join(repo, 'bench', 'history.md')
  if (!only && fs.existsSync(history)) report.lines.push('', fs.readFileSync(history, 'utf8').trimEnd())
  fs.writeFileSync(path.join(repo, 'bench', only ? 'results.partial.md' : 'results.md'), report.lines.join('\n') + '\n')
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
