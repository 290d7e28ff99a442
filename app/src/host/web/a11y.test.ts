// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { focusFront, holdFocus, mendWidgetAccessibility, openDialog } from './a11y'

/**
 * Holds the undo function that mendWidgetAccessibility returns. It is not cleared after use, so
 * the function must bear being called again after later tests.
 */
let stop: (() => void) | undefined
afterEach(() => {
  stop?.()
  document.body.innerHTML = ''
})

/**
 * Hands the event straight to holdFocus without dispatching it, and returns it so that a test can
 * read defaultPrevented. It has to be cancelable, or preventDefault would leave that flag false.
 */
const tab = (shiftKey = false) => {
  const e = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, cancelable: true })
  holdFocus(e)
  return e
}

describe('widget gaps mended for screen readers and keyboards', () => {
  it('names the dimmed layer, unlists picker wheels, drops dangling tab panels, leaves one focus stop per field', async () => {
    document.body.innerHTML = `
      <div class="van-overlay" role="button" tabindex="0"></div>
      <ul class="van-picker-column__wrapper"><li role="button">1</li></ul>
      <div class="van-tab" role="tab" aria-controls="nowhere">全部</div>
      <div class="van-field" role="button" tabindex="0"><input readonly value="河南省"></div>`
    let tapped = 0
    document.querySelector('.van-field')!.addEventListener('click', () => tapped++)
    // The markup must be in place first: the checks below run with no wait, so they cover what is
    // mended during this call.
    stop = mendWidgetAccessibility()
    expect(document.querySelector('.van-overlay')!.getAttribute('aria-label')).toBe('关闭')
    expect(document.querySelector('ul')!.getAttribute('role')).toBe('none')
    expect(document.querySelector('.van-tab')!.hasAttribute('aria-controls')).toBe(false)
    const field = document.querySelector('.van-field')!
    expect(field.hasAttribute('role')).toBe(false)
    expect(field.hasAttribute('tabindex')).toBe(false)
    // This event does not bubble, so only a listener on the input or a capturing one further out
    // sees it. The field's click count must go from 0 to exactly 1.
    document.querySelector('input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }))
    expect(tapped).toBe(1)
  })

  it('a dialog holds the focus: Tab goes round its buttons, never behind it; toasts are not dialogs', () => {
    document.body.innerHTML = `
      <button id="behind">behind</button>
      <div role="dialog" class="van-toast" style="z-index: 3000">提示</div>
      <div role="dialog" tabindex="0" style="z-index: 2001"><button id="no">取消</button><button id="yes">确定</button></div>`
    // happy-dom draws nothing: every element counts as shown
    expect(openDialog()?.querySelector('#no')).toBeTruthy()
    ;(document.getElementById('behind') as HTMLElement).focus()
    // Focus starts outside the dialog, so the first Tab enters at "no". The next goes to "yes",
    // the third wraps to "no", and Shift+Tab from there wraps back to "yes".
    expect(tab().defaultPrevented).toBe(true)
    expect(document.activeElement?.id).toBe('no')
    tab()
    expect(document.activeElement?.id).toBe('yes')
    tab()
    expect(document.activeElement?.id).toBe('no')
    tab(true)
    expect(document.activeElement?.id).toBe('yes')
  })

  it('without a dialog Tab is left to the browser', () => {
    document.body.innerHTML = '<button>a</button>'
    expect(tab().defaultPrevented).toBe(false)
  })
})

describe('the focus after a page opens', () => {
  const pages = () => {
    document.body.innerHTML = `
      <section class="page" data-route="pages/a"><header class="title-bar"><h1 class="title">A</h1></header><main class="page-body" tabindex="0"><button id="in-a">a</button></main></section>
      <section class="page" data-route="pages/b"><header class="title-bar"><h1 class="title">B</h1></header><main class="page-body" tabindex="0"><input id="field"></main></section>`
  }
  // Waits 80 ms of real time, so a focus move that focusFront puts off has happened before the
  // check.
  const frames = () => new Promise((r) => setTimeout(r, 80))

  it('goes to the title of the page in front', async () => {
    pages()
    ;(document.getElementById('in-a') as HTMLElement).focus()
    focusFront('pages/b')
    await frames()
    expect(document.activeElement?.textContent).toBe('B')
  })

  it('stays where the page put it itself', async () => {
    pages()
    ;(document.getElementById('field') as HTMLElement).focus()
    focusFront('pages/b')
    // Still needed though the focus should not move: without the wait, a late jump to the title
    // would go unnoticed.
    await frames()
    expect(document.activeElement?.id).toBe('field')
  })
})
