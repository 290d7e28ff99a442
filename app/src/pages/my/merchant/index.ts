/*
 * Holds the merchant certification form, checks it and posts it. Pictures are uploaded when they
 * are chosen, so submit() sends only their paths, and it refuses to run while an upload is going
 * on. merchantFault gives the text of the first failed check; if there is none, the form is posted
 * and `finished` takes over the delayed leaving. A submit without any reply leaves the form open
 * for another try.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { leaveWhenDone, postBusy } from '../../../common/formSubmit'
import { charCount, regionNames, type RegionChoice } from '../../../common/certification'
import { pickAndUpload } from '../../../common/pictures'
import { validate } from '../../../common/utils/validate'

export const MAX_LICENCES = 4

export interface MerchantForm {
  pickerText: string
  siteDetails: string
  shopName: string
  trueName: string
  /** The owner's identity-card number (the field is named so). */
  carPhone: string
  sosName: string
  sosPhone: string
  /** Licence pictures as the upload gave their paths, in order. */
  imgList: string[]
}

/** The first failed check of "立即认证", or ''. The card number is checked for length only. */
export function merchantFault(f: MerchantForm): string {
  // The first failing check wins, so an empty form reports only the region.
  if (!f.pickerText) return '请选择城市地址'
  if (!f.siteDetails.trim()) return '请填写详细地址'
  // A missing name and one of 9 characters share this message. Blankness is judged on the trimmed
  // text, length on the text as typed.
  if (!f.shopName.trim() || charCount(f.shopName) > 8) return '请填写8位以内的店铺名称'
  if (!f.trueName.trim()) return '请填写真实姓名'
  if (charCount(f.trueName) > 5) return '请填写5位以内的真实姓名'
  // Unlike the names, this is not trimmed; a single 'x' passes and 19 characters fail at the next
  // check.
  if (!f.carPhone) return '请填写身份证号码'
  if (charCount(f.carPhone) > 18) return '请填写正确的身份证号码格式'
  if (!f.sosName.trim()) return '请填写紧急联系人姓名'
  if (charCount(f.sosName) > 5) return '请填写5位以内的紧急联系人姓名'
  if (!validate(f.sosPhone, 'phone')) return '请正确输入手机号'
  if (!f.imgList.length) return '请上传图片'
  return ''
}

/** Merchant certification: shop, owner, contact and up to four licence pictures. */
export default definePage((ctx) => {
  const state = reactive({
    pickerText: '',
    siteDetails: '',
    shopName: '',
    trueName: '',
    carPhone: '',
    sosName: '',
    sosPhone: '',
    imgList: [] as string[],
    uploading: false,
    busy: false,
  })
  const finished = leaveWhenDone()

  return {
    state,
    onUnload() {
      finished.unload()
    },
    chooseRegion(result: RegionChoice) {
      // A result without a label keeps the region chosen before.
      if (result?.label) state.pickerText = result.label
    },
    async addLicences() {
      // With one picture held, 3 more may be picked; with four, the picker is not opened.
      const room = MAX_LICENCES - state.imgList.length
      if (state.uploading || room <= 0) return
      state.uploading = true
      try {
        const urls = await pickAndUpload(ctx, room)
        // The room is measured again after the wait, so the list cannot pass four even if more
        // paths come back than were asked for.
        state.imgList.push(...urls.slice(0, MAX_LICENCES - state.imgList.length))
      } finally {
        // Reset even when picking throws; otherwise `uploading` would block submit() and further
        // pictures for good.
        state.uploading = false
      }
    },
    removeLicence(index: number) {
      // splice() counts a negative index from the end, so without the range check -1 would remove
      // the last picture.
      if (index >= 0 && index < state.imgList.length) state.imgList.splice(index, 1)
    },
    /** "立即认证": leaves 1500 ms after any reply; a success also tells the me tab. */
    async submit() {
      if (state.busy || state.uploading || finished.done) return
      const fault = merchantFault(state)
      if (fault) {
        ctx.message.info(fault)
        return
      }
      // The server's names differ from the form's: `phone` carries the emergency contact's name
      // and `on_phone` their number. The paths go as one comma-joined string.
      const reply = await postBusy(ctx, state, ctx.apiUrls.shopStore, {
        user_id: ctx.session.token,
        ...regionNames(state.pickerText),
        address: state.siteDetails,
        shop_name: state.shopName,
        real_name: state.trueName,
        id_card: state.carPhone,
        phone: state.sosName,
        on_phone: state.sosPhone,
        license_img: state.imgList.join(','),
      })
      if (!reply) return
      ctx.message.info(reply.body?.msg)
      // Decides only whether the event is sent; the form leaves in either case.
      const approved = reply.body?.status === 200
      finished.finish(() => {
        if (approved) ctx.events.emit('BtnMessage')
        ctx.nav.back()
      }, 1500)
    },
  }
})
