// Finds a route's model and view by file path: "/pages/order/info" is src/pages/order/info.ts with
// src/pages/order/info.vue beside it. Each is loaded on first use, as its own chunk, except the
// home screen: most visits open it first, so it comes with the entry chunk and opens at once.
import type { Component } from 'vue'
import type { ScreenDef } from '@/core/screen'

type Loader<T> = () => Promise<T>
type ModelModule = { default: ScreenDef<object, any> }
type ViewModule = { default: Component }

const bundledModels = import.meta.glob<ModelModule>('/src/pages/index/index.ts', { eager: true })
const bundledViews = import.meta.glob<ViewModule>('/src/pages/index/index.vue', { eager: true })
const models = import.meta.glob<ModelModule>([
  '/src/pages/**/*.ts',
  '/src/jishi/**/*.ts',
  '!/src/**/*.test.ts',
  '!/src/**/*.d.ts',
  '!/src/pages/index/index.ts',
])
// The home screen's parts (its header and rows, its first view as the server draws it) are no screens.
const views = import.meta.glob<ViewModule>(['/src/pages/**/*.vue', '/src/jishi/**/*.vue', '!/src/pages/index/index.vue', '!/src/pages/index/Home*.vue'])

export interface ScreenFiles {
  def: ScreenDef<object, any>
  view: Component
}

export interface FoundFiles {
  models: Record<string, Loader<ModelModule>>
  views: Record<string, Loader<ViewModule>>
}

export interface BundledFiles {
  models: Record<string, ModelModule>
  views: Record<string, ViewModule>
}

const isRoutePath = (path: string) => /^\/(pages|jishi)\/[\w/-]+$/.test(path)

function checked(path: string, m: ModelModule, v: ViewModule): ScreenFiles {
  if (!m.default || typeof m.default.state !== 'function') throw new Error(`${path}: the model has no screen definition`)
  return { def: m.default, view: v.default }
}

export function screenFilesFor(path: string, found: FoundFiles = { models, views }): Loader<ScreenFiles> | null {
  if (!isRoutePath(path)) return null
  const model = found.models[`/src${path}.ts`]
  const view = found.views[`/src${path}.vue`]
  if (!model || !view) return null
  return async () => {
    const [m, v] = await Promise.all([model(), view()])
    return checked(path, m, v)
  }
}

/** A route's files when they came with the entry chunk (no loading needed), else null. */
export function bundledScreenFilesFor(path: string, found: BundledFiles = { models: bundledModels, views: bundledViews }): ScreenFiles | null {
  if (!isRoutePath(path)) return null
  const m = found.models[`/src${path}.ts`]
  const v = found.views[`/src${path}.vue`]
  return m && v ? checked(path, m, v) : null
}
