/*
 * Checks that the pill and the countdown write their signals only when the shown text or state
 * changes, although both look every 250 ms. Each test builds its component on a fake clock,
 * changes the data service, advances time and counts the calls of a spied signal's `set`.
 */
import { type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BroadcastService } from '../broadcast/broadcast.service';
import { DataService } from '../core/data.service';
import { GatewayService } from '../gateway/gateway.service';
import { OnairCountdownComponent } from './onair-countdown.component';
import { StudioAirStatusComponent } from './studio-air-status.component';

const NOW = 1_800_000_000_000;

/** The component on the test's fake clock, with its gateway and broadcast client answering nothing. */
function setUp<T>(component: Type<T>) {
  // The fake clock comes before the component, whose `ngOnInit` starts its interval and reads
  // `Date.now()`.
  vi.useFakeTimers({ now: NOW });
  TestBed.configureTestingModule({
    providers: [
      { provide: GatewayService, useValue: { call: () => Promise.resolve(undefined) } },
      { provide: BroadcastService, useValue: { airState: () => Promise.resolve(null), sessionChanged: { subscribe: () => ({ unsubscribe: () => undefined }) } } },
    ],
  });
  const data = TestBed.inject(DataService);
  const fixture = TestBed.createComponent(component);
  fixture.detectChanges();
  return { data, instance: fixture.componentInstance };
}

afterEach(() => {
  // Destroying the fixture clears its interval, so this runs while the fake `clearInterval` that
  // knows the timer is still installed.
  TestBed.resetTestingModule();
  vi.useRealTimers();
});

describe('the 250 ms looks store what they show only when it changed', () => {
  it('the pill: nothing while nothing shown changes, once when the phase does', () => {
    const { data, instance } = setUp(StudioAirStatusComponent);
    data.set('currentProject', { id: 'p1', studioOnAir: false });
    // One look takes in the new project before the spy is placed, so that first change is not
    // counted.
    vi.advanceTimersByTime(250);
    const stored = vi.spyOn(instance.view, 'set');
    vi.advanceTimersByTime(2_000);
    expect(stored).not.toHaveBeenCalled();
    data.currentProjectPatch('p1', { studioOnAir: true });
    vi.advanceTimersByTime(250);
    expect(stored).toHaveBeenCalledTimes(1);
    expect(instance.view().label).toBe('Ready');
  });

  it('the countdown: once per shown second, not on every look', () => {
    const { data, instance } = setUp(OnairCountdownComponent);
    const stored = vi.spyOn(instance.remaining, 'set');
    data.set('currentProject', { id: 'p1', stageLive: { id: 's', playerDisplayOrder: 1 } });
    data.set('playerTimeline', { playing: true, remainingMs: 20_400, loop: false, receivedAt: NOW });
    // Seconds change at their half: 19,900 and 19,650 still read 0:20, 19,400 is the first 0:19,
    // and 18,650 still reads 0:19.
    vi.advanceTimersByTime(2_000);
    // Eight looks over 20.15 s to 18.4 s left: the text reads 0:20, 0:19 and 0:18.
    expect(stored.mock.calls.map(([ms]) => ms)).toEqual([20_150, 19_400, 18_400]);
  });
});
