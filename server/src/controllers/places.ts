import { parsePoint } from '../domain/formats.ts'
import { placeOf } from '../domain/places.ts'
import { regionLabel } from '../domain/regions.ts'
import { action, ok, refuse, str } from './registry.ts'

// Where a device position lies, for a client whose host has no address service of its own
// (the web host): the district the point falls in, as the region picker names it.
const regionOfPoint = action('Index', 'regionOfPoint', { auth: false }, async (fields) => {
  const point = parsePoint(str(fields, 'location'))
  if (!point) return refuse('位置格式不正确')
  const region = placeOf(point)
  if (!region) return refuse('当前位置不在服务范围内')
  return ok({ ...region, label: regionLabel(region) })
})

export const actions = [regionOfPoint]
