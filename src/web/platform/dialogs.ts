// One dialog at a time: Vant's dialog is a single instance, so a second one opened while the first
// is up would replace it and its answer would never come. Later dialogs wait their turn.
import type { DialogOptions } from 'vant'
import type { DialogPart } from './kit'
import { dialogPart } from './kit'

type Answer = 'confirm' | 'cancel'

/** The dialog's options, or a function giving them once what they need (say, an input) is loaded. */
export type DialogSpec = DialogOptions | (() => Promise<DialogOptions>)

interface Job {
  spec: DialogSpec
  resolve(answer: Answer): void
}

const queue: Job[] = []
let open = false

function next() {
  if (open) return
  const job = queue.shift()
  if (!job) return
  open = true
  const finish = (answer: Answer) => {
    open = false
    job.resolve(answer)
    next()
  }
  const show = (part: DialogPart, options: DialogOptions) => {
    part
      .showDialog({
        // Leaving by the back button must not drop the dialog without an answer.
        closeOnPopstate: false,
        closeOnClickOverlay: false,
        ...options,
      })
      .then(
        () => finish('confirm'),
        () => finish('cancel'),
      )
  }
  const { spec } = job
  const part = dialogPart.loaded()
  if (part && typeof spec !== 'function') {
    // In a task of its own: the screen update that asked for the dialog is drawn first.
    setTimeout(() => show(part, spec), 0)
    return
  }
  Promise.all([dialogPart.load(), typeof spec === 'function' ? spec() : spec]).then(
    ([p, options]) => show(p, options),
    (e) => {
      // Without its code the dialog cannot be shown: it counts as dismissed, so the queue goes on.
      console.error('[lumaro] could not load the dialog:', e)
      finish('cancel')
    },
  )
}

export function queueDialog(spec: DialogSpec): Promise<Answer> {
  return new Promise((resolve) => {
    queue.push({ spec, resolve })
    next()
  })
}
