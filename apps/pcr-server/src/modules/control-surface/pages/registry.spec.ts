/*
 * Pins the page registry: which pages it holds, in what order, under which titles and parents, and
 * how one is found by id. The expected lists are compared whole, so adding, renaming or moving a
 * page means changing them here too.
 */
import { describe, expect, it } from 'vitest';
import { recordingContext } from '../../../../test/support/surface-context.js';
import { ENCODER_NAV } from '../surface-model.js';
import { findSurfacePage, HOME_PAGE_ID, SELECTABLE_PAGE_IDS, SURFACE_PAGES } from './registry.js';

describe('page registry', () => {
  it('holds the thirteen pages in selector order, with their titles and parents', () => {
    // Object.values follows the order in which the pages were put in, so a page moved in the
    // registry fails here even if nothing else about it changed.
    expect(Object.values(SURFACE_PAGES).map((page) => [page.id, page.title, page.parent ?? null])).toEqual([
      ['home', 'Home', null],
      ['lights', 'Lights', null],
      ['light', 'Light', 'lights'],
      ['recording', 'Rec', null],
      ['prompter', 'Prompt', null],
      ['titles', 'Titles', null],
      ['score', 'Score', null],
      ['quiz', 'Quiz', null],
      ['questions', 'Questions', null],
      ['rundown', 'Rundown', null],
      ['slides', 'Slides', null],
      ['sources', 'Sources', null],
      ['interpreter', 'Interpreter', null],
    ]);
    expect(HOME_PAGE_ID).toBe('home');
  });

  it('offers the eleven selectable pages in order, neither home nor a sub-page', () => {
    expect(SELECTABLE_PAGE_IDS).toEqual(['lights', 'recording', 'prompter', 'titles', 'score', 'quiz', 'questions', 'rundown', 'slides', 'sources', 'interpreter']);
  });

  it('finds pages by id only', () => {
    expect(findSurfacePage('slides')?.title).toBe('Slides');
    // A plain object inherits 'constructor', so a bare index lookup would return a function here
    // instead of undefined.
    expect(findSurfacePage('constructor')).toBeUndefined();
    expect(findSurfacePage('nowhere')).toBeUndefined();
  });
});
