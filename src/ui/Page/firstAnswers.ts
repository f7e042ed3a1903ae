import type { MainPage } from '../../core/Page/mainPage';

/** A board whose routers have not all answered by then loads the rest of the page's code anyway. */
const longestWaitMs = 10_000;

const settled = new WeakMap<MainPage, Promise<void>>();

/**
 * Resolves once the board has its first refresh's answers (its lists read, no card loading): the
 * code its first frame does without (dialogs, the drawer's entries) loads after them, so on a slow
 * link it never competes with them.
 */
export function firstAnswers(page: MainPage): Promise<void> {
  let answered = settled.get(page);
  if (!answered) {
    answered = new Promise<void>((resolve) => {
      const done = () => {
        const { settingsLoaded, entries } = page.getSnapshot();
        if (!settingsLoaded || entries.some((entry) => entry.kind === 'card' && entry.view.isLoading)) return;
        stop();
        resolve();
      };
      const stop = page.subscribe(done);
      setTimeout(() => {
        stop();
        resolve();
      }, longestWaitMs);
      done();
    });
    settled.set(page, answered);
  }
  return answered;
}
