/*
 * Holds the state and actions of the part-time job form, from loading its two lists to sending the
 * job. Loading sets up the draft, fetches units and categories together and preselects the first
 * of each. The setters and the location chooser write into one reactive state, which the checks,
 * the draft and the request all work from. Submitting checks the fields in a fixed order, looks up
 * the ids behind the chosen names and posts the job. After a success the form is emptied and a
 * timer leads to the hall; unloading cancels that timer.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { keepDraft, type Draft } from '../../../common/draft'
import { dateTimeText, type DateTimeResult } from '../../../widgets/dateTimePicker'
import { validate } from '../../../common/utils/validate'
import { placeChooser, type Place } from '../../../common/placeChooser'
import { postBusy } from '../../../common/formSubmit'

export const HALL_URL = '/pages/tab/tab02/index'

export interface Category {
  cat_id: number | string
  cat_name: string
}

export interface Unit {
  id: number | string
  name: string
}

/**
 * Turns a server or picked value into text: null and undefined become '', while 0 becomes '0' and
 * is kept.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
/**
 * Accepts only a numeric status of 200 with an array as data. Any other body, a missing one
 * included, gives an empty list, so callers need no null check.
 */
const listOf = <T>(body: any): T[] => (body?.status === 200 && Array.isArray(body.data) ? body.data : [])

