// A typecheck fixture, never run: the addresses the openers take are those of the registry (pages.ts).
import { navigateTo, redirectTo, reLaunch, type ScreenPath, type ScreenUrl } from '@/framework';

export function fixture(id: number): Promise<unknown>[] {
  const opened: Promise<unknown>[] = [
    // A registered screen, bare or with the query it reads.
    navigateTo('/pages/mine/mine'),
    navigateTo(`/pages/FishingShop/commodityInfo?id=${id}`),
    redirectTo('/pages/FishingShop/orderList'),
    reLaunch('/pages/login/login'),
  ];

  // @ts-expect-error 'pages/nope/nope' is no screen of the registry
  opened.push(navigateTo('pages/nope/nope'));
  // @ts-expect-error nor with its leading slash
  opened.push(navigateTo('/pages/nope/nope'));
  // @ts-expect-error a registered path is written with its leading slash, as every opener of the app writes it
  opened.push(redirectTo('pages/mine/mine'));
  // @ts-expect-error a screen file that the registry does not list is not a screen either
  opened.push(reLaunch('/pages/mine/nope?id=3'));
  // @ts-expect-error any text will not do: an address built at run time is typed as one
  opened.push(navigateTo(String(id)));
  return opened;
}

// The path type is the registry's list, so a record added there is an address at once.
export const entry: ScreenPath = 'pages/index/index';
// @ts-expect-error the query belongs to the address, never to the path
export const withQuery: ScreenPath = 'pages/index/index?x=1';
export const login: ScreenUrl = '/pages/login/login';
