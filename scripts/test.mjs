#!/usr/bin/env node
// `npm test`: the type check and lint, the unit and server tests, then the browser journeys.
// Runs every step even after a failure, ends with one line "N passed, N failed" for CI, and exits
// non-zero when anything failed.
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * A new folder for each run, so a report left by an earlier run can never be read as this one's.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-test-'))

/**
 * Resolves with an exit code and never rejects, which lets `main` go on after a failed step. A
 * command that cannot be started fires 'error' instead of giving a code, and counts as 1.
 */
function run(cmd, args, env = process.env) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env })
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
    child.on('error', (e) => {
      console.error(`could not run ${cmd}: ${e.message}`)
      resolve(1)
    })
  })
}

function has(cmd) {
  try {
    // `command` is built into the shell, so it needs `sh`. The name goes into the shell text
    // unquoted: pass fixed names only.
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

function hasChromium() {
  // When set, the variable decides alone: a wrong path gives false even with a Chromium on the
  // PATH.
  if (process.env.CHROMIUM_PATH) return fs.existsSync(process.env.CHROMIUM_PATH)
  return has('chromium') || has('chromium-browser')
}

function hasCjkFonts() {
  try {
    // With no matching font `fc-list` still succeeds and prints nothing, so the output is what
    // tells. A missing `fc-list` throws and counts as no fonts.
    return execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).trim() !== ''
  } catch {
    return false
  }
}

/** The journeys need Chromium and Chinese fonts; a root CI machine installs them itself. */
async function ensureBrowser() {
  if (hasChromium() && hasCjkFonts()) return
  // Where `getuid` does not exist (Windows) this is also true, so only root goes on to apt-get.
  if (process.getuid?.() !== 0) {
    console.warn('Chromium or the CJK fonts are missing; install them (apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH.')
    return
  }
  console.log('Installing Chromium and the CJK fonts...')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const code = await run('sh', ['-c', 'apt-get update && apt-get install -y chromium fonts-noto-cjk'], env)
  if (code !== 0) console.warn('apt-get could not install Chromium and the fonts; the journeys will fail.')
}

/** Counts from a vitest JSON report; a file that could not even run counts as one failure. */
function countsOf(reportFile, exitCode) {
  try {
    const r = JSON.parse(fs.readFileSync(reportFile, 'utf8'))
    // Files that failed without any failed test, such as one whose import threw; numFailedTests
    // leaves them out. Two failed tests in one file and another file that broke give 2 + 1 = 3.
    const brokenFiles = (r.testResults ?? []).filter(
      (f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed'),
    ).length
    const failed = (r.numFailedTests ?? 0) + brokenFiles
    // A run that ended badly with nothing counted as failed still gives 1, so the summary cannot
    // read "0 failed".
    return { passed: r.numPassedTests ?? 0, failed: failed === 0 && exitCode !== 0 ? 1 : failed }
  } catch {
    return { passed: 0, failed: exitCode === 0 ? 0 : 1 }
  }
}

/**
 * The default reporter writes to the terminal; the JSON one writes the file `countsOf` reads.
 */
const reporters = (file) => ['--reporter=default', '--reporter=json', `--outputFile.json=${file}`]

async function main() {
  await ensureBrowser()
  const lines = []
  let passed = 0
  let failed = 0

  const check = await run('npm', ['run', 'check'])
  // The whole check weighs one failure, however many errors it printed; a pass adds nothing to
  // `passed`.
  if (check !== 0) {
    failed += 1
    lines.push('check (types and lint): FAILED')
  } else lines.push('check (types and lint): ok')

  const unitReport = path.join(tmp, 'unit.json')
  const unitCode = await run(process.execPath, [path.join(root, 'node_modules/vitest/vitest.mjs'), 'run', ...reporters(unitReport)])
  const unit = countsOf(unitReport, unitCode)
  passed += unit.passed
  failed += unit.failed
  lines.push(`unit and server tests: ${unit.passed} passed, ${unit.failed} failed`)

  const e2eReport = path.join(tmp, 'e2e.json')
  const e2eCode = await run(process.execPath, [path.join(root, 'scripts/e2e.mjs'), ...reporters(e2eReport)])
  const e2e = countsOf(e2eReport, e2eCode)
  passed += e2e.passed
  failed += e2e.failed
  lines.push(`browser journeys: ${e2e.passed} passed, ${e2e.failed} failed`)

  console.log('\n' + lines.join('\n'))
  console.log(`${passed} passed, ${failed} failed`)
  return failed > 0 || check !== 0 || unitCode !== 0 || e2eCode !== 0 ? 1 : 0
}

try {
  // Sets exitCode instead of calling process.exit, which would end the process before the
  // `finally` removes the folder.
  process.exitCode = await main()
} finally {
  fs.rmSync(tmp, { recursive: true, force: true })
}
