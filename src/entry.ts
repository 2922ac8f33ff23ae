// The page's script: a small first file that sends the home tab's first requests at once
// (webEarly), then the app itself (main), which is far larger and takes its time to load and run.
import { sendHomeRequests } from './webEarly'

sendHomeRequests()
void import('./main')
