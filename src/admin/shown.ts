// A call whose refusal the staff member is shown: the answer, or null once its message is on screen.
// The API layer already shows network failures, 401, "无权限" and server errors; this shows the rest
// (a rule of the record, a field the server refused), so a page only decides what to keep.
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { ApiError, messageOf } from './api.ts'

function shownByApi(err: unknown): boolean {
  if (!(err instanceof ApiError)) return false
  return err.status === 0 || err.status === 401 || err.status >= 500 || (err.status === 403 && err.message === '无权限')
}

export async function shown<T>(call: Promise<T>): Promise<T | null> {
  try {
    return await call
  } catch (err) {
    if (!shownByApi(err)) ElMessage.error(messageOf(err))
    return null
  }
}
