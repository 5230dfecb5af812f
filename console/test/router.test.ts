/*
 * Covers the menu builder, the return path after signing in, and the guard of a router mounted
 * with the real layout. The menu cases filter a small route table by a role's permissions and need
 * no session. The guard cases share `me`, which the stubbed fetch answers as an operator or, when
 * null, as a 401. `open` reloads the session before it builds the router, so a case has to set
 * `me` first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, RouterView } from 'vue-router';
import { ConsoleCodes, PERMISSIONS, ROLES, type Me, type Permission, type Role } from '@vantorel/contract';
import { buildMenu, defineRoutes, safeRedirect } from '../src/router/routes.ts';
import { createConsoleRouter, pageRoutes } from '../src/router/index.ts';
import { session } from '../src/session.ts';

const Blank = defineComponent({ render: () => h('p', 'page') });
/**
 * Withdrawals stand before recharges although their order is 10 against 5, so the menu has to sort
 * them. The member page has no group, and the last route has a group outside `MENU_GROUPS` and no
 * permission.
 */
const routes = defineRoutes([
  { path: '/signin', name: 'signin', component: Blank, meta: { title: '登录', public: true } },
  { path: '/', name: 'home', component: Blank, meta: { title: '首页', group: '概览', order: 0, permission: 'dashboard.read' } },
  { path: '/withdrawals', component: Blank, meta: { title: '提现', group: '资金', order: 10, permission: 'withdrawals.read' } },
  { path: '/recharges', component: Blank, meta: { title: '充值', group: '资金', order: 5, permission: 'recharges.read' } },
  { path: '/operators', component: Blank, meta: { title: '管理员', group: '系统', order: 10, permission: 'operators.manage' } },
  { path: '/audit', component: Blank, meta: { title: '操作日志', group: '系统', order: 20, permission: 'audit.read' } },
  { path: '/members/:id', component: Blank, meta: { title: '会员详情', permission: 'members.read' } },
  { path: '/odd', component: Blank, meta: { title: '其他', group: '自定义' } },
]);

/**
 * `PERMISSIONS` lists the roles of each permission; this turns it round for one role, so the
 * expected menus follow the contract's own table.
 */
const permissionsOf = (role: Role) =>
  (Object.keys(PERMISSIONS) as Permission[]).filter((p) => (PERMISSIONS[p] as readonly Role[]).includes(role));
const meOf = (role: Role): Me => ({
  id: 1,
  username: role,
  name: `${role} 一号`,
  role,
  permissions: permissionsOf(role),
  csrf: 't',
  totp: false,
});

describe('the menu', () => {
  it.each([
    ['admin', ['概览:首页', '资金:充值,提现', '系统:管理员,操作日志', '自定义:其他']],
    ['finance', ['概览:首页', '资金:充值,提现', '自定义:其他']],
    ['support', ['概览:首页', '资金:充值', '自定义:其他']],
    ['ops', ['概览:首页', '自定义:其他']],
  ] as const)('of %s: groups in their order, entries by order, detail pages left out', (role, expected) => {
    // A route without a permission passes, as in `session.can`, which is why 自定义 appears for every
    // role. Its group ranks 8, after the eight named ones at 0 to 7.
    const allowed = (p: Permission | undefined) => !p || permissionsOf(role).includes(p);
    const menu = buildMenu(routes, allowed).map((g) => `${g.title}:${g.items.map((i) => i.title).join(',')}`);
    expect(menu).toEqual(expected);
  });

  it('every page area’s routes have a title, and menu entries a known permission', () => {
    for (const r of pageRoutes) {
      expect(r.meta?.title, r.path).toBeTruthy();
      if (r.meta?.permission) expect(Object.keys(PERMISSIONS), r.path).toContain(r.meta.permission);
    }
    // A fifth role breaks this count, pointing to the menu table above, which has one row for each
    // of the four.
    expect(ROLES.length).toBe(4);
  });
});

describe('safeRedirect', () => {
  // Browsers read a backslash in a web address as a slash, so `/\` would leave the site just as
  // `//` does. The array is what a query key given twice becomes.
  it.each([
    ['/audit?page=2', '/audit?page=2'],
    ['//evil.example/x', '/'],
    ['/\\evil.example', '/'],
    ['https://evil.example/', '/'],
    [undefined, '/'],
    [['/a'], '/'],
  ])('%j goes to %s', (value, to) => {
    expect(safeRedirect(value)).toBe(to);
  });
});

describe('the guard', () => {
  let me: Me | null = null;
  beforeEach(() => {
    // A desktop window: the menu is open (below 1200 wide it starts folded to its icons).
    Object.defineProperty(window, 'innerWidth', { value: 1440, configurable: true });
    // The session is module state shared by the cases. Clearing it caches null as the answer, so
    // only a reload asks the server again.
    session.clear();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json(me ? { code: 0, msg: '', data: me } : { code: ConsoleCodes.signedOut, msg: '请先登录', data: null })),
    );
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  async function open(url: string) {
    // A fresh session load for each case.
    await session.reload();
    // The session has settled by now, so the guard's `load()` answers from the cached promise
    // without another request.
    const router = createConsoleRouter(createMemoryHistory(), routes);
    const app = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body });
    await router.push(url);
    await flushPromises();
    return { router, app };
  }

  it('sends a signed-out operator to sign-in, keeping the page', async () => {
    me = null;
    const { router, app } = await open('/audit?page=2');
    expect(router.currentRoute.value.name).toBe('signin');
    expect(router.currentRoute.value.query).toEqual({ redirect: '/audit?page=2' });
    app.unmount();
  });

  it.each([
    ['admin', '/operators', false],
    ['support', '/operators', true],
    ['support', '/recharges', false],
  ] as const)('%s opening %s: 无权访问 shown = %s, menu by role', async (role, url, refused) => {
    me = meOf(role);
    const { router, app } = await open(url);
    // A refused page keeps its address: the guard asks only for a session, and the refusal is
    // shown inside the layout.
    expect(router.currentRoute.value.path).toBe(url);
    expect(app.text().includes('无权访问')).toBe(refused);
    // The 系统 group (管理员, 操作日志) is in the menu of a role that holds its permissions only.
    expect(app.find('nav').text().includes('系统')).toBe(role === 'admin');
    expect(app.find('nav').text()).toContain('首页');
    expect(app.text()).toContain(me.name);
    app.unmount();
  });
});
