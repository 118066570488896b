/*
 * Checks that the refusing decorators answer in place of a handler, and that the wrapped method
 * still works as a Nest route. A small controller stacks them in different orders around the route
 * decorator, and the tests call its methods directly, without a Nest application, so only the
 * wrapping itself is exercised. The reflect-metadata import has to stay ahead of the controller,
 * because the decorators read and write metadata while the class is being defined.
 */
import 'reflect-metadata';
import { Controller, Post } from '@nestjs/common';
import { METHOD_METADATA, PATH_METADATA } from '@nestjs/common/constants.js';
import { describe, expect, it } from 'vitest';
import { refuseCallerUnless, RequiresProject } from './refuse-caller.decorator.js';

type Caller = { projectId?: string | null; mode?: string } | undefined;

@Controller('demo')
class DemoController {
  /**
   * Filled only by `act`, through `this`: an entry proves both that the handler ran and that the
   * wrapper passed its own `this` on.
   */
  calls: unknown[][] = [];

  /**
   * Decorators apply from the bottom up, so here the method is wrapped first and the route
   * metadata is then written on the wrapper.
   */
  @Post('act')
  @RequiresProject('!client.projectId')
  act(client: Caller, value: unknown) {
    this.calls.push([client?.projectId, value]);
    return { success: true };
  }

  /**
   * The reverse order of `act`: the route metadata lands on the bare method first, and the wrapper
   * has to copy it to remain a route.
   */
  @RequiresProject('!projectId')
  @Post('late')
  async late(client: Caller) {
    return { success: true, projectId: client?.projectId };
  }

  /**
   * Two wrappers around one method: the project check is the inner one, so the mode check, applied
   * last, runs first.
   */
  @refuseCallerUnless<NonNullable<Caller>>((client) => client?.mode === 'stage', 'stage renderer only')
  @RequiresProject('!client.projectId')
  @Post('engine')
  engine(_client: Caller) {
    return { success: true };
  }
}

describe('refusing a caller before the handler', () => {
  // One instance serves all the tests, so the refusals, which expect no recorded calls, must run
  // before the test that lets `act` record one.
  const controller = new DemoController();

  it.each<[string, Caller]>([
    ['no caller', undefined],
    ['a caller without project', { projectId: null }],
    ['an empty project id', { projectId: '' }],
  ])('answers the route text to %s and runs nothing', (_case, caller) => {
    // The refusal comes back as a plain return value, not as a thrown error; `toEqual` compares
    // its fields and ignores its class.
    expect(controller.act(caller, 1)).toEqual({ success: false, error: '!client.projectId', userError: 'Error...' });
    expect(controller.calls).toEqual([]);
  });

  it('runs the handler with its arguments and its own this for a caller with a project', async () => {
    expect(controller.act({ projectId: 'P' }, 7)).toEqual({ success: true });
    expect(controller.calls).toEqual([['P', 7]]);
    await expect(controller.late({ projectId: 'Q' })).resolves.toEqual({ success: true, projectId: 'Q' });
  });

  it('checks the upper decorator first', () => {
    // This caller fails both checks, so the text shows which one answered. With the mode 'stage'
    // the outer check passes, and the missing project is then refused by the inner one.
    expect(controller.engine({ mode: 'web', projectId: null })).toMatchObject({ error: 'stage renderer only' });
    expect(controller.engine({ mode: 'stage', projectId: null })).toMatchObject({ error: '!client.projectId' });
    expect(controller.engine({ mode: 'stage', projectId: 'P' })).toEqual({ success: true });
  });

  it('keeps the route metadata whichever side of the route decorator it stands', () => {
    for (const name of ['act', 'late', 'engine'] as const) {
      // Read from the prototype, where the decorators' replaced descriptor ends up, so this is the
      // wrapper and not the method as written.
      const handler = DemoController.prototype[name];
      expect(Reflect.getMetadata(PATH_METADATA, handler)).toBe(name);
      expect(Reflect.getMetadata(METHOD_METADATA, handler)).toBeDefined();
      // The wrapper is an anonymous function assigned to a constant and would otherwise carry that
      // constant's name, `checked`.
      expect(handler.name).toBe(name);
    }
  });
});
