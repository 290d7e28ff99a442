import type { Db } from '../db/index.ts'
import { Refusal } from './refusal.ts'

export const MAX_FEEDBACK_PICTURES = 4
export const MAX_FEEDBACK_CHARS = 500
/** Submissions a caller without a session may make per address per minute. */
export const FEEDBACK_ANON_PER_MINUTE = 3

export function feedbackKinds(db: Db) {
  return db.selectFrom('opinion_types').select(['id', 'type_name']).orderBy('sort').orderBy('id').execute()
}

export interface FeedbackForm {
  typeId: number | null
  content: string
  /** As sent: the stored paths joined by ",", or a list. */
  pictures: string[]
  contact: string
}

export interface Feedback {
  typeId: number
  content: string
  pictures: string[]
  contact: string
}

/** Checks the form in the page's order; `stored` maps picture texts to our stored paths (null when one is not ours). */
export async function checkFeedback(
  db: Db,
  form: FeedbackForm,
  stored: (texts: string[]) => Promise<string[] | null>,
): Promise<Feedback> {
  const kind = form.typeId === null ? undefined : await db.selectFrom('opinion_types').select('id').where('id', '=', form.typeId).executeTakeFirst()
  if (!kind) throw new Refusal('请选择反馈类型')
  const content = form.content.trim()
  if (!content) throw new Refusal('请输入反馈内容')
  if (Array.from(content).length > MAX_FEEDBACK_CHARS) throw new Refusal(`反馈内容不能超过${MAX_FEEDBACK_CHARS}字`)
  const texts = form.pictures.flatMap((p) => p.split(',')).map((p) => p.trim()).filter(Boolean)
  if (texts.length > MAX_FEEDBACK_PICTURES) throw new Refusal(`最多上传${MAX_FEEDBACK_PICTURES}张图片`)
  const pictures = await stored(texts)
  if (!pictures) throw new Refusal('图片无效，请重新上传')
  const contact = form.contact.trim()
  if (!/^\d{5,20}$/.test(contact)) throw new Refusal('请正确输入手机号或QQ')
  return { typeId: kind.id, content, pictures, contact }
}

export async function storeFeedback(db: Db, userId: number | null, f: Feedback, now: number): Promise<void> {
  await db
    .insertInto('opinions')
    .values({ user_id: userId, type_id: f.typeId, content: f.content, images: JSON.stringify(f.pictures), phone: f.contact, created_at: now })
    .execute()
}
