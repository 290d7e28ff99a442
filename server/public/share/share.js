// The invitation landing page: shows the code of the link as text and takes the visitor to the app.
;(function () {
  var inv = ''
  try {
    inv = new URLSearchParams(location.search).get('inv') || ''
  } catch (e) {
    inv = ''
  }
  // An invitation code is letters and digits; anything else is shown as nothing.
  inv = /^[0-9A-Za-z]{1,32}$/.test(inv) ? inv : ''
  var code = document.getElementById('code')
  var copy = document.getElementById('copy')
  var copied = document.getElementById('copied')
  var open = document.getElementById('open')
  code.textContent = inv || '—'
  if (!inv) copy.hidden = true
  open.href = '/#/pagecenter/pages/my/register/index' + (inv ? '?inv=' + encodeURIComponent(inv) : '')
  copy.addEventListener('click', function () {
    var done = function () { copied.hidden = false }
    if (navigator.clipboard && navigator.clipboard.writeText) navigator.clipboard.writeText(inv).then(done, function () {})
  })
})()
