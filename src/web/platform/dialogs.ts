// One dialog at a time: Vant's dialog is a single instance, so a second one opened while the first
// is up would replace it and its answer would never come. Later dialogs wait their turn.
import type { DialogOptions } from 'vant'
import { showDialog } from 'vant'

type Answer = 'confirm' | 'cancel'

interface Job {
  options: DialogOptions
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
  showDialog({
    // Leaving by the back button must not drop the dialog without an answer.
    closeOnPopstate: false,
    closeOnClickOverlay: false,
    ...job.options,
  }).then(
    () => finish('confirm'),
    () => finish('cancel'),
  )
}

export function queueDialog(options: DialogOptions): Promise<Answer> {
  return new Promise((resolve) => {
    queue.push({ options, resolve })
    next()
  })
}
