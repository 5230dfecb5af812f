/*
 * Builds the HTML of the legal, not-found, register and news pages. Each function is pure string
 * work: it fills a body from its arguments and hands it to `page`, which adds the head and the
 * scripts. Plain text is escaped where it enters the markup, while an article's content goes in as
 * HTML. Status and headers are left to the caller.
 */
import { escapeHtml, page } from './layout.ts';
import type { LegalDocument } from './legal.ts';

export function legalPage(doc: LegalDocument): string {
  const sections = doc.sections
    .map((s) => `<section><h2>${escapeHtml(s.heading)}</h2>${s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}</section>`)
    .join('\n');
  // The title goes in raw because `page` escapes it; escaping it here too would show the reader
  // `&amp;` for every `&`.
  return page({
    title: doc.title,
    body: `<main class="doc">
<h1>${escapeHtml(doc.title)}</h1>
<p class="muted">更新日期：${escapeHtml(doc.updated)}</p>
<p>${escapeHtml(doc.intro)}</p>
${sections}
</main>`,
  });
}

/**
 * The default detail suits content taken offline; a caller with another reason passes its own. The
 * 404 status is not set here but in `sendPage`.
 */
export function notFoundPage(message: string, detail = '内容可能已下线，请返回App查看其他内容。'): string {
  return page({
    title: '页面不存在',
    body: `<main class="empty">
<div class="empty-icon" aria-hidden="true"></div>
<h1>${escapeHtml(message)}</h1>
<p class="muted">${escapeHtml(detail)}</p>
<p><a href="/">返回首页</a></p>
</main>`,
  });
}

/** The invitation page: `incode` is already checked to be letters and digits, and escaped again here. */
export function registerPage(opts: { incode: string; apiBaseUrl: string; appUrl: string }): string {
  // Both branches hold an input named `code`, so the form has that field with or without an
  // invitation. A given code is shown but cannot be edited.
  const inviter = opts.incode
    ? `<div class="field"><label for="code">邀请码</label><input id="code" class="readonly" name="code" value="${escapeHtml(opts.incode)}" readonly></div>`
    : '<input type="hidden" name="code" value="">';
  // The two addresses travel to the script as data attributes, since the policy of `sendPage` lets
  // no inline script run.
  return page({
    title: '注册Vantorel',
    scripts: ['/register/register.js'],
    body: `<main class="register">
<header class="hero">
<h1>注册Vantorel</h1>
<p>立即打开，云端鱼塘</p>
${opts.incode ? `<p class="invite">好友邀请码 <b>${escapeHtml(opts.incode)}</b></p>` : ''}
</header>
<form id="register" class="card" novalidate data-api="${escapeHtml(opts.apiBaseUrl)}" data-app="${escapeHtml(opts.appUrl)}">
<div class="field"><label for="mobile">手机号</label><input id="mobile" name="mobile" type="tel" inputmode="numeric" maxlength="11" placeholder="请输入手机号码" autocomplete="tel"></div>
<div class="field code"><label for="auth">验证码</label><input id="auth" name="auth" inputmode="numeric" maxlength="6" placeholder="请输入验证码" autocomplete="one-time-code"><button type="button" id="send">获取验证码</button></div>
<div class="field"><label for="password">密码</label><input id="password" name="password" type="password" maxlength="16" placeholder="请设置6-16位登录密码" autocomplete="new-password"></div>
${inviter}
<p id="message" class="message" role="status" aria-live="polite"></p>
<button type="submit" id="submit" class="primary">注册</button>
<p class="terms">注册即表示同意<a href="/agreement/">《服务协议》</a>和<a href="/policy/">《隐私政策》</a></p>
</form>
<section id="done" class="card done" hidden>
<div class="done-icon" aria-hidden="true"></div>
<h2>注册成功</h2>
<p>请使用手机号和密码登录Vantorel App。</p>
<a class="primary" href="${escapeHtml(opts.appUrl)}">打开Vantorel</a>
</section>
</main>`,
  });
}

/**
 * A published article as the shared link shows it. Its HTML was sanitised when stored; server-relative
 * pictures load from the API server.
 */
export function newsPage(a: { title: string; content: string; time: string; apiBaseUrl: string; appUrl: string }): string {
  // Only a path with a single leading slash is rewritten: `/up/a.jpg` gets the API base in front,
  // while `//host/a.jpg` and full addresses stay as they are. The blank required before `src`
  // keeps `data-src` out.
  const content = a.content.replace(/(<img\b[^>]*?\ssrc=")\/(?!\/)/g, `$1${escapeHtml(a.apiBaseUrl)}/`);
  return page({
    title: a.title,
    body: `<main class="doc news">
<h1>${escapeHtml(a.title)}</h1>
<p class="muted">${escapeHtml(a.time)}</p>
<article>${content}</article>
<p class="terms"><a class="primary" href="${escapeHtml(a.appUrl)}">打开Vantorel，了解更多渔村大事</a></p>
</main>`,
  });
}
