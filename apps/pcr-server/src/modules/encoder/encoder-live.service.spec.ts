/*
 * Exercises the router and the add request of EncoderLiveService with a mocked cloud call and a
 * silenced logger. The app state is one real object shared by the tests, so those that need a
 * project set it and the hook after each test removes it.
 */
import { Logger } from '@nestjs/common';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../state/app-state.service.js';
import type { MainOutService } from '../cloud/main-out.service.js';
import { EncoderLiveService } from './encoder-live.service.js';

const state = new AppState();

function service() {
  const mainCall = vi.fn(async () => undefined);
  const encoders = new EncoderLiveService({ mainCall } as unknown as MainOutService, state);
  // Spying on the prototype reaches the logger that the service builds for itself.
  const warn = vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
  return { encoders, mainCall, warn };
}

afterEach(() => {
  vi.restoreAllMocks();
  state.removeProject('P-enc');
});

describe('the encoder calls of the cloud', () => {
  it.each([
    ['the one known notice is accepted quietly', 'encoderAdded', []],
    ['any other name is logged', 'encoderRemoved', ['unknown func: encoderRemoved']],
    ['an empty name too', '', ['unknown func: ']],
  ])('%s', (_case, func, logged) => {
    const { encoders, warn } = service();
    encoders.router(func, {});
    expect(warn.mock.calls.map(([text]) => text)).toEqual(logged);
  });
});

describe('asking the cloud to add an encoder', () => {
  // Each row fails one check: the first names another project than the one set, the second a user
  // outside its list.
  it.each([
    ['a project that is not served', 'P-other', 'u1', '!project'],
    ['a user who is no member', 'P-enc', 'u-stranger', '!user'],
  ])('sends nothing for %s', async (_case, projectId, userId, text) => {
    state.setProject({ id: 'P-enc', users: [{ id: 'u1' }] });
    const { encoders, mainCall, warn } = service();
    await encoders.addEncoderLive(projectId, userId, 'Enc');
    expect(mainCall).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(text);
  });

  it('hands a member\u2019s request to the cloud', async () => {
    state.setProject({ id: 'P-enc', users: [{ id: 'u1' }] });
    const { encoders, mainCall } = service();
    await encoders.addEncoderLive('P-enc', 'u1', 'Studio cam');
    // The service does not await the cloud call but makes it before its own promise resolves, so
    // it is visible here.
    expect(mainCall).toHaveBeenCalledWith('encoder', 'addEncoder', { projectId: 'P-enc', userId: 'u1', encoderName: 'Studio cam' });
  });
});
