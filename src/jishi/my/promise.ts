/*
 * Shows the platform agreement and records the technician's signature. onLoad takes the signed
 * state from the stored DoerInfo, where 1 means not signed and 2 signed. toAgree changes state and
 * storage only after the server answers with code 1, then closes the screen.
 */
import { defineScreen } from '@/core/screen'
import { toNumber } from '@/core/values'
import { jishiPost, workspaceGuard } from '@/core/workspace'
import { text } from './auth/certForm'
import { readDoerInfo, writeDoerInfo } from './doerInfo'

export const AGREEMENT = [
  {
    head: '一、遵纪守法',
    text: '技师应遵守国家法律法规和平台规则，持有效证件上岗，如实填写个人信息，按约定时间上门，文明礼貌、规范服务，尊重并保护用户的隐私与人身财产安全。',
  },
  {
    head: '二、禁止以下活动',
    text: '禁止提供任何违法违规或色情低俗服务；禁止私下收费、诱导用户脱离平台交易；禁止泄露用户信息；禁止酒后或带病上岗。违反者平台将终止合作，并依法追究责任。',
  },
]

export default defineScreen({
  route: '/jishi/my/promise',
  state: () => ({ notDoer: false, doer: null as Record<string, any> | null, signAgree: 1 as number }),
  onLoad(query) {
    if (!workspaceGuard(this, query)) return
    const doer = readDoerInfo(this.storage)
    this.state.doer = doer
    // Only a record that says "not signed" offers the button.
    this.state.signAgree = toNumber(doer.signAgree) || 0
  },
  actions: {
    toAgree() {
      jishiPost(this, 'spa.doer/signagree', {}, (res) => {
        if (toNumber(res.code) !== 1) return this.ui.toast({ title: text(res.msg), icon: 'none' })
        this.ui.toast({ title: '成功加入', icon: 'success' })
        // The record read in onLoad is the base, so its other fields are kept when the whole
        // record is replaced.
        const doer = { ...(this.state.doer ?? {}), signAgree: 2 }
        this.state.doer = doer
        this.state.signAgree = 2
        writeDoerInfo(this.storage, doer)
        this.nav.navigateBack()
      })
    },
  },
})
