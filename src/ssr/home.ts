// The home tab's first view for the server's page, rendered by Vue's own server renderer from the
// components the screen draws with. Built on its own (vite.ssr.config.ts) into the web build as
// ssr/home.mjs, with everything it needs inside, which the server loads when it starts.
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import HomeFirstView from '@/pages/index/HomeFirstView.vue'
import { firstViewFrom, type HomeRender } from '@/pages/index/homeRows'

export const renderHome: HomeRender = async (banners, projects, rowsPerPage) => {
  const view = firstViewFrom(banners, projects, rowsPerPage)
  return view ? renderToString(createSSRApp(HomeFirstView, { ...view })) : null
}
