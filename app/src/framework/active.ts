import type { Navigator } from './navigator';

/** The navigator of the mounted app; screens reach it through the functions of '@/framework'. */
let active: Navigator | undefined;

export function setActiveNavigator(navigator: Navigator | undefined): void {
  active = navigator;
}

export function activeNavigator(): Navigator {
  if (!active) throw new Error('the screen framework is not installed: no app is mounted');
  return active;
}

export function hasActiveNavigator(): boolean {
  return active !== undefined;
}
