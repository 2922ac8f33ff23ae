#!/usr/bin/env node
// Draws the app's icons and splash screens for the native projects from our icon
// (public/favicon.svg), at the size of each picture the projects hold: Android's launcher icons
// (plain, round, and the adaptive icon's foreground on the brand colour), Android's splash
// screens, iOS's App Store icon (square, no transparency: iOS rounds it) and iOS's splash.
// Uses the Chromium the browser journeys use. Run it after changing the icon: npm run app:assets
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumArgs, chromiumPath, root } from './lib/server.mjs'

const BRAND = '#5ec07a'
const svg = fs.readFileSync(path.join(root, 'public/favicon.svg'), 'utf8')
// The mark (the "L") without its rounded tile, to draw on other grounds.
const mark = [...svg.matchAll(/<path\b[^>]*\/>/g)].map((m) => m[0]).join('')
if (!mark) throw new Error('public/favicon.svg has no <path> to draw')

function pngSize(file) {
  const b = fs.readFileSync(file)
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
}

/** The picture for one file, as an SVG filling width × height. */
function pictureFor(file, { width, height }) {
  const name = path.basename(file)
  const tile = (size, x, y) => `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 64 64">${svg.replace(/^<svg[^>]*>|<\/svg>$/g, '')}</svg>`
  const markOn = (size, x, y) => `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 64 64">${mark}</svg>`
  const wrap = (body, bg = '') => `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${bg}${body}</svg>`
  if (name === 'ic_launcher.png') return wrap(tile(width, 0, 0))
  if (name === 'ic_launcher_round.png') return wrap(markOn(width * 0.9, width * 0.05, height * 0.05), `<circle cx="${width / 2}" cy="${height / 2}" r="${width / 2}" fill="${BRAND}"/>`)
  // The adaptive icon shows the middle 66 of its 108 units: the mark stays inside that.
  if (name === 'ic_launcher_foreground.png') return wrap(markOn(width * 0.56, width * 0.22, height * 0.22))
  if (name.startsWith('AppIcon')) return wrap(markOn(width * 0.9, width * 0.05, height * 0.05), `<rect width="100%" height="100%" fill="${BRAND}"/>`)
  if (name.startsWith('splash')) {
    const size = Math.round(Math.min(width, height) * 0.28)
    return wrap(tile(size, (width - size) / 2, (height - size) / 2), '<rect width="100%" height="100%" fill="#ffffff"/>')
  }
  return null
}

function picturesIn(dir) {
  const out = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name)
    if (entry.isDirectory()) out.push(...picturesIn(p))
    else if (entry.name.endsWith('.png')) out.push(p)
  }
  return out
}

const files = [...picturesIn(path.join(root, 'android/app/src/main/res')), ...picturesIn(path.join(root, 'ios/App/App/Assets.xcassets'))]
const browser = await chromium.launch({ executablePath: chromiumPath(), args: process.getuid?.() === 0 ? [...chromiumArgs, '--no-sandbox'] : chromiumArgs })
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  let drawn = 0
  for (const file of files) {
    const size = pngSize(file)
    const picture = pictureFor(file, size)
    if (!picture) continue
    await page.setViewportSize(size)
    await page.setContent(`<html><body style="margin:0;background:transparent">${picture}</body></html>`)
    const transparent = !/AppIcon|splash/.test(path.basename(file))
    fs.writeFileSync(file, await page.screenshot({ clip: { x: 0, y: 0, ...size }, omitBackground: transparent }))
    drawn++
  }
  console.log(`app-assets: drew ${drawn} pictures`)
} finally {
  await browser.close()
}
