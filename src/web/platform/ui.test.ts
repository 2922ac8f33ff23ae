// The toasts and dialogs whose Vant code loads on first use: what is asked for before it is there
// must come out as if it had been there all along.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { UiPort } from '@/core/platform'
import { LOADING_DELAY_MS } from './ui'

/**
 * One toast the fake kit was asked to draw. Closing flips `closed` and keeps the entry, so a test
 * can tell what is still up from what was ever drawn.
 */
interface Drawn {
  kind: string
  message: unknown
  closed: boolean
}

/**
 * Vitest moves `vi.mock` calls above the imports, so whatever the mock factory uses must be
 * created in `vi.hoisted` to exist by then.
 */
const fake = vi.hoisted(() => {
  type Name = 'toast' | 'dialog' | 'field' | 'sheet'
  // The fakes look these fields up on `state` at call time, which is why `beforeEach` can swap in
  // new arrays and objects without rebuilding the fakes.
  const state = {
    drawn: [] as Drawn[],
    dialogs: [] as Array<{ options: Record<string, any>; confirm(): void; cancel(): void }>,
    loaded: {} as Partial<Record<Name, unknown>>,
    pending: {} as Partial<Record<Name, { resolve(): void; reject(e: Error): void }>>,
    loads: { toast: 0, dialog: 0, field: 0, sheet: 0 } as Record<Name, number>,
  }
  const toast = (kind: string) => (o: { message: unknown }) => {
    const d = { kind, message: o.message, closed: false }
    state.drawn.push(d)
    return { close: () => (d.closed = true) }
  }
  const parts: Record<Name, unknown> = {
    toast: {
      // Does nothing, and the fake never closes a toast by itself. A toast that `createUi` forgets
      // to close therefore stays visible in `shown()`.
      allowMultipleToast() {},
      showToast: toast('text'),
      showSuccessToast: toast('success'),
      showFailToast: toast('fail'),
      showLoadingToast: toast('loading'),
    },
    dialog: {
      showDialog: (options: Record<string, any>) =>
        new Promise<void>((resolve, reject) => state.dialogs.push({ options, confirm: () => resolve(), cancel: () => reject(new Error('cancel')) })),
    },
    field: { Field: { name: 'Field' } },
    sheet: { ActionSheet: { name: 'ActionSheet' } },
  }
  // Like the real parts: loaded once, a failed load tried again; `loads` counts the loads begun.
  const inFlight: Partial<Record<Name, Promise<unknown>>> = {}
  const part = (name: Name) => ({
    loaded: () => state.loaded[name] ?? null,
    load: () => {
      // A finished load is answered at once and a running one is shared, so `loads` goes up just
      // when a new load begins.
      if (state.loaded[name]) return Promise.resolve(state.loaded[name])
      if (inFlight[name]) return inFlight[name]
      state.loads[name] += 1
      inFlight[name] = new Promise((resolve, reject) => {
        state.pending[name] = {
          resolve: () => {
            // Set before the promise resolves, so `loaded()` already returns the part when the
            // waiting callbacks run.
            state.loaded[name] = parts[name]
            resolve(parts[name])
          },
          reject: (e) => {
            // Without this, the next `load` would get the same rejected promise back and a retry
            // could never succeed.
            delete inFlight[name]
            reject(e)
          },
        }
      })
      return inFlight[name]
    },
    // A promise that resolved stays in `inFlight`. Once `beforeEach` has emptied `state.loaded`,
    // the next test would be handed that old promise, with no load counted and nothing pending to
    // release.
    reset: () => delete inFlight[name],
  })
  return { state, parts, part }
})

const parts = vi.hoisted(() => ({ toast: fake.part('toast'), dialog: fake.part('dialog'), field: fake.part('field'), sheet: fake.part('sheet') }))

// No test here opens an image preview, so the toast part merely fills that slot. The factory
// returns the shared fakes, so a `./ui` imported afresh after a module reset still talks to the
// same ones.
vi.mock('./kit', () => ({
  toastPart: parts.toast,
  dialogPart: parts.dialog,
  fieldPart: parts.field,
  imagePreviewPart: parts.toast,
  actionSheetPart: parts.sheet,
}))

/**
 * A zero timeout runs after the queued promise callbacks, so a chain of `then` steps has finished
 * by the time this resolves. Under fake timers it would hang, hence `advanceTimersByTimeAsync` in
 * that test.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))
const shown = () => fake.state.drawn.filter((d) => !d.closed).map((d) => `${d.kind}:${String(d.message)}`)
/**
 * Works only after the code under test has begun the load; before that there is no pending entry
 * and the call throws.
 */
const release = (name: 'toast' | 'dialog' | 'field' | 'sheet') => fake.state.pending[name]!.resolve()

let ui: UiPort

beforeEach(async () => {
  fake.state.drawn = []
  fake.state.dialogs = []
  fake.state.loaded = {}
  fake.state.pending = {}
  fake.state.loads = { toast: 0, dialog: 0, field: 0, sheet: 0 }
  for (const p of Object.values(parts)) p.reset()
  // The dialog queue is module state: each test starts with a fresh one.
  vi.resetModules()
  ui = (await import('./ui')).createUi()
})

