// What the certification and agency forms share: the identity fields with their checks, the
// region label split into its three names, and picking and uploading one photo.
import { reactive } from 'vue'
import type { PageContext } from '../host/page'
import { leaveWhenDone } from './formSubmit'
import { SERVER_ROOT } from '../config'
import { pickAndUpload } from './pictures'
import { validate } from './utils/validate'

/** Characters as a person counts them (an emoji is one). */
export const charCount = (text: string): number => [...text].length

/** A name of 1 to `max` characters. */
export const shortName = (text: string, max: number): boolean => text.trim() !== '' && charCount(text) <= max

/** The province, city and district names of a picker label "province-city-district". */
export function regionNames(label: string): { pro_id: string; city_id: string; area_id: string } {
  const [pro_id = '', city_id = '', area_id = ''] = label.split('-')
  return { pro_id, city_id, area_id }
}

/** The fields of the skill and rider forms, as the pages keep them. */
export interface IdentityFields {
  pickerText: string
  real_name: string
  id_card: string
  /** The emergency contact's name (the field is named so). */
  phone: string
  on_phone: string
  card_img: string
  other_card_img: string
}

export const emptyIdentity = (): IdentityFields => ({
  pickerText: '', real_name: '', id_card: '', phone: '', on_phone: '', card_img: '', other_card_img: '',
})

/**
 * The first failed check of the skill or rider form, or ''. The two forms differ in the
 * phone message and in the skills, which only the skill form has.
 */
export function identityFault(f: IdentityFields, opts: { phoneMessage: string; skills?: readonly unknown[] }): string {
  if (!f.pickerText) return '请选择城市地址'
  if (!shortName(f.real_name, 5)) return '请填写5位以内的姓名'
  if (!validate(f.id_card, 'idcard')) return '请填写正确的身份证号码'
  if (!shortName(f.phone, 5)) return '请填写5位以内的紧急联系人姓名'
  if (!validate(f.on_phone, 'phone')) return opts.phoneMessage
  if (opts.skills && !opts.skills.length) return '请选择技能认证'
  if (!f.card_img) return '请上传身份证正面照'
  if (!f.other_card_img) return '请上传身份证反面照'
  return ''
}

/** The `employer` request of the skill (`type` 2) or rider (`type` 1) form, in the order sent. */
export function employerFields(token: string, f: IdentityFields, type: 1 | 2): Record<string, unknown> {
  return {
    user_id: token,
    ...regionNames(f.pickerText),
    real_name: f.real_name,
    id_card: f.id_card,
    phone: f.phone,
    on_phone: f.on_phone,
    card_img: f.card_img,
    other_card_img: f.other_card_img,
    type,
  }
}

/** Picks one picture and uploads it; its stored path, or '' when nothing was picked or the upload failed. */
export async function uploadOnePhoto(ctx: PageContext): Promise<string> {
  return (await pickAndUpload(ctx, 1))[0] ?? ''
}

/** A photo field as these forms keep it: the server root and the uploaded path. */
export const photoAddress = (path: string): string => (path ? SERVER_ROOT + path : '')

/** The agency form keeps its photos under the https scheme on the server's host. */
export function httpsPhotoAddress(path: string): string {
  if (!path) return ''
  let host = ''
  try {
    host = new URL(SERVER_ROOT).host
  } catch {
    host = ''
  }
  return `https://${host}${path}`
}

/** Where a kept photo address can be shown from this page (an https address of our host may not be served so). */
export function photoSrc(address: string): string {
  if (!address) return ''
  const m = /^https?:\/\/[^/]+(\/uploads\/[^?#]*)$/.exec(address)
  return m ? SERVER_ROOT + m[1] : address
}

export interface RegionChoice {
  label: string
}

/**
 * The skill (`type` 2, with the skills chosen on their own page) or rider (`type` 1)
 * application form. Nothing is loaded: every visit starts empty.
 */
export function identityPage(ctx: PageContext, type: 1 | 2) {
  const withSkills = type === 2
  const finished = leaveWhenDone()
  const state = reactive({
    ...emptyIdentity(),
    /** Skill ids saved on the skill page during this visit. */
    skillList: [] as string[],
    uploading: '' as '' | 'card_img' | 'other_card_img',
    busy: false,
  })
  const onSkills = (payload: unknown) => {
    const ids = (payload as { msg?: unknown } | undefined)?.msg
    if (Array.isArray(ids)) state.skillList = ids.map(String)
  }
  return {
    state,
    withSkills,
    onLoad() {
      if (withSkills) ctx.events.on('arrlist', onSkills)
    },
    onUnload() {
      finished.unload()
      if (withSkills) ctx.events.off('arrlist', onSkills)
    },
    onSkills,
    chooseRegion(result: RegionChoice) {
      if (result?.label) state.pickerText = result.label
    },
    openSkills() {
      void ctx.nav.open('/pages/my/select_skill/select_skill')
    },
    async upload(field: 'card_img' | 'other_card_img') {
      if (state.uploading) return
      state.uploading = field
      try {
        const path = await uploadOnePhoto(ctx)
        if (path) state[field] = photoAddress(path)
      } finally {
        state.uploading = ''
      }
    },
    /** "提交": checks in order, then `employer`; back 1500 ms after a success. */
    async submit() {
      if (state.busy || state.uploading || finished.done) return
      const fault = identityFault(state, {
        phoneMessage: withSkills ? '请填写正确的紧急联系人号码' : '请填写正确的手机号码',
        skills: withSkills ? state.skillList : undefined,
      })
      if (fault) {
        ctx.message.info(fault)
        return
      }
      state.busy = true
      let body: any
      try {
        body = (await ctx.http.post(ctx.apiUrls.employer, employerFields(ctx.session.token, state, type))).data
      } catch {
        return // the HTTP client has said so; the form keeps its values
      } finally {
        state.busy = false
      }
      ctx.message.info(body?.msg)
      if (body?.status === 200) finished.finish(() => ctx.nav.back(), 1500)
    },
  }
}
