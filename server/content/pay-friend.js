// The friend's payment page: starts a WeChat payment of the order, then shows the sandbox's
// WeChat Pay sheet, whose 支付 asks the sandbox's WeChat stand-in to pay it.
;(function () {
  var body = document.body
  var api = body.dataset.api
  var button = document.querySelector('[data-pay]')
  var result = document.querySelector('.result')
  var confirm = document.querySelector('[data-confirm]')
  var amount = document.querySelector('[data-amount]')
  var confirmPay = document.querySelector('[data-confirm-pay]')
  if (!button || !result || !confirm || !amount || !confirmPay) return
  // Shared by the two click handlers: starting the payment sets it, and the sheet's confirm button
  // sends it back.
  var prepayid = ''

  function show(text, good) {
    result.textContent = text
    result.className = good ? 'result result--ok' : 'result'
  }

  function post(path, data) {
    // Resolves to the parsed JSON whatever the HTTP status; a network failure or a body that isn't
    // JSON rejects and lands in the caller's catch.
    return fetch(api + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: data ? JSON.stringify(data) : '' })
      .then(function (res) { return res.json() })
  }

  // Also called with a made-up { msg } for network errors, so each failure ends with the pay
  // button usable again.
  function failed(answer) {
    button.disabled = false
    show((answer && answer.msg) || '支付失败，请稍后重试', false)
  }

  function closeSheet() {
    confirm.hidden = true
  }

  button.addEventListener('click', function () {
    button.disabled = true
    show('', false)
    post('/h5/wechat/pay/' + encodeURIComponent(body.dataset.order))
      .then(function (answer) {
        // The sheet opens only when there is data to fill it, so a 200 without data counts as a
        // failure.
        if (!answer || answer.code !== 200 || !answer.data) return failed(answer)
        prepayid = answer.data.prepayid
        // Number() takes the amount as text or as a number, so "12.5" shows as ￥12.50.
        amount.textContent = '￥' + Number(answer.data.amount).toFixed(2)
        confirm.hidden = false
      })
      .catch(function () { failed({ msg: '网络异常，请稍后重试' }) })
  })

  document.querySelectorAll('[data-cancel]').forEach(function (el) {
    el.addEventListener('click', function () {
      // Cancelling sends no request; the next start overwrites prepayid.
      closeSheet()
      button.disabled = false
      show('已取消支付', false)
    })
  })

  confirmPay.addEventListener('click', function () {
    confirmPay.disabled = true
    post('/sandbox/wechat/pay', { prepayid: prepayid })
      .then(function (answer) {
        confirmPay.disabled = false
        // The sheet closes on refusal too, so another try begins at the pay button with a new
        // start request.
        closeSheet()
        if (answer && answer.code === 200) {
          button.hidden = true
          show('付款成功，谢谢你的帮忙！', true)
        } else failed(answer)
      })
      .catch(function () {
        confirmPay.disabled = false
        closeSheet()
        failed({ msg: '网络异常，请稍后重试' })
      })
  })
})()
