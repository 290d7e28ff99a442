/*
 * Builds a view-only homepage from constant data, in the shape `HomepageView` asks for. Each page
 * gets its own reactive state filled from `SAMPLE`; of the handlers, only `onLoad` has an effect,
 * setting the title.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { assembleImgSrc } from '../../../common/filters'
import { reviewLabel, type HomepageView } from '../../../common/homepage'

/** A fixed sample of the service homepage's layout, without server data; nothing on it acts. */
export const SAMPLE = Object.freeze({
  nick_name: '王师傅',
  address: '河南省郑州市金水区',
  server_number: 128,
  star_number: 4.5,
  status: '1',
  give_money: 200,
  skill: ['空调安装', '家电维修', '水电维修'],
  gallery_list: [],
  instru: '从事家电安装维修十余年，持证上岗，准时上门，收费透明。',
})

export default definePage((ctx): HomepageView => {
  // `Object.freeze` is shallow, so the arrays inside `SAMPLE` can still be changed. Fresh arrays
  // here keep a page from altering the shared constant.
  const state = reactive({
    showType: 'sample',
    unserInfo: { ...SAMPLE, skill: [...SAMPLE.skill], gallery_list: [] as { img_url?: string }[] },
    userTypeIndex: 0,
    images: [] as string[],
    textview: SAMPLE.instru,
    uploading: false,
    viewing: true,
    phoneShown: false,
    sample: true,
  })
  const nothing = () => {}
  return {
    state,
    reviewLabel,
    imageSrc: assembleImgSrc,
    onLoad() {
      ctx.ui.setTitle('服务主页')
    },
    chooseAvailability: nothing,
    openSkills: nothing,
    addPictures: async () => {},
    removePicture: nothing,
    previewPicture: nothing,
    openComments: nothing,
    chat: nothing,
  }
})
