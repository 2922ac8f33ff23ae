// The web edition: the browser Platform, the configuration, the app context, the shell; then the
// launch (guide once, else the home tab) or the deep link the page was opened at.
import { createApp } from 'vue'
// Vant's base styles; its parts opened from code bring theirs when they load (web/platform/kit.ts),
// the template parts bring their own.
import 'vant/es/style/base.css'
import './web/shell/base.css'
import './components/theme.css'
import { createAppContext } from '@/core/app'
import { readConfig } from '@/core/config'
import { createBrowserPlatform } from '@/web/platform'
import { createWebShell } from '@/web/shell/host'
import Shell from '@/web/shell/Shell.vue'

const config = readConfig(import.meta.env, window.location.origin)
const platform = createBrowserPlatform(config, { forceOs: import.meta.env.LUMARO_FORCE_OS })
const shell = createWebShell(import.meta.env.BASE_URL)
const app = createAppContext({ platform, config, navHost: shell.host, currentRoute: shell.currentRoute })
shell.attach(app)
// The first screen opens before the shell is drawn, so its requests are on their way while the
// page renders.
shell.start()

createApp(Shell, { shell, app }).mount('#app')

if (import.meta.env.LUMARO_TEST_HOOKS === '1') {
  // Browser journeys reach the app context through this handle; production builds have none.
  ;(window as unknown as { __lumaro: unknown }).__lumaro = { app, shell }
}