/** Publishing a part-time job: no payment; the hall shows it at once. */
export default definePage((ctx) => {
  const state = reactive({
    categories: [] as Category[],
    units: [] as Unit[],
    /** The chosen category's and unit's names; they stay after a job is sent. */
    category: '',
    unit: '',
    start: '',
    end: '',
    place: null as Place | null,
    placeText: '',
    detail: '',
    linkMan: '',
    phone: '',
    workContent: '',
    request: '',
    company: '',
    number: '',
    money: '',
    deadline: '',
    busy: false,
    /** The job is out: nothing more is sent from this form until the hall shows. */
    sent: false,
  })

  // Kept outside submit so that onUnload can cancel the pending move to the hall.
  let leaveTimer: ReturnType<typeof setTimeout> | undefined
  const chooser = placeChooser(ctx)

  // A failed request counts as an empty list. It therefore never rejects the Promise.all in
  // onLoad, and one list can still be used when the other fails.
  async function fetchList<T>(url: string, fields: Record<string, unknown>): Promise<T[]> {
    try {
      return listOf<T>((await ctx.http.post(url, fields)).data)
    } catch {
      return []
    }
  }

  /** The first failed check's message, or '' when the job may be sent. */
  function check(): string {
    if (!state.start) return '请选择开始日期'
    if (!state.end) return '请选择结束日期'
    // This compares text, which matches time order as long as both values have the same
    // zero-padded form with the year first. "2025-01-10 18:01" is greater than "2025-01-10 18:00"
    // and is refused; equal times pass.
    if (state.start > state.end) return '开始时间不能大于结束时间'
    // Both parts are required, because submit sends the text as the address and reads the
    // coordinates from the place.
    if (!state.placeText || !state.place) return '请选择工作地点'
    if (!state.detail) return '请填写服务详细地址'
    if (!state.linkMan) return '请填写联系人姓名'
    // Spreading counts code points, not UTF-16 units, so a rare character stored as a surrogate
    // pair counts once. Ten pass, eleven do not.
    if ([...state.linkMan].length > 10) return '请输入10位以内姓名'
    if (!validate(state.phone, 'phone')) return '请输入正确的手机号码'
    if (!state.workContent) return '请填写工作内容'
    if (!state.request) return '请填写其他要求'
    if (!state.company) return '请填写公司名称/店铺名称'
    if (!state.number) return '请填写招聘人数'
    if (!state.money) return '请填写薪资金额'
    if (!state.deadline) return '请选择截止日期'
    return ''
  }

  // Empties what the user entered but leaves the category, the unit and their lists, so another
  // job can be filled in without loading again.
  function clear() {
    state.detail = ''
    state.start = ''
    state.end = ''
    state.deadline = ''
    state.workContent = ''
    state.request = ''
    state.number = ''
    state.place = null
    state.placeText = ''
    state.money = ''
    state.linkMan = ''
    state.phone = ''
    state.company = ''
  }

  let draft: Draft | undefined

  return {
    state,
    async onLoad() {
      // Set up before the first await, so the draft exists while the lists are still loading. The
      // category, the unit and the busy and sent flags are not among its fields.
      draft = keepDraft(ctx, 'order:parttime', state, ['start', 'end', 'place', 'placeText', 'detail', 'linkMan', 'phone', 'workContent', 'request', 'company', 'number', 'money', 'deadline'])
      // The results arrive in the order of the calls, units first. In the tests these two address
      // constants lead to Index/unitList and Index/getOfferList, whatever their names suggest.
      const [units, categories] = await Promise.all([
        fetchList<Unit>(ctx.apiUrls.userAddressUpdate, {}),
        fetchList<Category>(ctx.apiUrls.userAddressAdd, { cat_id: '4' }),
      ])
      state.units = units
      state.categories = categories
      // The first of each is chosen until the user picks another.
      if (!state.unit && units[0]) state.unit = text(units[0].name)
      if (!state.category && categories[0]) state.category = text(categories[0].cat_name)
    },
    onUnload() {
      draft?.dispose()
      clearTimeout(leaveTimer)
      chooser.unload()
      ctx.ui.hideKeyboard()
    },
    chooseCategory(c: Category) {
      // Only the name is stored; submit finds the id by that name. If two entries shared a name,
      // the first would be sent.
      state.category = text(c.cat_name)
    },
    chooseUnit(u: Unit) {
      state.unit = text(u.name)
    },
    setStart(r: DateTimeResult) {
      state.start = dateTimeText(r)
    },
    setEnd(r: DateTimeResult) {
      state.end = dateTimeText(r)
    },
    setDeadline(r: DateTimeResult) {
      state.deadline = dateTimeText(r)
    },
    async chooseLocation() {
      const chosen = await chooser.choose(state.placeText !== '')
      // Without a chosen place the earlier one stays as it was.
      if (!chosen) return
      state.place = chosen.place
      state.placeText = chosen.text
    },
    async submit() {
      // Ignores further taps while a request is running and, after a success, until the timer
      // resets the sent flag.
      if (state.busy || state.sent) return
      const fault = check()
      if (fault) return void ctx.message.info(fault)
      const category = state.categories.find((c) => text(c.cat_name) === state.category)
      const unit = state.units.find((u) => text(u.name) === state.unit)
      // Without a category or a unit (their lists did not arrive) nothing can be sent.
      if (!category || !unit) return
      // Cannot be null here, since check() has already refused a form without a place.
      const place = state.place!
      const reply = await postBusy(ctx, state, ctx.apiUrls.sendOffer, {
        user_id: ctx.session.token,
        cate_id: category.cat_id,
        start_time: state.start,
        end_time: state.end,
        work_content: state.workContent,
        request: state.request,
        number: state.number,
        money: state.money,
        unit_id: unit.id,
        is_end_time: state.deadline,
        address: state.placeText,
        link_man: state.linkMan,
        phone: state.phone,
        code: `${place.longitude},${place.latitude}`,
        company_name: state.company,
        address_one: state.detail,
      })
      const body = reply?.body
      // Without a reply body there is nothing to show, and the form keeps its fields for another
      // try.
      if (!body) return
      ctx.message.info(body.msg)
      // The server's message is shown for success and refusal alike; only status 200, as number or
      // text, goes on to clear the form.
      if (Number(body.status) !== 200) return
      clear()
      draft?.clear()
      state.sent = true
      // For these 1500 ms the form is empty and locked. The lock is lifted as the hall opens, so
      // the form can be used again if the page is still there.
      leaveTimer = setTimeout(() => {
        state.sent = false
        void ctx.nav.switchTab(HALL_URL)
      }, 1500)
    },
  }
})
