/*
 * Holds the form for an agent application, checks it, uploads the two identity card photos and
 * posts everything in one request. The region choosers and the uploads write into one reactive
 * state, which submit passes to the fault check before sending. Flags in that same state make
 * submit do nothing while a post or an upload is running. A reply with status 200 leads back to
 * the previous page; after other outcomes the form stays open.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { postBusy } from '../../../common/formSubmit'
import { httpsPhotoAddress, regionNames, shortName, uploadOnePhoto, type RegionChoice } from '../../../common/certification'
import { validate } from '../../../common/utils/validate'

export interface AgentForm {
  newName: string
  newPhone: string
  pickerText1: string
  detailsText: string
  pickerText: string
  /** The identity card's portrait side; '' while the placeholder is shown. */
  cartOne: string
  /** The emblem side, likewise. */
  cartTwo: string
}

/** The first failed check of "提交", or ''. */
export function agentFault(f: AgentForm): string {
  // The checks stop at the first failure, so the order here decides which message is shown when
  // several fields are wrong.
  if (!shortName(f.newName, 4)) return '请填写4位以内的名称'
  if (!validate(f.newPhone, 'phone')) return '请填写正确的手机号码'
  if (!f.pickerText1) return '请选择所在城市'
  // Trimming serves the check alone: blanks count as empty, but submit posts the address as typed.
  if (!f.detailsText.trim()) return '请填写详细地址'
  if (!f.pickerText) return '请选择代理城市'
  if (!f.cartOne) return '请上传身份证正面信息'
  if (!f.cartTwo) return '请上传身份证反面信息'
  return ''
}

/** Applying to be an agent for a region; it may be sent any number of times. */
export default definePage((ctx) => {
  const state = reactive({
    userInfo: { phone: '', nick_name: '' } as { phone?: unknown; nick_name?: unknown },
    newName: '',
    newPhone: '',
    pickerText1: '',
    detailsText: '',
    pickerText: '',
    cartOne: '',
    cartTwo: '',
    uploading: '' as '' | 'cartOne' | 'cartTwo',
    busy: false,
  })

  return {
    state,
    onShow() {
      // Without a cached record both values become empty strings.
      const u = ctx.session.userInfo ?? {}
      state.userInfo = { phone: u.phone ?? '', nick_name: u.nick_name ?? '' }
    },
    chooseOwnRegion(result: RegionChoice) {
      // A result without a label leaves the earlier choice in place.
      if (result?.label) state.pickerText1 = result.label
    },
    chooseAgentRegion(result: RegionChoice) {
      if (result?.label) state.pickerText = result.label
    },
    async upload(field: 'cartOne' | 'cartTwo') {
      // One flag serves both sides, so a second upload started meanwhile is dropped, not queued.
      if (state.uploading) return
      state.uploading = field
      try {
        const path = await uploadOnePhoto(ctx)
        // Without a path the side keeps its former value, be it an earlier photo or ''.
        if (path) state[field] = httpsPhotoAddress(path)
      } finally {
        // Reset even when the upload throws; otherwise the flag would block every later upload and
        // submit.
        state.uploading = ''
      }
    },
    async submit() {
      if (state.busy || state.uploading) return
      const fault = agentFault(state)
      if (fault) {
        ctx.message.info(fault)
        return
      }
      // The own region is split into its parts, as '河南省-郑州市-二七区' into pro_id, city_id and area_id,
      // while the agency region goes out as one label in agent_id.
      const reply = await postBusy(ctx, state, ctx.apiUrls.applyParter, {
        user_id: ctx.session.token,
        ...regionNames(state.pickerText1),
        address: state.detailsText,
        real_name: state.newName,
        phone: state.newPhone,
        agent_id: state.pickerText,
        other_img: state.cartTwo,
        id_card_img: state.cartOne,
        type: 2,
      })
      if (!reply) return
      ctx.message.info(reply.body?.msg)
      if (reply.body?.status === 200) ctx.nav.back()
    },
  }
})
