// "导出项目记录": the project's log as a ZIP, downloaded or shared as the platform allows.
import type { ApiResult } from '@morlith/wire'
import { exportAddress, showExportReply } from '@/data/exports'
import { mytip } from '@/core/mytip'
import { store } from '@/core/store'
import { platform } from '@/platform'

// Writing a large project's archive takes a while before its first bytes.
const exportTimeout = 60000

let running = false

export async function exportProject(projectId: number | string, projectName: string): Promise<void> {
  if (running) return
  running = true
  void mytip.tipLoading('正在导出…')
  try {
    const outcome = await platform.files.download({
      url: exportAddress(projectId),
      header: { Authorization: store.state.token },
      fileName: `${projectName || '项目'}-项目记录.zip`,
      timeout: exportTimeout,
    })
    await mytip.hideLoading()
    if (outcome.kind === 'file') mytip.toast('导出成功')
    else showExportReply(outcome.data as ApiResult)
  } catch {
    await mytip.hideLoading()
    mytip.toast('网络异常，请检查网络')
  } finally {
    running = false
  }
}
