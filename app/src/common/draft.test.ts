/*
 * Plays a user filling in a form, leaving and coming back, with keepDraft writing to the storage
 * of a test host. A return to the page is a fresh form kept under the same name. Each call is
 * awaited through `ready` before the form is edited, because edits are watched only once the offer
 * to continue is settled.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createTestHost, type TestHost } from '../host/testing'
import { session } from '../session'
import { DRAFT_PROMPT, keepDraft } from './draft'

let t: TestHost
beforeEach(() => {
  t = createTestHost()
  t.signIn('tok', { id: 5 })
})

/**
 * Built anew for each call, so it picks up the current host. The user id is read from the session
 * when keepDraft runs, so signIn has to come first.
 */
const ctx = () => ({ storage: t.storage, ui: t.host.ui, session })
/**
 * Has to be reactive: Vue's watch would not notice changes to a plain object, and nothing would be
 * saved.
 */
const form = () => reactive({ text: '', pictures: [] as string[], place: null as { name: string } | null, busy: false })

describe('keepDraft', () => {
  it('keeps only the named fields, per user: another account on this phone is not offered the draft', async () => {
    const a = form()
    const d = keepDraft(ctx(), 'f', a, ['text', 'pictures', 'place'])
    await d.ready
    a.text = '水管漏水'
    a.place = { name: '绿城小区' }
    a.busy = true
    // Can be read right after the assignments because the watcher flushes synchronously.
    expect(t.storage.get('DRAFT:f:5')).toMatchObject({ v: 1, fields: { text: '水管漏水', pictures: [], place: { name: '绿城小区' } } })
    // Stops the watching but leaves the record in storage, which the last part of this test relies
    // on.
    d.dispose()

    t.signIn('tok2', { id: 6 })
    const other = form()
    await keepDraft(ctx(), 'f', other, ['text', 'pictures', 'place']).ready
    expect(t.modals).toEqual([])
    expect(other.text).toBe('')

    // The same id leads back to the same key. `busy` was true when the draft was saved and is
    // false in the new form, as it is not a named field.
    t.signIn('tok', { id: 5 })
    const again = form()
    await keepDraft(ctx(), 'f', again, ['text', 'pictures', 'place']).ready
    expect(t.modals.map((m) => m.content)).toEqual([DRAFT_PROMPT])
    expect(again).toMatchObject({ text: '水管漏水', place: { name: '绿城小区' }, busy: false })
  })

  it('typing back to the empty form drops the draft; a storage that cannot be read or written loses nothing of the form', async () => {
    const a = form()
    await keepDraft(ctx(), 'f', a, ['text']).ready
    a.text = 'x'
    // The value equals the starting one again, so the save removes the record instead of writing
    // an empty draft.
    a.text = ''
    expect(t.storage.get('DRAFT:f:5')).toBeFalsy()

    t.storage.set('DRAFT:f:5', { v: 1, fields: { text: '半' } })
    // A draft worth offering is in storage, yet a failed read counts as no draft: no question is
    // asked and the form starts blank.
    t.storage.failReads = true
    const b = form()
    await keepDraft(ctx(), 'f', b, ['text']).ready
    expect(t.modals).toEqual([])
    const set = t.storage.set
    // The save runs inside the assignment to `b.text` below, so its failure has to be caught there
    // for the typing to go on undisturbed.
    t.storage.set = () => {
      throw new Error('quota')
    }
    b.text = '还在'
    expect(b.text).toBe('还在')
    t.storage.set = set
  })
})
