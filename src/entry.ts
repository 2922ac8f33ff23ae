// The page's script: a small first file that sends the home tab's first requests at once and sees
// the first rows painted (webEarly), then the app itself (main), which is far larger and takes its
// time to load and run. The page fetches main beside this file (a module preload), so waiting for
// the rows costs no loading time.
import { sendHomeRequests } from './webEarly'

void sendHomeRequests()
  .catch(() => undefined)
  .then(() => import('./main'))
