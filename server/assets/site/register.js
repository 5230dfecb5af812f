// The invitation page: sends the SMS code, counts 60 s down, registers under the inviter's code.
(function () {
  'use strict';
  var form = document.getElementById('register');
  if (!form) return;
  // Prefix put before each request path; it comes from the form's data attribute, so the page
  // decides which server the calls go to.
  var api = form.getAttribute('data-api') || '';
  var sendButton = document.getElementById('send');
  var submitButton = document.getElementById('submit');
  var message = document.getElementById('message');
  // Eleven digits: a 1, then 3 to 9, then nine more. A number starting 13 can pass, one starting
  // 12 is refused.
  var MOBILE = /^1[3-9]\d{9}$/;
  // Seconds still to wait. Above zero it also blocks another send in the click handler.
  var left = 0;
  var timer = 0;

  function say(text, ok) {
    message.textContent = text;
    message.className = ok ? 'message ok' : 'message';
  }
  function value(name) {
    return String(form.elements[name].value || '').trim();
  }
  function post(path, fields) {
    var body = Object.keys(fields)
      .map(function (k) {
        return encodeURIComponent(k) + '=' + encodeURIComponent(fields[k]);
      })
      .join('&');
    // The promise resolves even when the network fails or the body is not JSON: both become code
    // -1, so callers only compare `code` with 0.
    return fetch(api + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;utf-8' },
      body: body,
    })
      .then(function (res) {
        return res.json();
      })
      .catch(function () {
        return { code: -1, msg: '网络异常，请稍后再试' };
      });
  }
  // Runs once at the start and then each second: it shows 60 at once, 1 after 59 s, and frees the
  // button at 60 s.
  function tick() {
    if (left <= 0) {
      clearInterval(timer);
      sendButton.disabled = false;
      sendButton.textContent = '重新获取';
      return;
    }
    sendButton.textContent = left + '秒后重发';
    left -= 1;
  }

  sendButton.addEventListener('click', function () {
    var mobile = value('mobile');
    if (!MOBILE.test(mobile)) return say('请输入正确的手机号码');
    if (left > 0) return say('倒计时结束后再发送');
    // Disabled before the request, because `left` is still 0 until the reply and would not stop a
    // second click.
    sendButton.disabled = true;
    say('正在获取验证码…', true);
    post('/api/returnAuth', { mobile: mobile }).then(function (reply) {
      if (reply.code !== 0) {
        sendButton.disabled = false;
        return say(reply.msg || '请求失败');
      }
      say('验证码已发送', true);
      left = 60;
      tick();
      timer = setInterval(tick, 1000);
    });
  });

  form.addEventListener('submit', function (event) {
    event.preventDefault();
    // The password is not trimmed, so a space in it reaches the check below and is refused instead
    // of being silently dropped.
    var fields = { mobile: value('mobile'), auth: value('auth'), password: form.elements.password.value, code: value('code') };
    if (!MOBILE.test(fields.mobile)) return say('请输入正确的手机号码');
    if (!/^\d{6}$/.test(fields.auth)) return say('请输入6位数字验证码');
    if (!/^\S{6,16}$/.test(fields.password)) return say('请输入6-16位登录密码');
    submitButton.disabled = true;
    say('');
    post('/api/register', fields).then(function (reply) {
      submitButton.disabled = false;
      if (reply.code !== 0) return say(reply.msg || '请求失败');
      form.hidden = true;
      document.getElementById('done').hidden = false;
    });
  });
})();
