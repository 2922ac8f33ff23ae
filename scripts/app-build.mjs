#!/usr/bin/env node
// npm run app:build: builds the app edition's web assets into dist-app/ (the LUMARO_* settings
// apply as for the web edition; LUMARO_APP_URL must be the server's public address, since the app's
// page is not served by it), gives the iOS project the version of package.json (Android's Gradle
// file reads it itself), then copies the assets and the plugins into both native projects
// (`cap sync`). Without Xcode or CocoaPods (Linux) the iOS native steps are skipped with a warning;
// the web assets are copied all the same.
import fs from 'node:fs'
import path from 'node:path'
import { bin, buildApp, root, run } from './lib/server.mjs'

const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'))
/** "1.0.3" is build 103, as Android's Gradle file counts it. */
const build = version.split('.').reduce((code, part) => code * 10 + Number(part), 0)

async function main() {
  if (!process.env.LUMARO_APP_URL) console.warn('app:build: LUMARO_APP_URL is not set: the app will call the server at its own page address, which no server answers in the shells')
  if ((await buildApp(path.join(root, 'dist-app'))) !== 0) return 1
  const pbx = path.join(root, 'ios/App/App.xcodeproj/project.pbxproj')
  const text = fs.readFileSync(pbx, 'utf8')
  const next = text.replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`).replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${build};`)
  if (next !== text) fs.writeFileSync(pbx, next)
  return run([bin.cap, 'sync', ...process.argv.slice(2)])
}

process.exitCode = await main()
