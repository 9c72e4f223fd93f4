// The sandbox cashier's pay button: asks the sandbox's Allinpay stand-in to pay this payment.
;(function () {
  var body = document.body
  var button = document.querySelector('[data-pay]')
  var result = document.querySelector('.result')
  // The click handler is attached only when the button and the result line both exist; otherwise
  // the script leaves the page as it is.
  if (!button || !result) return

  function show(text, good) {
    result.textContent = text
    result.className = good ? 'result result--ok' : 'result'
  }

  button.addEventListener('click', function () {
    // Stays disabled while the request runs, so a second click can't send the same reqsn again.
    // Both failure paths enable it again; success hides it.
    button.disabled = true
    show('', false)
    fetch(body.dataset.api + '/sandbox/allinpay/pay', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ reqsn: body.dataset.reqsn }),
    })
      .then(function (res) { return res.json() })
      .then(function (answer) {
        // The JSON code decides, since fetch doesn't reject on an HTTP error status.
        if (answer && answer.code === 200) {
          button.hidden = true
          show('支付成功，请返回App查看订单', true)
        } else {
          button.disabled = false
          show((answer && answer.msg) || '支付失败，请稍后重试', false)
        }
      })
      .catch(function () {
        button.disabled = false
        show('网络异常，请稍后重试', false)
      })
  })
})()
