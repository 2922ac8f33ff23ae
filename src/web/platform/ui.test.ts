// The toasts and dialogs whose Vant code loads on first use: what is asked for before it is there
// must come out as if it had been there all along.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { UiPort } from '@/core/platform'

interface Drawn {
  kind: string
  message: unknown
  closed: boolean
}

const fake = vi.hoisted(() => {
  const state = {
    drawn: [] as Drawn[],
    dialogs: [] as Array<{ options: Record<string, any>; confirm(): void; cancel(): void }>,
    loaded: null as unknown,
    load: null as null | { resolve(): void; reject(e: Error): void },
    loads: 0,
  }
  const toast = (kind: string) => (o: { message: unknown }) => {
    const d = { kind, message: o.message, closed: false }
    state.drawn.push(d)
    return { close: () => (d.closed = true) }
  }
  const kit = {
    allowMultipleToast() {},
    showToast: toast('text'),
    showSuccessToast: toast('success'),
    showFailToast: toast('fail'),
    showLoadingToast: toast('loading'),
    showDialog: (options: Record<string, any>) =>
      new Promise<void>((resolve, reject) => state.dialogs.push({ options, confirm: () => resolve(), cancel: () => reject(new Error('cancel')) })),
    showImagePreview() {},
    Field: { name: 'Field' },
    ActionSheet: { name: 'ActionSheet' },
  }
  return { state, kit }
})

vi.mock('./kit', () => ({
  loadedVantKit: () => fake.state.loaded,
  loadVantKit: () => {
    fake.state.loads += 1
    return new Promise((resolve, reject) => {
      fake.state.load = {
        resolve: () => {
          fake.state.loaded = fake.kit
          resolve(fake.kit)
        },
        reject,
      }
    })
  },
}))

const tick = () => new Promise((r) => setTimeout(r, 0))
const shown = () => fake.state.drawn.filter((d) => !d.closed).map((d) => `${d.kind}:${String(d.message)}`)

let ui: UiPort

beforeEach(async () => {
  fake.state.drawn = []
  fake.state.dialogs = []
  fake.state.loaded = null
  fake.state.load = null
  fake.state.loads = 0
  // The dialog queue is module state: each test starts with a fresh one.
  vi.resetModules()
  ui = (await import('./ui')).createUi()
})

describe('toasts asked for before their code is loaded', () => {
  it.each<[string, (ui: UiPort) => void, string[]]>([
    ['the indicator hidden again is never drawn', (u) => (u.showLoading('拼命加载中~'), u.hideLoading()), []],
    ['a message replaces the indicator', (u) => (u.showLoading('拼命加载中~'), u.toast({ title: '请求服务项目失败', icon: 'none' })), ['text:请求服务项目失败']],
    ['the indicator replaces a message', (u) => (u.toast({ title: 'a' }), u.showLoading('b')), ['loading:b']],
    ['hiding the indicator leaves a message alone', (u) => (u.toast({ title: '已复制', icon: 'success' }), u.hideLoading()), ['success:已复制']],
    ['only the last message shows', (u) => (u.toast({ title: 'a', icon: 'error' }), u.toast({ title: 'b' })), ['text:b']],
  ])('%s', async (_name, asks, expected) => {
    asks(ui)
    expect(fake.state.drawn).toEqual([])
    fake.state.load!.resolve()
    await tick()
    expect(shown()).toEqual(expected)
    // Whatever was drawn is what is still up: nothing flashed and closed.
    expect(fake.state.drawn.length).toBe(expected.length)
    expect(fake.state.loads).toBe(1)
  })

  it('once loaded, toasts are drawn at once; each closes the one before, and hiding the indicator closes only it', async () => {
    ui.toast({ title: 'first' })
    fake.state.load!.resolve()
    await tick()
    ui.showLoading('wait')
    expect(shown()).toEqual(['loading:wait'])
    ui.hideLoading()
    expect(shown()).toEqual([])
    ui.toast({ title: 'done', icon: 'success' })
    ui.hideLoading()
    expect(shown()).toEqual(['success:done'])
  })

  it('a load that failed is tried again by the next toast', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    ui.toast({ title: 'lost' })
    fake.state.load!.reject(new Error('offline'))
    await tick()
    expect(shown()).toEqual([])
    expect(error).toHaveBeenCalled()
    ui.toast({ title: 'again' })
    expect(fake.state.loads).toBe(2)
    fake.state.load!.resolve()
    await tick()
    expect(shown()).toEqual(['text:again'])
    error.mockRestore()
  })
})

describe('modals', () => {
  it('asked for together, they show one at a time in the order asked, each answer going to its own caller', async () => {
    const answers: unknown[] = []
    ui.modal({ title: '当前未开启位置权限', content: '授权开启位置权限获取当前城市服务项目', showCancel: false }, (r) => answers.push(['first', r]))
    ui.modal({ title: '修改昵称', content: 'Old', editable: true, placeholderText: '请输入' }, (r) => answers.push(['second', r]))
    fake.state.load!.resolve()
    await tick()
    expect(fake.state.dialogs.map((d) => d.options.title)).toEqual(['当前未开启位置权限'])
    expect(fake.state.dialogs[0].options).toMatchObject({ showCancelButton: false, message: '授权开启位置权限获取当前城市服务项目', closeOnPopstate: false })

    fake.state.dialogs[0].confirm()
    await tick()
    await tick()
    expect(answers).toEqual([['first', { confirm: true, cancel: false }]])
    expect(fake.state.dialogs.map((d) => d.options.title)).toEqual(['当前未开启位置权限', '修改昵称'])

    // The editable modal's field comes from the loaded code and starts with the content.
    const second = fake.state.dialogs[1]
    const field = second.options.message()
    expect(field.type).toBe(fake.kit.Field)
    expect(field.props.modelValue).toBe('Old')
    field.props['onUpdate:modelValue']('New name')
    second.confirm()
    await tick()
    expect(answers[1]).toEqual(['second', { confirm: true, cancel: false, content: 'New name' }])
  })

  it('a modal whose code cannot load counts as dismissed, and the next one loads it again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const answers: unknown[] = []
    ui.modal({ title: 'a' }, (r) => answers.push(r))
    fake.state.load!.reject(new Error('offline'))
    await tick()
    expect(answers).toEqual([{ confirm: false, cancel: true }])
    ui.modal({ title: 'b' }, (r) => answers.push(r))
    expect(fake.state.loads).toBe(2)
    fake.state.load!.resolve()
    await tick()
    expect(fake.state.dialogs.map((d) => d.options.title)).toEqual(['b'])
    error.mockRestore()
  })
})
