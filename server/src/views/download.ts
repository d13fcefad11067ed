import { escapeHtml } from '../util/text.js'

/**
 * Where a project link lands when it is opened in a browser instead of the app: how to join, and the
 * same link again as a QR code (a JPEG in base64) for a visitor who has the app on another device.
 */
export function downloadPage(qrJpeg: string | null): string {
  const code = qrJpeg
    ? `<img src="data:image/jpeg;base64,${escapeHtml(qrJpeg)}" alt="项目二维码" width="220" height="220">
<p class="tip">用 Morlith 的“扫一扫”扫描上面的二维码加入项目</p>`
    : ''
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Morlith 项目邀请</title>
<style>
body { margin: 0; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; background: #f5f6f8; color: #333; }
main { max-width: 420px; margin: 0 auto; padding: 48px 24px; text-align: center; }
h1 { font-size: 22px; color: #286bee; }
p { line-height: 1.7; }
.tip { font-size: 14px; color: #969696; }
.box { background: #fff; border-radius: 12px; padding: 24px; margin-top: 24px; text-align: left; }
</style>
</head>
<body>
<main>
<h1>Morlith</h1>
<p>您收到了一个 Morlith 项目的邀请，请在 Morlith 应用中打开。</p>
${code}
<div class="box">
<p>已安装 Morlith：打开应用，在项目页面的菜单中点“扫一扫”，扫描项目二维码即可加入项目。</p>
<p>还没有安装：请先安装 Morlith 应用，注册并登录后再扫描项目二维码加入项目。</p>
</div>
</main>
</body>
</html>
`
}
