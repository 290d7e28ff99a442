// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../host/testing'
import DetailsView from './issuedetails.vue'

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok-1', { id: 1 })
})
afterEach(() => vi.useRealTimers())

/**
 * `n` serves as both the user id and the nickname's suffix, which keeps the blocks distinct.
 */
const applicant = (n: number, sex: number) => ({ user_id: n, avater: '', nick_name: `用户${n}`, create_time: '2025-01-06 11:00', name: '周小明', sex, age: 22, phone: '13712345678', reason: '周末有空' })

/**
 * Opens the page through the host first, so its onLoad has used the scripted reply, then mounts
 * the component on that same page object.
 */
async function mounted(data: Record<string, unknown>) {
  t.reply('User/partDetail', { body: { status: 200, msg: 'ok', data } })
  const page = await t.open('/pages/my/issuedetails/issuedetails?id=12')
  const w = mount(DetailsView, { props: { page } as never })
  await flushPromises()
  return w
}

describe('part-time details view', () => {
  it('shows the stamp, the job, the count of applications and one block each with its spaced line', async () => {
    const w = await mounted({ status: 2, company_name: '国贸360商场', cate_name: '促销导购', money: '150.00', unit_name: '天', number: 3, is_end_time: '2025-01-07 18:00', address: '花园路', work_content: '发传单', apply_list: [applicant(8, 1), applicant(9, 2)] })
    expect(w.find('[data-test="job-stamp"]').attributes('data-stamp')).toBe('yiwancheng')
    // Compares the whole list, so a missing, extra or reordered label fails.
    expect(w.findAll('dt').map((d) => d.text())).toEqual(['公司名称', '兼职类型', '薪资', '招聘人数', '截止日期', '地址', '工作内容'])
    // Joined from `money` and `unit_name`: '150.00' and '天' give this text, with both decimals
    // kept.
    expect(w.find('[data-test="job-money"]').text()).toBe('¥150.00/天')
    expect(w.find('[data-test="job-applications"]').text()).toBe('申请信息（2）')
    // Takes the raw textContent, since text() trims the ends; the uneven runs of spaces around the
    // bars are part of what is expected.
    const lines = w.findAll('[data-test="application-line"]').map((l) => l.element.textContent)
    expect(lines).toEqual(['姓名：周小明    |    性别：女   |    年龄：22', '姓名：周小明    |    性别：男   |    年龄：22'])
    expect(w.findAll('[data-test="contact"]').map((b) => b.text())).toEqual(['联系他', '联系他'])
  })

  it('a refused detail: no stamp, 0 applications', async () => {
    // Scripted by hand, because mounted() wraps its data in a successful reply.
    t.reply('User/partDetail', { body: { status: 0, msg: '兼职不存在' } })
    const page = await t.open('/pages/my/issuedetails/issuedetails?id=12')
    const w = mount(DetailsView, { props: { page } as never })
    await flushPromises()
    // The record stays empty, so the stamp element is absent altogether, while the heading still
    // renders with a count of 0.
    expect(w.find('[data-test="job-stamp"]').exists()).toBe(false)
    expect(w.find('[data-test="job-applications"]').text()).toBe('申请信息（0）')
    expect(w.findAll('[data-test="application"]')).toHaveLength(0)
  })
})
