/*
 * Tests the skill selection page from load to save, including the way back to the skill form that
 * opened it. Each test scripts the catalogue, opens the form first and the selection page on top
 * of it, then taps skills and the title-bar button. Time is faked, so the delay before leaving can
 * be stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import { WARNING, type SkillGroup } from './select_skill'

type Page = { state: { groups: SkillGroup[]; arrList: string[] }; toggle(g: number, i: number): void }
const ROUTE = '/pages/my/select_skill/select_skill'
/**
 * Skills 1 and 7 are already held and skill 2 is not, so the held ones are spread over both
 * groups.
 */
const CATALOGUE: Scripted = {
  body: {
    status: 200,
    msg: 'ok',
    data: [
      { skill_name: '安装', son: [{ id: 1, skill_name: '空调安装', is_select: 1 }, { id: 2, skill_name: '灯具安装', is_select: 0 }] },
      { skill_name: '维修', son: [{ id: 7, skill_name: '家电维修', is_select: 1 }] },
    ],
  },
}

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok-1')
})
afterEach(() => vi.useRealTimers())

/**
 * The form is opened first so that going back has a page to land on, and so that it can receive
 * `arrlist`.
 */
async function opened(reply: Scripted = CATALOGUE): Promise<Page> {
  t.reply('User/skillList', reply)
  await t.open('/pages/my/skill/skill')
  return t.open<Page>(ROUTE)
}
/**
 * Leading slashes are stripped before comparing, so the count doesn't depend on how the path is
 * written.
 */
const saves = () => t.requests.filter((r) => r.path.replace(/^\/+/, '') === 'User/checkSkill')

describe('the skill page', () => {
  it('warns on load and asks for the catalogue; held skills show checked', async () => {
    const page = await opened()
    expect(t.modals[0]).toMatchObject({ title: '温馨提示', content: WARNING })
    expect(t.lastRequest('User/skillList')!.data).toEqual({ user_id: 'tok-1', page: 1, pageSize: 20 })
    expect(page.state.groups.map((g) => g.son.map((s) => s.checked))).toEqual([[true, false], [true]])
  })

  // The first case has checked skills but no tap, so `arrList` is still empty. The second unchecks
  // skills 1 and 7, which rebuilds it as empty. Both must stop before the request.
  it.each([
    ['before any tap, even with held skills', [] as [number, number][]],
    ['after unchecking every skill', [[0, 0], [1, 0]] as [number, number][]],
  ])('"提交审核" %s: "请选择技能", nothing sent', async (_case, taps) => {
    const page = await opened()
    for (const [g, i] of taps) page.toggle(g, i)
    await t.tapTitleButton(0)
    expect(t.toastTexts().at(-1)).toBe('请选择技能')
    expect(saves()).toHaveLength(0)
  })

  it('one tap makes every flagged skill count, group by group; a success raises arrlist and goes back 1500 ms later', async () => {
    // Three taps take skill 2 from unchecked to checked, back, and to checked again. Skills 1 and
    // 7 were never tapped, yet they join the list because each tap rebuilds it from all checked
    // skills.
    const page = await opened()
    page.toggle(0, 1)
    page.toggle(0, 1)
    page.toggle(0, 1)
    expect(page.state.arrList).toEqual(['1', '2', '7'])
    t.reply('/User/checkSkill', { body: { status: 200, msg: '保存成功' } })
    await t.tapTitleButton(0)
    expect(saves()[0].data).toEqual({ user_id: 'tok-1', skill_ids: ['1', '2', '7'] })
    expect(t.toastTexts().at(-1)).toBe('保存成功')
    // The event must not be out yet: it is raised together with the return, after the delay.
    expect(t.emitted.filter((e) => e.name === 'arrlist')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1500)
    await t.flush()
    expect(t.emitted.find((e) => e.name === 'arrlist')!.payload).toEqual({ msg: ['1', '2', '7'] })
    expect(t.stack().at(-1)).toBe('pages/my/skill/skill')
    const form = t.page<{ state: { skillList: string[] } }>()
    expect(form.state.skillList).toEqual(['1', '2', '7'])
  })

  it('a refused save shows its msg and stays; a failed catalogue leaves the page empty', async () => {
    const page = await opened()
    page.toggle(0, 1)
    t.reply('/User/checkSkill', { body: { status: 0, msg: '所选技能不存在，请重新选择' } })
    await t.tapTitleButton(0)
    // Twice the leaving delay passes, so a return wrongly scheduled after the refusal would show
    // up in the stack.
    await vi.advanceTimersByTimeAsync(3000)
    await t.flush()
    expect(t.toastTexts().at(-1)).toBe('所选技能不存在，请重新选择')
    expect(t.stack().at(-1)).toBe('pages/my/select_skill/select_skill')

    const empty = await opened({ statusCode: 500 })
    expect(empty.state.groups).toEqual([])
  })
})
