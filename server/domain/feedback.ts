// Feedback from the user centre: a text and up to nine picture addresses.
import type { Ctx } from '../context.ts'
import { refuse } from '../envelope.ts'
import { formatTime } from '../time.ts'

export function addFeedback(ctx: Ctx, userId: number, input: { proposal: string; images: string }): number {
  const proposal = input.proposal.trim()
  if (!proposal) refuse('请填写您的意见或问题')
  // Spreading counts code points, so an emoji such as 😀 counts as one here, where `length` would
  // give 2.
  if ([...proposal].length > 500) refuse('内容不能超过500个字')
  // Blank parts drop out: "" gives no pictures, and "a, ,b" gives two.
  const images = input.images.split(',').map((u) => u.trim()).filter(Boolean)
  if (images.length > 9) refuse('图片最多9张')
  if (images.some((u) => !/^https?:\/\//.test(u) || u.length > 500)) refuse('图片地址无效')
  return insertFeedback(ctx, userId, { proposal, images: images.join(','), createTime: formatTime(ctx.now()) })
}

/**
 * Stores the values as given, with none of the checks `addFeedback` makes; the caller sets
 * `createTime`, and the new row's id comes back.
 */
export function insertFeedback(ctx: Ctx, userId: number, f: { proposal: string; images: string; createTime: string }): number {
  return ctx.db.run('INSERT INTO feedback (user_id, proposal, images, create_time) VALUES (@userId, @proposal, @images, @createTime)', { userId, ...f }).lastId
}
