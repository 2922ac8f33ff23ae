// The app edition: inside the native shell, the app Platform on the shell's plugins, with the
// Android back button and the links that open the app; opened in a plain browser, the browser
// Platform, so the same page also runs there. Then the same context and shell as the web edition.
import { createApp } from 'vue'
import 'vant/es/style/base.css'
import '@/web/shell/base.css'
import '@/components/theme.css'
import { createAppContext } from '@/core/app'
import { readConfig } from '@/core/config'
import type { Platform } from '@/core/platform'
import { isTabRoute } from '@/core/routes'
import { createBrowserPlatform } from '@/web/platform'
import { createWebShell } from '@/web/shell/host'
import { closeOverlay, topOverlay } from '@/web/shell/overlays'
import { locationFor } from '@/web/shell/url'
import Shell from '@/web/shell/Shell.vue'
import { createBackHandler } from './backButton'
import { createLinkHandler, deepLinkTarget } from './deepLinks'
import { createAppPlatform } from './index'
import { nativePlugins, shell as nativeShell } from './plugins'

async function start() {
  const base = import.meta.env.BASE_URL
  const config = readConfig(import.meta.env, window.location.origin)
  const native = nativeShell.platform === 'android' || nativeShell.platform === 'ios'
  const plugins = nativePlugins()
  const platform: Platform = native
    ? await createAppPlatform(config, plugins, { shellPlatform: nativeShell.platform, userAgent: navigator.userAgent, currentUrl: () => window.location.href })
    : createBrowserPlatform(config, { forceOs: import.meta.env.LUMARO_FORCE_OS })

  let launchUrl: string | undefined
  if (native) {
    // A link that started the app opens its screen in place of the launch screens, as a web
    // address would in the browser.
    launchUrl = (await plugins.App.getLaunchUrl().catch(() => undefined))?.url || undefined
    const first = launchUrl ? deepLinkTarget(launchUrl, config.h5_addr) : null
    if (first) window.history.replaceState(null, '', locationFor(first, base))
  }

  const shell = createWebShell(base)
  const app = createAppContext({ platform, config, navHost: shell.host, currentRoute: shell.currentRoute })
  shell.attach(app)
  shell.start()
  createApp(Shell, { shell, app }).mount('#app')

  if (native) {
    const nav = shell.navigator
    // Only iOS reports the starting link again; on Android the same link later is a new one.
    const onLink = createLinkHandler(config.h5_addr, nativeShell.platform === 'ios' ? launchUrl : undefined, (target) => {
      if (isTabRoute(target.path)) nav.host.switchTab(target)
      else nav.host.navigate(target)
    })
    void plugins.App.addListener('appUrlOpen', ({ url }) => onLink(url))
    const onBack = createBackHandler({
      closeOverlay() {
        // The location picker covers the whole screen: back leaves the picker, not the screen
        // under it with what the user typed.
        const picker = document.querySelector<HTMLElement>('[data-role="map-picker"] [data-role="map-cancel"]')
        if (picker) {
          picker.click()
          return true
        }
        const overlay = topOverlay()
        if (!overlay) return false
        closeOverlay(overlay)
        return true
      },
      depth: () => nav.stack.length,
      front: () => nav.front(),
      back: () => nav.host.back(1),
      goHome: () => nav.host.switchTab({ path: '/pages/index/index', query: {} }),
      ui: platform.ui,
      exit: () => void plugins.App.exitApp(),
    })
    // With a listener the system no longer closes the app by itself on the back button.
    void plugins.App.addListener('backButton', onBack)
  }

  if (import.meta.env.LUMARO_TEST_HOOKS === '1') {
    ;(window as unknown as { __lumaro: unknown }).__lumaro = { app, shell, platform }
  }
}

void start()
