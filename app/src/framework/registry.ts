import type { Component } from 'vue';

// What the screen framework knows of the screens: the records of the registry and how to load a screen.
// The registry itself (pages.ts) is handed to the framework at start-up.

/** The one title-bar button a screen may carry: a text button, or a glyph of the app's icon font. */
export type TitleBarButton = { kind: 'text'; text: string } | { kind: 'glyph'; codePoint: number; label: string };

export interface PageRecord {
  /** `pages/<area>/<screen>`, without a leading slash. */
  path: string;
  /** Title-bar text; `undefined` takes the default title, `''` is an empty title bar. */
  title?: string;
  /** 'custom': no title bar; the screen draws its own top area. */
  navigation: 'standard' | 'custom';
  barBackground: string;
  barText: 'black' | 'white';
  button?: TitleBarButton;
  /** Overscroll bounce of the screen's scroll area. */
  bounce: boolean;
  /** The back key on this screen leaves the app. */
  isQuit?: boolean;
  /** The framework keeps a strip of the status bar's height free at the top of a custom screen. */
  statusBarStrip?: boolean;
  /** Colour of the status-bar text over this screen. */
  statusBarText: 'black' | 'white';
}

/**
 * The screens of the app, as its registry declares them: pages.ts adds `path` (the union of its registry paths)
 * to this interface. Without it any text counts as a registry path.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the registry through declaration merging
export interface RegisteredScreens {}

/** A registry path, `pages/<area>/<screen>`. */
export type ScreenPath = RegisteredScreens extends { path: infer P extends string } ? P : string;

/** What the openers take: a registry path with its leading slash, and the query when the screen reads one. */
export type ScreenUrl = `/${ScreenPath}` | `/${ScreenPath}?${string}`;

/** The screen registry as the framework uses it. */
export interface ScreenRegistry {
  /** The record of a path (with or without its leading slash). */
  find(path: string): PageRecord | undefined;
  /** Loads a screen's component. */
  load(record: PageRecord): Promise<Component>;
  /** The title-bar text a screen opens with. */
  titleOf(record: PageRecord): string;
}
