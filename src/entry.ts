// The page's script: a small first file that sends the first requests of the home tab (or of the
// order tab) at once and sees the home's first rows painted (webEarly, webEarlyOrders), then the
// app itself (main), which is far larger and takes its time to load and run. The page fetches
// main beside this file (a module preload), so waiting for the rows costs no loading time.
import { sendHomeRequests } from './webEarly'
import { sendOrderRequests } from './webEarlyOrders'

sendOrderRequests()
void sendHomeRequests()
  .catch(() => undefined)
  .then(() => import('./main'))
