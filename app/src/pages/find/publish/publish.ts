import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { keepDraft, type Draft } from '../../../common/draft'
import { circlePost } from '../../../common/circle'
import { pickAndUpload } from '../../../common/pictures'

export const MAX_PICTURES = 9
/** Wait between an accepted post and going back. */
export const LEAVE_DELAY = 1500
export const TEXT_MAX = 1000

/** A new post of the discover circle: a text and up to nine pictures. */
export default definePage((ctx) => {
  const state = reactive({
    textarea: '',
    imgList: [] as string[],
    uploading: false,
    busy: false,
    /** The post was taken: the page is about to go back. */
    done: false,
    get canAdd(): boolean {
      return this.imgList.length < MAX_PICTURES
    },
  })

  let leaveTimer: ReturnType<typeof setTimeout> | undefined
  let draft: Draft | undefined
  let unloaded = false

  async function publish() {
    if (state.busy || state.done) return
    if (state.uploading) return void ctx.message.info('图片上传中，请稍候')
    if (!state.textarea.trim() && state.imgList.length === 0) return void ctx.message.info('请填写发表内容')
    state.busy = true
    let body: any
    try {
      body = await circlePost(ctx, 'add', {
        user_id: ctx.session.token,
        content: state.textarea,
        image: state.imgList.join(','),
        user_code: ctx.session.mapObjText ?? '',
      })
    } finally {
      state.busy = false
    }
    if (body === undefined || unloaded) return
    if (body?.status !== 200) return void ctx.message.info(body?.msg) // what was written stays
    ctx.message.info('发布成功')
    draft?.clear()
    ctx.ui.hideKeyboard()
    state.textarea = ''
    state.imgList = []
    state.done = true
    leaveTimer = setTimeout(() => {
      leaveTimer = undefined
      ctx.nav.back()
    }, LEAVE_DELAY)
  }

  return {
    state,
    onLoad() {
      draft = keepDraft(ctx, 'discover:post', state, ['textarea', 'imgList'])
    },
    onUnload() {
      unloaded = true
      draft?.dispose()
      clearTimeout(leaveTimer)
      ctx.ui.hideKeyboard()
    },
    /** "发表" in the title bar. */
    onNavigationBarButtonTap() {
      void publish()
    },
    publish,
    setText(text: string) {
      if (!state.done) state.textarea = text
    },
    /** The add tile: as many pictures as are missing to nine, full size or compressed. */
    async addPictures() {
      const room = MAX_PICTURES - state.imgList.length
      if (room <= 0 || state.uploading || state.done) return
      state.uploading = true
      try {
        const urls = await pickAndUpload(ctx, room)
        // Pictures removed meanwhile make room; none is ever added past the limit.
        if (!unloaded) state.imgList = [...state.imgList, ...urls].slice(0, MAX_PICTURES)
      } finally {
        state.uploading = false
      }
    },
    removePicture(index: number) {
      if (state.busy || state.done) return
      state.imgList = state.imgList.filter((_, i) => i !== index)
    },
  }
})
