/*
 * Holds the state of the feedback form and carries it from loading the kinds to going back after
 * an accepted submission. Opening starts the kinds request and attaches a draft to four of the
 * fields; unloading disposes of that draft and tells the leave helper. A submission runs the
 * checks first, then posts through postBusy, and clears the draft and schedules the return once
 * the server answers 200. A refusal or a missing reply leaves the fields as they were.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { keepDraft, type Draft } from '../../../common/draft'
import { validate } from '../../../common/utils/validate'
import { pickAndUpload } from '../../../common/pictures'
import { leaveWhenDone, postBusy } from '../../../common/formSubmit'

export const MAX_PICTURES = 4

export interface FeedbackKind {
  id: number | string
  type_name?: string
  [k: string]: unknown
}

/**
 * Server values come untyped: 12 becomes "12", while null, objects and booleans become '' and so
 * fall through to a default.
 */
const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** The chip caption of a kind. */
export const kindName = (kind: FeedbackKind): string => text(kind?.type_name) || '其他'

/** Feedback of a chosen kind, with up to four pictures and a contact; open to signed-out users too. */
export default definePage((ctx) => {
  const state = reactive({
    kinds: [] as FeedbackKind[],
    /** Index of the selected kind. */
    selected: 0,
    /** The kinds request has been answered (or has failed). */
    kindsLoaded: false,
    content: '',
    pictures: [] as string[],
    contact: '',
    uploading: false,
    busy: false,
    // `this` is the reactive proxy when read through `state`, so a view that uses this getter
    // follows additions and removals.
    get canAddPicture(): boolean {
      return this.pictures.length < MAX_PICTURES
    },
  })
  const finished = leaveWhenDone()
  let loadingKinds = false

  async function loadKinds() {
    // Both onLoad and a submission without kinds call this; a second call during a running request
    // is dropped.
    if (loadingKinds) return
    loadingKinds = true
    try {
      const body = (await ctx.http.get(ctx.apiUrls.opinionType)).data
      if (body?.status === 200 && Array.isArray(body.data)) {
        // Null and primitive entries are removed, because submit reads `id` from the selected
        // entry.
        state.kinds = body.data.filter((k: unknown) => k && typeof k === 'object')
        state.selected = 0
      }
    } catch {
      // no kinds: the page says so and a submission asks again
    } finally {
      loadingKinds = false
      state.kindsLoaded = true
    }
  }

  function check(): string {
    // Covers an empty list as well as an index past its end, so submit can read the selected kind
    // without a further test.
    if (!state.kinds[state.selected]) return '暂无可选的反馈类型，请稍后再试'
    if (!validate(state.content, 'require')) return '请输入反馈内容'
    if (!validate(state.contact, 'isnumber')) return '请正确输入手机号或QQ'
    return ''
  }

  let draft: Draft | undefined

  return {
    state,
    kindName,
    onLoad() {
      void loadKinds()
      draft = keepDraft(ctx, 'feedback', state, ['selected', 'content', 'pictures', 'contact'])
    },
    onUnload() {
      draft?.dispose()
      finished.unload()
    },
    select(index: number) {
      if (index >= 0 && index < state.kinds.length) state.selected = index
    },
    async addPictures() {
      if (state.uploading || !state.canAddPicture) return
      state.uploading = true
      try {
        const urls = await pickAndUpload(ctx, MAX_PICTURES - state.pictures.length)
        // The room is measured again after the wait. With three pictures held and two urls
        // returned, slice(0, 1) keeps the total at four.
        state.pictures.push(...urls.slice(0, MAX_PICTURES - state.pictures.length))
      } finally {
        state.uploading = false
      }
    },
    removePicture(index: number) {
      if (index >= 0 && index < state.pictures.length) state.pictures.splice(index, 1)
    },
    async submit() {
      if (state.busy || state.uploading || finished.done) return
      const fault = check()
      if (fault) {
        ctx.message.info(fault)
        // Fetches the kinds again but does not resend; the user has to submit once more.
        if (!state.kinds.length) void loadKinds()
        return
      }
      const reply = await postBusy(
        ctx,
        state,
        ctx.apiUrls.opinionSubmit,
        {
          user_id: ctx.session.token,
          type_id: state.kinds[state.selected].id,
          content: state.content,
          opinion_images: state.pictures.join(','),
          phone: state.contact,
        },
        '提交失败',
      )
      if (!reply) return
      const body = reply.body
      ctx.message.info(body?.msg)
      if (body?.status !== 200) return
      // Reached on status 200 alone, so a refused text keeps its draft.
      draft?.clear()
      finished.finish(() => ctx.nav.back())
    },
  }
})