describe('toasts asked for before their code is loaded', () => {
  // Each row asks twice before the code arrives. In the first, the message overwrites the held
  // indicator, cancels its timer and starts the load at once. In the second, the load is already
  // running, so the indicator just replaces the held message. In the third, `hideLoading` drops a
  // held wish only if it is an indicator.
  it.each<[string, (ui: UiPort) => void, string[]]>([
    ['a message replaces the indicator', (u) => (u.showLoading('拼命加载中~'), u.toast({ title: '请求服务项目失败', icon: 'none' })), ['text:请求服务项目失败']],
    ['the indicator replaces a message', (u) => (u.toast({ title: 'a' }), u.showLoading('b')), ['loading:b']],
    ['hiding the indicator leaves a message alone', (u) => (u.toast({ title: '已复制', icon: 'success' }), u.hideLoading()), ['success:已复制']],
    ['only the last message shows', (u) => (u.toast({ title: 'a', icon: 'error' }), u.toast({ title: 'b' })), ['text:b']],
  ])('%s', async (_name, asks, expected) => {
    asks(ui)
    expect(fake.state.drawn).toEqual([])
    release('toast')
    await tick()
    expect(shown()).toEqual(expected)
    // Whatever was drawn is what is still up: nothing flashed and closed.
    expect(fake.state.drawn.length).toBe(expected.length)
    expect(fake.state.loads.toast).toBe(1)
  })

  it('an indicator hidden again within a short wait is neither fetched nor drawn; one still wanted after it is', async () => {
    vi.useFakeTimers()
    try {
      ui.showLoading('拼命加载中~')
      ui.hideLoading()
      // Hiding clears the wish but leaves the timer running; when it fires at 300 ms, `loadWished`
      // finds nothing to show and returns. The second indicator starts a new timer: nothing is
      // fetched after 290 ms, and after 20 more the load has begun.
      await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS + 10)
      expect(fake.state.loads.toast).toBe(0)
      ui.showLoading('拼命加载中~')
      await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS - 10)
      expect(fake.state.loads.toast).toBe(0)
      await vi.advanceTimersByTimeAsync(20)
      expect(fake.state.loads.toast).toBe(1)
      release('toast')
      await vi.advanceTimersByTimeAsync(0)
      expect(shown()).toEqual(['loading:拼命加载中~'])
    } finally {
      // In `finally`, because fake timers left on by a failed check would stall `tick` in the
      // tests that follow.
      vi.useRealTimers()
    }
  })

  it('once loaded, toasts are drawn at once; each closes the one before, and hiding the indicator closes only it', async () => {
    ui.toast({ title: 'first' })
    release('toast')
    await tick()
    ui.showLoading('wait')
    // No `tick` is needed from here on: with the code loaded, `ask` draws within the call itself.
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
    fake.state.pending.toast!.reject(new Error('offline'))
    await tick()
    expect(shown()).toEqual([])
    expect(error).toHaveBeenCalled()
    ui.toast({ title: 'again' })
    expect(fake.state.loads.toast).toBe(2)
    release('toast')
    await tick()
    // The message from the failed load was dropped with it, so 'lost' does not turn up late beside
    // 'again'.
    expect(shown()).toEqual(['text:again'])
    error.mockRestore()
  })
})

describe('modals', () => {
  it('asked for together, they show one at a time in the order asked, each answer going to its own caller', async () => {
    const answers: unknown[] = []
    ui.modal({ title: '当前未开启位置权限', content: '授权开启位置权限获取当前城市服务项目', showCancel: false }, (r) => answers.push(['first', r]))
    ui.modal({ title: '修改昵称', content: 'Old', editable: true, placeholderText: '请输入' }, (r) => answers.push(['second', r]))
    release('dialog')
    await tick()
    expect(fake.state.dialogs.map((d) => d.options.title)).toEqual(['当前未开启位置权限'])
    expect(fake.state.dialogs[0].options).toMatchObject({ showCancelButton: false, message: '授权开启位置权限获取当前城市服务项目', closeOnPopstate: false })

    fake.state.dialogs[0].confirm()
    await tick()
    expect(answers).toEqual([['first', { confirm: true, cancel: false }]])
    // The editable one waits for its input's code too; nothing else needs it.
    expect(fake.state.dialogs.length).toBe(1)
    // The editable modal passes a function as its dialog spec, and that function loads the field.
    // Its dialog cannot be drawn until the load is released, although the dialog code is already
    // there.
    expect(fake.state.loads).toEqual({ toast: 0, dialog: 1, field: 1, sheet: 0 })
    release('field')
    await tick()
    expect(fake.state.dialogs.map((d) => d.options.title)).toEqual(['当前未开启位置权限', '修改昵称'])

    // The editable modal's field comes from the loaded code and starts with the content.
    const second = fake.state.dialogs[1]
    // `message` is a render function here. Calling it gives the Vue node, whose update handler
    // writes to the same ref that the answer's `content` is read from after confirming.
    const field = second.options.message()
    expect(field.type).toBe((fake.parts.field as { Field: unknown }).Field)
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
    fake.state.pending.dialog!.reject(new Error('offline'))
    await tick()
    // The caller gets the same answer as from a cancelled modal, so it needs no separate path for
    // a failed load.
    expect(answers).toEqual([{ confirm: false, cancel: true }])
    ui.modal({ title: 'b' }, (r) => answers.push(r))
    expect(fake.state.loads.dialog).toBe(2)
    release('dialog')
    await tick()
    expect(fake.state.dialogs.map((d) => d.options.title)).toEqual(['b'])
    error.mockRestore()
  })
})

describe('the action sheet', () => {
  it('whose code cannot load answers as closed without a choice, so the caller is not left waiting', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const answers: unknown[] = []
    // The failing load answers through `withPart`'s fallback before `openActionSheet` runs, so
    // this case never touches the document.
    ui.actionSheet!(['拍照', '从相册选择'], (i) => answers.push(i))
    fake.state.pending.sheet!.reject(new Error('offline'))
    await tick()
    expect(answers).toEqual([null])
    error.mockRestore()
  })
})
