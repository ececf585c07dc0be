// Deleting a record from a list page: asked first, and "已删除" once the server took it.
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'

/** Asks `question`; if confirmed, runs `remove` and answers whether it removed (a falsy answer: refused, already shown). */
export async function removeAfterAsking(question: string, remove: () => Promise<unknown>): Promise<boolean> {
  const sure = await ElMessageBox.confirm(question, '删除', { type: 'warning', confirmButtonText: '删除', cancelButtonText: '取消' }).catch(() => false)
  if (!sure || !(await remove())) return false
  ElMessage.success('已删除')
  return true
}
