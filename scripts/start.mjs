#!/usr/bin/env node
// `npm start`: builds the web edition when it is missing or older than its sources, then runs
// the reference back end, which serves it under /h5/. The environment goes through unchanged
// (PORT, HOST, DATA_DIR, the LUMARO_* build settings ...).
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildWeb } from './lib/server.mjs'

/**
 * Found from this script's own place, not the working directory, so `npm start` works from
 * anywhere. The child processes get it as their cwd because their arguments include paths relative
 * to it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dist = process.env.WEB_DIST ? path.resolve(process.env.WEB_DIST) : path.join(root, 'dist')
const sources = ['src', 'index.html', 'public', 'vite.config.ts', 'vite.ssr.config.ts'].map((p) => path.join(root, p))
const adminDist = process.env.ADMIN_DIST ? path.resolve(process.env.ADMIN_DIST) : path.join(root, 'dist-admin')
const adminSources = ['admin', 'vite.admin.config.ts'].map((p) => path.join(root, p))

/**
 * A folder's own time counts beside its contents: deleting a file leaves no newer file behind, but
 * does change the folder. A path that cannot be read gives 0 and so never asks for a build.
 */
function newest(p) {
  let stat
  try {
    stat = fs.statSync(p)
  } catch {
    return 0
  }
  if (!stat.isDirectory()) return stat.mtimeMs
  let latest = stat.mtimeMs
  for (const name of fs.readdirSync(p)) latest = Math.max(latest, newest(path.join(p, name)))
  return latest
}

/**
 * The time of index.html stands for the whole build; `parts` need only exist. With index.html
 * built at 1000, a source changed at 1001 asks for a build and one at 1000 does not.
 */
function needsBuild(out = dist, from = sources, parts = [path.join('ssr', 'home.mjs')]) {
  const index = path.join(out, 'index.html')
  if (!fs.existsSync(index) || parts.some((p) => !fs.existsSync(path.join(out, p)))) return true
  const built = fs.statSync(index).mtimeMs
  return from.some((s) => newest(s) > built)
}

function run(args, env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env })
    // A child ended by a signal has a null code; it becomes 1, so the caller takes it as a
    // failure.
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

if (needsBuild()) {
  console.log(`Building the web edition into ${path.relative(root, dist) || dist} ...`)
  // The web edition, then the server's renderer of the home's first view into its ssr/ folder.
  const code = await buildWeb(dist, {}, 'info')
  if (code !== 0) {
    console.error('The web build failed.')
    process.exit(code)
  }
}

// The console has no extra parts to look for, so its index.html alone decides.
if (needsBuild(adminDist, adminSources, [])) {
  console.log(`Building the operator console into ${path.relative(root, adminDist) || adminDist} ...`)
  const code = await run([path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'vite.admin.config.ts', '--outDir', adminDist, '--emptyOutDir'], process.env)
  if (code !== 0) {
    console.error('The console build failed.')
    process.exit(code)
  }
}

const port = process.env.PORT || '8080'
console.log(`Starting Lumaro on port ${port}: open http://localhost:${port}/h5/ (operator console: /admin/)`)
/**
 * Both folders go on as absolute paths, so the server gets the very ones checked above, even where
 * the variables were unset or relative.
 */
const server = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, WEB_DIST: dist, ADMIN_DIST: adminDist },
})
// A handler replaces Node's default exit on these signals: this process passes the signal on and
// lives until the server has ended, then leaves with its code.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
