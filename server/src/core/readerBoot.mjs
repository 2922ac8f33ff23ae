// The reader thread's entry: the server's code is TypeScript, run through tsx as on the main thread.
import { register } from 'tsx/esm/api'

register()
await import('./readerThread.ts')
