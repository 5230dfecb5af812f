// What a page's `routes.ts` exports, and the menu built from those routes.
//
// A page area lives in `src/pages/<area>/` and lists its routes in `routes.ts`:
//
//   import { Document } from '@element-plus/icons-vue';
//   import { defineRoutes } from '@/router/routes.ts';
//   export default defineRoutes([
//     { path: '/audit', name: 'audit', component: () => import('./AuditPage.vue'),
//       meta: { title: '操作日志', group: '系统', icon: Document, permission: 'audit.read', order: 20 } },
//   ]);
//
// The router collects every `pages/*/routes.ts`; there is no central list. Routes are shown inside the
// layout unless `meta.public` (the sign-in page). The menu shows a route when it has a `group` and the
// operator's role holds its `permission`; a route the role lacks shows "无权访问".
import type { Component } from 'vue';
import type { RouteMeta, RouteRecordRaw } from 'vue-router';
import type { Permission } from '@vantorel/contract';

declare module 'vue-router' {
  interface RouteMeta {
    /** The page's title: menu entry, breadcrumb and window title. */
    title?: string;
    /** The menu group it is listed under (one of `MENU_GROUPS`); no group: not in the menu (a detail page). */
    group?: string;
    /** A menu icon (a component of @element-plus/icons-vue). */
    icon?: Component;
    /** What the operator's role must hold to see the page. */
    permission?: Permission;
    /** The place in its group (smaller first). */
    order?: number;
    /** Shown without the layout and without a session (signing in). */
    public?: boolean;
  }
}

export type ConsoleRoute = RouteRecordRaw;

/** Types a page area's routes (see the top of this file). */
export const defineRoutes = (routes: ConsoleRoute[]): ConsoleRoute[] => routes;

/** The menu's groups in their order; a group not named here comes after them. */
export const MENU_GROUPS = ['概览', '会员', '资金', '销售', '商城', '内容', '场地', '系统'] as const;

export interface MenuItem {
  path: string;
  title: string;
  icon?: Component;
  order: number;
}

export interface MenuGroup {
  title: string;
  icon?: Component;
  items: MenuItem[];
}

/** The menu of the routes that `allowed` lets through, by group, each in its order. */
export function buildMenu(
  routes: readonly { path: string; meta?: RouteMeta }[],
  allowed: (permission: Permission | undefined) => boolean,
): MenuGroup[] {
  const groups = new Map<string, MenuItem[]>();
  for (const route of routes) {
    const meta = route.meta;
    if (!meta?.group || !meta.title || meta.public || !allowed(meta.permission)) continue;
    const items = groups.get(meta.group) ?? [];
    items.push({ path: route.path, title: meta.title, icon: meta.icon, order: meta.order ?? 100 });
    groups.set(meta.group, items);
  }
  const rank = (group: string) => {
    const i = (MENU_GROUPS as readonly string[]).indexOf(group);
    return i < 0 ? MENU_GROUPS.length : i;
  };
  return [...groups.entries()]
    .sort(([a], [b]) => rank(a) - rank(b) || a.localeCompare(b, 'zh-CN'))
    .map(([title, items]) => {
      items.sort((a, b) => a.order - b.order || a.title.localeCompare(b.title, 'zh-CN'));
      return { title, icon: items[0]?.icon, items };
    });
}

/** A page to return to after signing in: a path of this console only (never another site). */
export function safeRedirect(value: unknown): string {
  return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//') && !value.startsWith('/\\') ? value : '/';
}
