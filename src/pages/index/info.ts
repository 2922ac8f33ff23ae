// One service project in full, with its three HTML sections under tabs.
import type { ResponseEnvelope } from '@/core/api'
import { defineScreen } from '@/core/screen'
import { DOER_TAB, isRecord, succeeded, type ProjectRecord } from './index'

export interface ProjectDetail extends Partial<ProjectRecord> {
  people?: string
  content?: string
  explain?: string
  notice?: string
}

const SECTIONS = ['content', 'explain', 'notice'] as const

/** The HTML of the section under tab `index` (0 introduction, 1 contraindications, 2 ordering notes). */
export function sectionHtml(detail: ProjectDetail, index: number): string {
  const field = SECTIONS[index]
  const html = field ? detail[field] : undefined
  return typeof html === 'string' ? html : ''
}

/** The target group, or everybody when the project names none. */
export function peopleText(detail: ProjectDetail): string {
  const people = typeof detail.people === 'string' ? detail.people.trim() : ''
  return '适用人群：' + (people || '全体')
}

export default defineScreen({
  route: '/pages/index/info',
  state: () => ({
    detailsArr: {} as ProjectDetail,
    currentExplain: 0,
    explainList: [
      { name: '项目介绍', id: 0 },
      { name: '禁忌说明', id: 1 },
      { name: '下单须知', id: 2 },
    ],
  }),

  onLoad(query) {
    this._post('spa.project/info', { id: query.id ?? '' }, (res: ResponseEnvelope) => {
      const info = succeeded(res) && isRecord(res.data) ? res.data.info : undefined
      if (isRecord(info)) this.state.detailsArr = info as ProjectDetail
    })
  },

  actions: {
    changeExplain(index: number) {
      if (index >= 0 && index < this.state.explainList.length) this.state.currentExplain = index
    },

    /** Preselects this project for the technician tab, as the home screen's button does. */
    chooseDoer(projectId: number | string | undefined) {
      // Without a loaded project the tab still opens, with nothing preselected.
      if (projectId !== undefined && projectId !== null && projectId !== '') {
        this.storage.set('projectInfo', { project_id: projectId })
        this.storage.set('project_id', projectId)
      }
      this.nav.switchTab(DOER_TAB)
    },

    goBack() {
      this.nav.navigateBack()
    },
  },
})
