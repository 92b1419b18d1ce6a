/** the web edition cannot close its tab in every browser: it blanks the app instead */
export function showExitScreen(): void {
  try {
    window.close()
  } catch {
    /* not a window we opened */
  }
  const app = document.getElementById('app')
  if (app) app.style.display = 'none'
  const screen = document.createElement('div')
  screen.className = 'app-exited'
  screen.textContent = '已退出'
  screen.setAttribute(
    'style',
    'position:fixed;inset:0;background:#fff;color:#999;display:flex;align-items:center;justify-content:center;font-size:15px;z-index:99999',
  )
  document.body.appendChild(screen)
}
