// The address of a device position. A browser has no address service, so the server that
// served the page names the district the point lies in; quietly, since the callers take
// their own failure paths when nothing comes back.
import type { Transport } from '../types'
import { API_BASE_URL } from '../../config'
import { extraApiUrls } from '../../common/api/apiUrls'
import { webTransport } from './transport'

export interface PlaceNames {
  province: string
  city: string
  district: string
  [k: string]: unknown
}

const LOOKUP_TIMEOUT = 8000

export async function regionAt(longitude: number, latitude: number, transport: Transport = webTransport): Promise<PlaceNames | undefined> {
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return undefined
  const res = await transport.request({
    url: API_BASE_URL + extraApiUrls.regionOfPoint,
    method: 'POST',
    header: {},
    data: { location: `${longitude},${latitude}` },
    timeout: LOOKUP_TIMEOUT,
  })
  const body = res.statusCode === 200 ? res.data : undefined
  const d = Number(body?.status) === 200 ? body.data : undefined
  return d && typeof d.province === 'string' && d.province && d.city && d.district
    ? { province: String(d.province), city: String(d.city), district: String(d.district) }
    : undefined
}
