import { describe, expect, it } from 'vitest';
import { recordingContext } from '../../../../test/support/surface-context.js';
import { ENCODER_NAV } from '../surface-model.js';
import { findSurfacePage, HOME_PAGE_ID, SELECTABLE_PAGE_IDS, SURFACE_PAGES } from './registry.js';

describe('page registry', () => {
  it('holds the thirteen pages in selector order, with their titles and parents', () => {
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
    expect(findSurfacePage('constructor')).toBeUndefined();
    expect(findSurfacePage('nowhere')).toBeUndefined();
  });

  it.each<[string, string, string[]]>([
    ['the home selector names the selected page by its title', 'recording', ['REC', '09:00:00']],
    ['an id outside the registry shows itself', 'nowhere', ['NOWHERE', '09:00:00']],
  ])('%s', (_name, selectedPageId, lines) => {
    const { ctx, calls } = recordingContext(0, '09:00:00', HOME_PAGE_ID, selectedPageId);
    const view = SURFACE_PAGES.home.build(ctx);
    expect(view.title).toBe('Home');
    expect(view.encoders[ENCODER_NAV]?.paint.lines).toEqual(lines);
    void view.encoders[ENCODER_NAV]?.press?.();
    expect(calls).toEqual(['enter']);
  });

  it('every page not built yet shows its title on the navigation dial, which goes back, and nothing else', () => {
    const built = new Set([HOME_PAGE_ID, 'lights', 'light', 'prompter', 'titles', 'score', 'quiz', 'questions', 'rundown', 'slides', 'sources', 'interpreter']);
    for (const page of Object.values(SURFACE_PAGES).filter((p) => !built.has(p.id))) {
      const { ctx, calls } = recordingContext(0, '09:00:00', page.id);
      const view = page.build(ctx);
      expect(view.title).toBe(page.title);
      expect(view.keys.every((key) => key === null)).toBe(true);
      expect(view.encoders.filter((dial, i) => i !== ENCODER_NAV && dial !== null)).toEqual([]);
      expect(view.encoders[ENCODER_NAV]?.paint.lines).toEqual([page.title.toUpperCase(), '09:00:00']);
      void view.encoders[ENCODER_NAV]?.press?.();
      expect(calls).toEqual(['back']);
    }
  });
});
