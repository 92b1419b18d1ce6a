// The app's scripts for a page whose first view the server drew into the HTML with a picture (the home's banner):
// asked for once that picture has painted, so they never share the network with it or hold up its paint. The page
// names the entry (data-entry) and the files it and the first page need at once (data-preload, space-separated).
// A plain script of the site's own, not a module: it runs as soon as it is in, with nothing to import.
;(function () {
  var me = document.currentScript
  var entry = me && me.getAttribute('data-entry')
  if (!entry) return
  var begun = false
  function begin() {
    if (begun) return
    begun = true
    var files = (me.getAttribute('data-preload') || '').split(' ')
    for (var i = 0; i < files.length; i++) {
      if (!files[i]) continue
      var link = document.createElement('link')
      if (/\.css$/.test(files[i])) {
        link.rel = 'preload'
        link.as = 'style'
      } else link.rel = 'modulepreload'
      link.crossOrigin = ''
      link.href = files[i]
      document.head.appendChild(link)
    }
    var script = document.createElement('script')
    script.type = 'module'
    script.crossOrigin = ''
    script.src = entry
    document.head.appendChild(script)
  }
  var drawn = document.getElementById('page-bar')
  // the category page draws the layout its site names once a home visit has kept it (goods_cate.vue), the
  // contracted one the server draws otherwise: a visitor who kept the other gets no drawing
  if (
    drawn &&
    drawn.hasAttribute('data-category-layout') &&
    /"optimization"/.test(localStorage.getItem('cache:categoryConfig'))
  ) {
    drawn.parentNode.removeChild(drawn)
    return begin()
  }
  var picture = drawn && drawn.querySelector('img[fetchpriority="high"]')
  if (!picture) return begin()
  // whatever the picture does, the app starts within a few seconds (a tab opened in the background paints nothing)
  setTimeout(begin, 3000)
  picture.addEventListener('error', begin)
  // painted: the browser reports it as the largest paint; else (a browser without that report, a larger paint
  // elsewhere) a frame and 50 ms after it has loaded
  var frames = function () {
    requestAnimationFrame(function () {
      setTimeout(begin, 50)
    })
  }
  if (picture.complete && picture.naturalWidth) frames()
  else picture.addEventListener('load', frames)
  if (
    ((window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || []).indexOf(
      'largest-contentful-paint',
    ) >= 0
  )
    new PerformanceObserver(function (list, observer) {
      var entries = list.getEntries()
      for (var i = 0; i < entries.length; i++)
        if (entries[i].element === picture) {
          observer.disconnect()
          begin()
        }
    }).observe({ type: 'largest-contentful-paint', buffered: true })
})()
