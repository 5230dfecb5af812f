// Constants of the news area, free of any schema library: the app imports them as values.

/** The news channels, in tab order: `type` of the list request and its tab label. */
export const NEWS_CHANNELS = [
  { type: 0, label: '渔村要闻' },
  { type: 1, label: '渔村头条' },
  { type: 2, label: '渔村新闻' },
] as const;

/** Articles per page of the news list. */
export const NEWS_PAGE_SIZE = 20;
/** The longest comment, in characters. */
export const COMMENT_MAX = 200;
/** How long a member stays on an article before the reading mission counts it, in ms. */
export const READING_MS = 15_000;
