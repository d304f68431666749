// What start-up and the core's events ask of the Home tab: loading its sections and the new releases.
import { clock } from '../../src/clock.ts';
import { onCoreEvent } from '../door/events.ts';
import { cur, render } from '../shell/frame.ts';

/** The Home tab's releases answer and its time. */
export const HOME_REL: { rel: unknown; relAt: number } = { rel: null, relAt: 0 };

/** Starts loading the Home tab (its sections arrive with Home). */
export async function loadHome(): Promise<void> {
  /* Home's sections arrive with the Home tab */
}

onCoreEvent('releases:new', (data) => {
  if (data !== undefined && data !== null) {
    HOME_REL.rel = data;
    HOME_REL.relAt = clock.now();
    if (cur().kind === 'home') render(false);
  }
});
