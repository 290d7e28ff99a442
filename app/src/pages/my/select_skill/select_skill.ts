import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { leaveWhenDone, postBusy } from '../../../common/formSubmit'

export interface Skill {
  id: number | string
  skill_name?: string
  is_select?: number | string
  /** Checked on this page. */
  checked: boolean
}

export interface SkillGroup {
  skill_name?: string
  son: Skill[]
}

export const WARNING = '请勿选择自身不具备的技能，以免影响自身评分排名，出现严重违规账号会被冻结甚至封号，请慎重选择！'

/** The catalogue as the page keeps it: every skill checked when the user holds it already. */
export function toGroups(data: unknown): SkillGroup[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((g) => g && typeof g === 'object')
    .map((g: any) => ({
      skill_name: g.skill_name,
      son: (Array.isArray(g.son) ? g.son : [])
        .filter((s: unknown) => s && typeof s === 'object')
        .map((s: any) => ({ ...s, checked: Number(s.is_select) === 1 })),
    }))
}

/** The ids of the checked skills, group by group, in list order. */
export const checkedIds = (groups: SkillGroup[]): string[] => groups.flatMap((g) => g.son.filter((s) => s.checked).map((s) => String(s.id)))

/** The skills a technician offers, saved on their own; the form hears of them through `arrlist`. */
export default definePage((ctx) => {
  const state = reactive({
    groups: [] as SkillGroup[],
    /** Rebuilt on every tap; empty until the first tap. */
    arrList: [] as string[],
    busy: false,
  })
  const finished = leaveWhenDone()

  async function load() {
    try {
      const body = (await ctx.http.post(ctx.apiUrls.skillListOne, { user_id: ctx.session.token, page: 1, pageSize: 20 })).data
      if (body?.status === 200) state.groups = toGroups(body.data)
    } catch {
      // the page stays empty; "提交审核" then asks for a choice
    }
  }

  return {
    state,
    onLoad() {
      void ctx.ui.showModal({ title: '温馨提示', content: WARNING }).catch(() => {})
      void load()
    },
    onUnload() {
      finished.unload()
    },
    toggle(group: number, index: number) {
      const skill = state.groups[group]?.son[index]
      if (!skill) return
      skill.checked = !skill.checked
      state.arrList = checkedIds(state.groups)
    },
    async onNavigationBarButtonTap() {
      if (state.busy || finished.done) return
      if (!state.arrList.length) {
        ctx.message.info('请选择技能')
        return
      }
      const chosen = [...state.arrList]
      const reply = await postBusy(ctx, state, ctx.apiUrls.checkSkill, { user_id: ctx.session.token, skill_ids: chosen })
      if (!reply) return
      ctx.message.info(reply.body?.msg)
      if (reply.body?.status !== 200) return
      finished.finish(() => {
        ctx.events.emit('arrlist', { msg: chosen })
        ctx.nav.back()
      }, 1500)
    },
  }
})
