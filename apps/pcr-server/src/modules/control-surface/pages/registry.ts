import { interpreterPage } from './interpreter.js';
import { questionsPage } from './questions.js';
import { quizPage } from './quiz.js';
import { rundownPage } from './rundown.js';
import { slidesPage } from './slides.js';
import { scorePage } from './score.js';
import { titlesPage } from './titles.js';
import { prompterPage } from './prompter.js';
import { sourcesPage } from './sources.js';
import { lightPage } from './light.js';
import { lightsPage } from './lights.js';
import { homePage, HOME_PAGE_ID } from './home.js';
import { recordingPage } from './recording.js';
import type { SurfacePage } from '../surface-model.js';

export { HOME_PAGE_ID };

/** Every page by id, in the order of the home selector. */
export const SURFACE_PAGES: Readonly<Record<string, SurfacePage>> = Object.fromEntries(
  [
    homePage,
    lightsPage,
    lightPage,
    recordingPage,
    prompterPage,
    titlesPage,
    scorePage,
    quizPage,
    questionsPage,
    rundownPage,
    slidesPage,
    sourcesPage,
    interpreterPage,
  ].map((page) => [page.id, page]),
);

/** The pages the home selector offers, in registry order: neither home nor a sub-page. */
export const SELECTABLE_PAGE_IDS: readonly string[] = Object.values(SURFACE_PAGES)
  .filter((page) => page.id !== HOME_PAGE_ID && !page.parent)
  .map((page) => page.id);

/** The registry's page of that id; an id that is not a page's (nor a key every object has) gives none. */
export function findSurfacePage(id: string): SurfacePage | undefined {
  return Object.hasOwn(SURFACE_PAGES, id) ? SURFACE_PAGES[id] : undefined;
}
