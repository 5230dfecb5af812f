import QRCode from 'qrcode';
import { escapeHtml, page } from './layout.ts';

export interface HomeLinks {
  /** The address of this page, which the QR code carries. */
  siteUrl: string;
  /** The web app. */
  appUrl: string;
  /** The newest Android package and its version name; empty link: none published yet. */
  android: { link: string; version: string };
  /** The app's page in the App Store; empty: not listed yet. */
  iosUrl: string;
}

/** A link a page may point at: http(s) or a path of the same server; anything else (javascript: …) is dropped. */
export function safeLink(link: string): string {
  const text = link.trim();
  if (text.startsWith('/') && !text.startsWith('//')) return text;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
  } catch {
    return '';
  }
}

/** The QR code of an address as an inline SVG picture, in the site's dark blue. */
export async function qrSvg(text: string, label: string): Promise<string> {
  const svg = await QRCode.toString(text, {
    type: 'svg',
    margin: 2,
    errorCorrectionLevel: 'M',
    color: { dark: '#0a3d66', light: '#ffffff' },
  });
  return svg.replace('<svg ', `<svg role="img" aria-label="${escapeHtml(label)}" class="qr-code" `);
}

/** Our sturgeon over the water, drawn for the page's header. */
const heroArt = `<svg class="hero-art" viewBox="0 0 240 120" aria-hidden="true" focusable="false">
<path d="M0 88c20-10 40-10 60 0s40 10 60 0 40-10 60 0 40 10 60 0v32H0z" fill="#ffffff" opacity=".16"/>
<path d="M0 100c20-8 40-8 60 0s40 8 60 0 40-8 60 0 40 8 60 0" fill="none" stroke="#ffffff" stroke-width="3" stroke-linecap="round" opacity=".5"/>
<path d="M44 62c18-24 54-36 92-32 18 2 32 8 42 16l18-20c4-4 9-2 8 3l-7 27 11 24c2 5-3 7-7 4l-21-17c-11 10-29 17-51 17-38 2-68-7-85-22z" fill="#ffffff"/>
<path d="M74 46l7-8 7 8M98 40l7-8 7 8M122 37l7-8 7 8M146 40l7-8 7 7" fill="none" stroke="#0a66c8" stroke-width="3.5" stroke-linejoin="round" stroke-linecap="round"/>
<circle cx="66" cy="60" r="4.5" fill="#0a66c8"/>
<path d="M48 68c5 3 12 5 18 5" fill="none" stroke="#0a66c8" stroke-width="3" stroke-linecap="round"/>
</svg>`;

/** The three things a member does here, each with a small picture of ours. */
const features: [string, string, string][] = [
  [
    '认养鲟鱼',
    '在线认养牧场里的鲟鱼，随时查看它的成长。',
    '<path d="M4 20c6-8 18-10 26-6l6-5-2 8 2 8-6-5c-8 5-20 3-26 0z" fill="#06AAFF"/><circle cx="10" cy="19" r="1.6" fill="#fff"/>',
  ],
  [
    '云端鱼塘',
    '牧场实时画面，足不出户看鱼塘。',
    '<rect x="5" y="9" width="30" height="20" rx="4" fill="#06AAFF"/><path d="M17 14l8 5-8 5z" fill="#fff"/>',
  ],
  [
    '渔村商城',
    '鲟鱼好物与鱼丸兑换，送到家门口。',
    '<path d="M9 14h22l-2 16H11z" fill="#06AAFF"/><path d="M15 14a5 5 0 0 1 10 0" fill="none" stroke="#0a66c8" stroke-width="2.4"/>',
  ],
];

/** The site's front page: what the app is, where to get it, and the page's QR code. */
export function homePage(links: HomeLinks, qr: string): string {
  const android = safeLink(links.android.link);
  const ios = safeLink(links.iosUrl);
  const androidButton = android
    ? `<a class="primary download" href="${escapeHtml(android)}" data-platform="android">下载安卓版${links.android.version ? `<small>v${escapeHtml(links.android.version)}</small>` : ''}</a>`
    : '<p class="download soon" data-platform="android">安卓版即将上线</p>';
  const iosButton = ios
    ? `<a class="primary download" href="${escapeHtml(ios)}" data-platform="ios">App Store 下载</a>`
    : '<p class="download soon" data-platform="ios">iOS版即将上线</p>';
  return page({
    title: 'Vantorel · 云端鱼塘',
    styles: ['/home.css'],
    body: `<header class="home-hero">
${heroArt}
<h1>Vantorel</h1>
<p>认养一条鲟鱼，在云端养大它</p>
</header>
<main class="home">
<section class="card intro" aria-labelledby="about">
<h2 id="about">Vantorel 是什么</h2>
<p>Vantorel 是鲟鱼养殖计划会员的手机App：认养牧场里的鲟鱼，看牧场的实时画面，攒鱼丸、逛商城，邀请好友一起加入。</p>
<ul class="features">
${features.map(([title, text, art]) => `<li><svg viewBox="0 0 40 40" aria-hidden="true" focusable="false">${art}</svg><div><h3>${title}</h3><p>${text}</p></div></li>`).join('\n')}
</ul>
</section>
<section class="card get" aria-labelledby="get">
<h2 id="get">下载App</h2>
${androidButton}
${iosButton}
<a class="secondary download" href="${escapeHtml(links.appUrl)}" data-platform="web">在浏览器中打开</a>
</section>
<section class="card share" aria-labelledby="scan">
<h2 id="scan">扫码访问</h2>
${qr}
<p class="muted">用手机扫一扫，打开本页下载App</p>
</section>
</main>
<footer class="home-foot">
<p><a href="/agreement/">服务协议</a><span aria-hidden="true"> · </span><a href="/policy/">隐私政策</a></p>
<p>Copyright © Vantorel 渔村科技有限公司</p>
</footer>`,
  });
}
