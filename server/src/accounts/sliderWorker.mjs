// One worker thread of the slider's picture pool (see slider.ts). The server's code is
// TypeScript, read through tsx's loader: the worker registers it before loading the drawing.
import { register } from 'tsx/esm/api'

register()
const { drawSlider } = await import('./slider.ts')

export default function draw() {
  return drawSlider()
}
