// How the console shows a publishing state (articles, help entries): its tag and label, and the filter options.
import { consoleContent, type PublishState } from '@vantorel/contract';

const { PUBLISH_STATE_LABELS } = consoleContent;

/** The tag of a publishing state. */
export const STATE_TAGS: Record<PublishState, 'success' | 'warning' | 'info'> = {
  published: 'success',
  scheduled: 'warning',
  offline: 'info',
};
export const stateLabel = (state: PublishState): string => PUBLISH_STATE_LABELS[state];
export const STATE_OPTIONS = (Object.keys(PUBLISH_STATE_LABELS) as PublishState[]).map((value) => ({
  value,
  label: PUBLISH_STATE_LABELS[value],
}));
