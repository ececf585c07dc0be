import type { z } from 'zod'

/** Rows to skip for a 1-based page. */
export const pageOffset = (p: { page: number; limit: number }): number => (p.page - 1) * p.limit

const CJK = /[\u4e00-\u9fff]/

/** One clear message for the first problem, naming the field. */
export function paramsProblem(error: z.ZodError, input: Record<string, unknown>): string {
  const issue = error.issues[0]
  if (!issue) return '参数不正确'
  const field = issue.path.map(String).join('.') || '参数'
  if (CJK.test(issue.message)) return issue.message
  const top = issue.path[0]
  const given = typeof top === 'string' ? input[top] : undefined
  if (issue.code === 'invalid_type' && (given === undefined || given === '')) return `缺少参数 ${field}`
  if (issue.code === 'too_big' && issue.origin === 'string') return `参数 ${field} 过长`
  if (issue.code === 'too_big' || issue.code === 'too_small') return `参数 ${field} 超出范围`
  return `参数 ${field} 格式不正确`
}
