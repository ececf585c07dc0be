// The log-in routes' schemas, read by their handlers and by the OpenAPI document.
import { z } from 'zod'
import { STAFF_ROLES } from './route.ts'

const staff = z.object({ id: z.number().int(), name: z.string(), role: z.enum(STAFF_ROLES) })
/** What every log-in step answers: the step still to do, the CSRF token for changes, who is logged in. */
export const sessionAnswer = z.object({
  next: z.enum(['password', 'enrol', 'totp', 'done']),
  csrf: z.string(),
  staff,
})

interface SessionRouteDoc {
  method: 'GET' | 'POST' | 'DELETE'
  path: string
  summary: string
  body?: z.ZodType
  answer: z.ZodType
  /** a session (possibly half-way) and the CSRF header are needed */
  session: boolean
}

export const SESSION_ROUTES = {
  current: {
    method: 'GET',
    path: '/session',
    summary: '当前登录状态（未登录时 next 为 login）',
    answer: z.union([sessionAnswer, z.object({ next: z.literal('login'), csrf: z.literal(''), staff: z.null() })]),
    session: false,
  },
  login: {
    method: 'POST',
    path: '/session',
    summary: '用户名和密码登录（之后还需验证码）',
    body: z.object({ name: z.string().trim().min(1, '请输入用户名').max(64), password: z.string().min(1, '请输入密码').max(128) }),
    answer: sessionAnswer,
    session: false,
  },
  logout: { method: 'DELETE', path: '/session', summary: '退出登录', answer: z.object({ ok: z.literal(true) }), session: true },
  password: {
    method: 'POST',
    path: '/session/password',
    summary: '修改自己的密码（首次登录时必须修改初始密码）',
    body: z.object({ current: z.string().max(128).optional(), password: z.string().max(128) }),
    answer: sessionAnswer,
    session: true,
  },
  enrol: {
    method: 'POST',
    path: '/session/enrol',
    summary: '生成身份验证器密钥和二维码（首次登录）',
    answer: z.object({ secret: z.string(), uri: z.string(), qr: z.string() }),
    session: true,
  },
  totp: {
    method: 'POST',
    path: '/session/totp',
    summary: '输入身份验证器的六位验证码，完成登录',
    body: z.object({ code: z.string().trim().regex(/^\d{6}$/, '请输入六位数字验证码') }),
    answer: sessionAnswer,
    session: true,
  },
} as const satisfies Record<string, SessionRouteDoc>
