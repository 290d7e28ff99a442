import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { pickAndUpload } from '../../../common/pictures'
import { clampStars } from '../../../widgets/starRating'

export const MAX_PICTURES = 4
export const TEXT_MAX = 200
export const STAR_COUNT = 5
/** Wait between an accepted rating and going back. */
export const LEAVE_DELAY = 1500

/** The rating of one finished order by its publisher: stars, a text, pictures, anonymity. */
export default definePage((ctx, query) => {
  const orderId = query.id ?? ''
  const state = reactive({
    order_id: orderId,
    star: 0,
    textValue: '',
    imgList: [] as string[],
    anonymous: false,
    /** The order record; only its `avater` is shown. */
    order: null as Record<string, unknown> | null,
    /** The rating is out: "提交" waits for its reply. */
    busy: false,
    uploading: false,
    /** The rating was taken: the page is about to go back. */
    done: false,
  })

  let leaveTimer: ReturnType<typeof setTimeout> | undefined
  let unloaded = false

  async function post(key: keyof typeof ctx.apiUrls, data: Record<string, unknown>): Promise<any> {
    try {
      return (await ctx.http.post(ctx.apiUrls[key], data)).data
    } catch {
      return undefined // no reply: the HTTP client has told the user
    }
  }

  async function loadOrder() {
    const body = await post('indexorderDetail', { user_id: ctx.session.token, id: orderId })
    if (unloaded || body?.status !== 200) return
    const data = body.data
    if (data && typeof data === 'object' && !Array.isArray(data)) state.order = { ...data }
  }

  function leave() {
    leaveTimer = undefined
    ctx.nav.back()
    ctx.events.emit('commit', 1)
  }

  return {
    state,
    onLoad() {
      void loadOrder()
    },
    onUnload() {
      unloaded = true
      // Left before the wait was over: the rating is saved all the same, so the details still reload.
      if (leaveTimer !== undefined) {
        clearTimeout(leaveTimer)
        leaveTimer = undefined
        ctx.events.emit('commit', 1)
      }
    },
    /** Each change of the star control; whole stars from 0 to 5. */
    setStar(value: unknown) {
      if (state.done) return
      state.star = clampStars(value, STAR_COUNT)
    },
    toggleAnonymous() {
      if (state.done) return
      state.anonymous = !state.anonymous
    },
    /** The tile "添加图片": compressed pictures, as many as are missing to 4. */
    async addPictures() {
      const room = MAX_PICTURES - state.imgList.length
      if (room <= 0 || state.uploading || state.done) return
      state.uploading = true
      try {
        const urls = await pickAndUpload(ctx, room, ['compressed'])
        state.imgList = [...state.imgList, ...urls].slice(0, MAX_PICTURES)
      } finally {
        state.uploading = false
      }
    },
    removePicture(index: number) {
      if (state.busy || state.done) return
      state.imgList = state.imgList.filter((_, i) => i !== index)
    },
    /** "提交". */
    async submit() {
      if (state.busy || state.done || state.uploading) return
      if (!state.textValue.trim()) return void ctx.message.info('请填写评价内容')
      state.busy = true
      let body: any
      try {
        body = await post('doComment', {
          user_id: ctx.session.token,
          order_id: orderId,
          content: state.textValue,
          imgUrl: state.imgList.join(','),
          star: state.star,
          is_anonymous: state.anonymous ? 1 : 0,
        })
      } finally {
        state.busy = false
      }
      if (body === undefined || unloaded) return
      ctx.message.info(body?.msg)
      if (body?.status !== 200) return // the page stays with its values
      state.done = true
      leaveTimer = setTimeout(leave, LEAVE_DELAY)
    },
  }
})
