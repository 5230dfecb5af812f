import type { ScreenUrl } from '@/framework';

// The named PNG tiles stay files (never written into the hub's code): they load as pictures beside the code
// instead of making the code the hub waits for larger.
import about from '@/static/home/tile-about.svg';
import income from '@/static/image/ytsr.png?no-inline';
import tasks from '@/static/image/gdrw.png?no-inline';
import news from '@/static/home/tile-news.svg';
import pasture from '@/static/home/tile-pasture.svg';
import raiseHall from '@/static/image/rydt.png?no-inline';
import shop from '@/static/home/tile-shop.svg';
import invite from '@/static/home/tile-invite.svg';
import mine from '@/static/gezx.png?no-inline';
import signIn from '@/static/home/tile-signin.svg';
import newUser from '@/static/home/tile-newuser.svg';

/** A picture tile of the home hub: its label (the accessible name, also drawn in the picture) and target. */
export interface Tile {
  label: string;
  picture: string;
  /** The screen it opens; absent for the sign-in tile, which starts the sign-in share. */
  url?: ScreenUrl;
}

export const SIGN_IN_LABEL = '每日签到';

export const LEFT_TILES: Tile[] = [
  { label: '关于我们', picture: about, url: '/pages/about/about' },
  { label: SIGN_IN_LABEL, picture: signIn },
  { label: '更多任务', picture: tasks, url: '/pages/moreTask/moreTask' },
];

export const NEW_USER_TILE: Tile = { label: '新人专享', picture: newUser, url: '/pages/raiseHall/raiseHall' };

export const RIGHT_TILES: Tile[] = [
  { label: '牧场监控', picture: pasture, url: '/pages/pasture/pasture' },
  { label: '鲟鱼资讯', picture: news, url: '/pages/fishNew/fishNew' },
  { label: '鱼塘收入', picture: income, url: '/pages/mine/income' },
];

/** The bottom row, left to right; the last tile is the wider one. */
export const BOTTOM_TILES: Tile[] = [
  { label: '认养大厅', picture: raiseHall, url: '/pages/raiseHall/raiseHall' },
  { label: '鲟鱼商城', picture: shop, url: '/pages/FishingShop/FishingShop' },
  { label: '邀请好友', picture: invite, url: '/pages/invitation/invitation' },
  { label: '个人中心', picture: mine, url: '/pages/mine/mine' },
];

export const PRIVILEGE_URL = '/pages/privilege/privilege';
export const MY_FISH_URL = '/pages/my_fish/my_fish';
