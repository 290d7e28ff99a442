/*
 * Loads one job and posts an application for it under the signed-in user's token. The job is for
 * display only: the form works from the query's id, so a failed load does not block it. Submitting
 * checks the fields, posts them and shows the server's message; success also schedules the move to
 * the task list, which unloading the page cancels.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { validate } from '../../../common/utils/validate'
import { postBusy } from '../../../common/formSubmit'

export const TASKS_URL = '/pages/my/part_time/part_time'
export const SEXES = ['女', '男'] as const

/** The job as the application shows it. */
export interface Job {
  company_name?: string
  cate_name?: string
  money?: string | number
  unit_name?: string
  number?: string | number
  is_end_time?: string
  address?: string
  work_content?: string
  request?: string
  [k: string]: unknown
}

/** "兼职申请": the job, and a short form about the applicant. */
export default definePage((ctx, query) => {
  const partId = query.id ?? ''
  const state = reactive({
    job: {} as Job,
    name: '',
    /** The chosen label itself is sent. */
    sex: '' as '' | (typeof SEXES)[number],
    age: '',
    phone: '',
    reason: '',
    busy: false,
    done: false,
  })
  let leaveTimer: ReturnType<typeof setTimeout> | undefined

  // Returns the message of the first fault, or '' when the form may be sent.
  function check(): string {
    // Spreading counts code points, so a rare character that takes two UTF-16 units still counts
    // as one.
    if (!state.name || [...state.name].length > 4) return '请输入4位以内的姓名'
    if (!state.sex) return '性别未选择'
    if (!state.age || state.age.length > 2) return '请输入真实年龄'
    if (!validate(state.phone, 'phone')) return '手机号码格式不正确'
    if (!state.reason) return '申请理由不能为空'
    return ''
  }

  return {
    state,
    sexes: SEXES,
    async onLoad() {
      try {
        const body = (await ctx.http.post(ctx.apiUrls.partDetail, { user_id: ctx.session.token, part_id: partId })).data
        if (body?.status === 200 && body.data && typeof body.data === 'object') state.job = body.data
      } catch {
        // no job shown; the form still works
      }
    },
    onUnload() {
      // Without this, a user who left during the delay would still be thrown to the task list.
      clearTimeout(leaveTimer)
    },
    chooseSex(label: (typeof SEXES)[number]) {
      state.sex = label
    },
    async submit() {
      if (state.busy || state.done) return
      const fault = check()
      if (fault) return void ctx.message.info(fault)
      const body = (
        await postBusy(ctx, state, ctx.apiUrls.applypart, {
          user_id: ctx.session.token,
          part_id: partId,
          name: state.name,
          phone: state.phone,
          sex: state.sex,
          age: state.age,
          reason: state.reason,
        })
      )?.body
      // `done` stays false here and after a refusal, so the user can submit again.
      if (!body) return
      ctx.message.info(body.msg)
      // `Number` also accepts a status that arrives as the text '200'.
      if (Number(body.status) !== 200) return
      state.done = true
      // The task list becomes the only page: back does not return here or to the hall.
      leaveTimer = setTimeout(() => void ctx.nav.reLaunch(TASKS_URL), 1500)
    },
  }
})
