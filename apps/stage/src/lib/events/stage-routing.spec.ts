/*
 * Pins the routing table from event names to StageService operations, with the scene handler and
 * the misc handler registered together. One test walks the scene and title events to their
 * operation; the other sends a misc event that must touch no operation.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StageService } from '../stage/stage.service';
import { MiscEventHandlerService } from './misc-event-handler.service';
import { StageEventHandlerService } from './stage-event-handler.service';
import { handlerBench } from './testing/handler-test-bed';

afterEach(() => {
  // Both resets are needed: one discards the injected services, the other removes the spies.
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
});

describe('the scene and title events reach the stage operations', () => {
  it.each([
    ['stageCreated', 'stageCreated'],
    ['stageUpdated', 'stageUpdated'],
    ['stageSourceAdded', 'sourceAdded'],
    ['stageSourceUpdated', 'sourceUpdated'],
    ['titleSaved', 'titleSaved'],
    ['titleDeleted', 'titleDeleted'],
    ['titlesReordered', 'titlesReordered'],
    ['titleAired', 'titleAired'],
    ['titlesAiredReset', 'titlesAiredReset'],
  ] as const)('%s calls StageService.%s with the pushed data', (event, operation) => {
    const bench = handlerBench([StageEventHandlerService, MiscEventHandlerService]);
    // The replaced body does nothing, so the payload need not be valid for the real operation.
    const called = vi.spyOn(TestBed.inject(StageService), operation).mockImplementation(() => undefined);
    const data = { projectId: bench.project.id, marker: event };
    bench.push(event, data);
    expect(called).toHaveBeenCalledTimes(1);
    // For titlesAiredReset only the call count is checked, not its argument.
    if (operation !== 'titlesAiredReset') expect(called.mock.calls[0]![0]).toEqual(data);
  });

  it("the misc family's other events reach no stage operation", () => {
    const bench = handlerBench([StageEventHandlerService, MiscEventHandlerService]);
    const stage = TestBed.inject(StageService) as unknown as Record<string, unknown>;
    // The names come from the bench's stage object, so an operation added there is watched here
    // without a change.
    const operations = Object.keys(bench.stage).map((name) => vi.spyOn(stage as Record<string, () => void>, name));
    bench.push('messageNew', { projectId: bench.project.id, message: { id: 'm1', text: 'hello' } });
    for (const operation of operations) expect(operation).not.toHaveBeenCalled();
  });
});
