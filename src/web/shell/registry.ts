// Finds a route's model and view by file path: "/pages/order/info" is src/pages/order/info.ts with
// src/pages/order/info.vue beside it. Each is loaded on first use, as its own chunk.
import type { Component } from 'vue'
import type { ScreenDef } from '@/core/screen'

type Loader<T> = () => Promise<T>

const models = import.meta.glob<{ default: ScreenDef<object, any> }>([
  '/src/pages/**/*.ts',
  '/src/jishi/**/*.ts',
  '!/src/**/*.test.ts',
  '!/src/**/*.d.ts',
])
const views = import.meta.glob<{ default: Component }>(['/src/pages/**/*.vue', '/src/jishi/**/*.vue'])

export interface ScreenFiles {
  def: ScreenDef<object, any>
  view: Component
}

export function screenFilesFor(
  path: string,
  found: { models: Record<string, Loader<{ default: ScreenDef<object, any> }>>; views: Record<string, Loader<{ default: Component }>> } = { models, views },
): Loader<ScreenFiles> | null {
  if (!/^\/(pages|jishi)\/[\w/-]+$/.test(path)) return null
  const model = found.models[`/src${path}.ts`]
  const view = found.views[`/src${path}.vue`]
  if (!model || !view) return null
  return async () => {
    const [m, v] = await Promise.all([model(), view()])
    if (!m.default || typeof m.default.state !== 'function') throw new Error(`${path}: the model has no screen definition`)
    return { def: m.default, view: v.default }
  }
}
