/*
 * Keeps the open state of the share panel and sends the invitation link to a chosen target. A
 * share closes the panel, asks the device for its providers, and then reports success or failure
 * in a toast.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { inviteLink } from '../../../common/invite'

/**
 * The position in this list is the index that share() takes. Both entries use one provider and
 * differ in the scene.
 */
export const SHARE_TARGETS = [
  { text: '微信好友', provider: 'weixin', scene: 'WXSceneSession', icon: 'wechat' },
  { text: '朋友圈', provider: 'weixin', scene: 'WXSceneTimeline', icon: 'wechat-moments' },
] as const

/** The invitation banner and its share panel. */
export default definePage((ctx) => {
  const state = reactive({ panel: false, sharing: false })
  return {
    state,
    openPanel() {
      state.panel = true
    },
    closePanel() {
      state.panel = false
    },
    async share(index: number) {
      const target = SHARE_TARGETS[index]
      if (!target || state.sharing) return
      state.panel = false
      // A failed lookup counts as no providers, so the share ends without a toast.
      const providers = await ctx.device.shareProviders().catch(() => [] as string[])
      if (!providers.includes(target.provider)) return
      state.sharing = true
      try {
        await ctx.device.share({
          provider: target.provider,
          scene: target.scene,
          type: 0,
          title: '屹帆汇 · 邀请你加入',
          summary: '安装、维修、跑腿、兼职，一个平台全搞定。注册领新人红包！',
          href: inviteLink(ctx.session.userInfo?.code),
          imageUrl: '',
        })
        ctx.message.info('分享成功')
      } catch {
        ctx.message.info('分享失败')
      } finally {
        // Released on failure too, or later shares would be turned away by the check above.
        state.sharing = false
      }
    },
  }
})
