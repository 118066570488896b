/*
 * Renders a real PinnedSourceComponent card through TestBed and checks its two outward effects:
 * the updates it emits and the gateway calls it makes. Each test passes a pin and the project's
 * devices to cardFor, acts on the DOM like a user, then compares the recorded updates, the mock's
 * calls or the rendered text. The gateway mock and interpretation stub are shared by the tests, so
 * cleanup after each one keeps recorded calls from leaking.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataService } from '../core/data.service';
import { DynamicDisplayService } from '../dynamic-display/dynamic-display.service';
import { GatewayService } from '../gateway/gateway.service';
import { InterpretationService } from '../interpretation/interpretation.service';
import { PinnedSourceComponent, type PinnedSourceUpdate } from './pinned-source.component';

const call = vi.fn(async (..._args: unknown[]) => ({ success: true }));
/**
 * Reports German for whichever device is asked about, so a pin set to 'fr' is a mismatch.
 */
const interpretation = { deviceLanguage: () => 'de', running: true, targetLanguages: ['de'], changed: new Subject<void>() };

function cardFor(pin: Record<string, unknown>, devices: Array<Record<string, unknown>> = []) {
  TestBed.configureTestingModule({
    providers: [
      { provide: GatewayService, useValue: { call } },
      { provide: InterpretationService, useValue: interpretation },
      { provide: DynamicDisplayService, useValue: { list: [] } },
    ],
  });
  // DataService is the real one, filled before the first render so that the card can look up
  // devices by pud.
  TestBed.inject(DataService).set('currentProject', { id: 'p1', devices } as never);
  const fixture = TestBed.createComponent(PinnedSourceComponent);
  fixture.componentRef.setInput('device', { pud: 'me', deviceType: 'web', screenMode: false, talentModeWhenStudioOnAir: false });
  // The pin is spread last, so a test can override the default id and order.
  fixture.componentRef.setInput('pinnedSource', { id: 'pin-1', order: 1, ...pin });
  fixture.componentRef.setInput('pinnedSourcesCount', 1);
  const updates: PinnedSourceUpdate[] = [];
  // Subscribed before the first detectChanges, so an emission during initial rendering would be
  // recorded too.
  fixture.componentInstance.update.subscribe((update) => updates.push(update));
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  return { fixture, host, updates };
}

afterEach(() => {
  TestBed.resetTestingModule();
  // mockClear drops the recorded calls but keeps the resolved { success: true } implementation.
  call.mockClear();
});

describe('PinnedSourceComponent', () => {
  it('offers "Use device language" on a camera pin forced to another language, which emits "device"', () => {
    const { host, updates } = cardFor({ type: 'sourceCam', sourcePud: 'cam', interpretedTo: 'fr' }, [{ pud: 'cam', projectDeviceName: 'Cam A', isCam: true }]);
    expect(host.querySelector('.pin-name')?.textContent).toBe('Cam A');
    const note = host.querySelector('.pin-language-mismatch') as HTMLElement;
    expect(note.textContent).toContain("This device's language is German, but this pin plays French.");
    (note.querySelector('button') as HTMLButtonElement).click();
    expect(updates).toEqual([{ property: 'interpretedTo', value: 'device' }]);
  });

  it('puts the programme sound list back to the stored choice when a refusal arrives, and shows the refusal', () => {
    const { fixture, host, updates } = cardFor({ type: 'stage', audio: 'program' });
    const select = host.querySelector('select[data-field="audio"]') as HTMLSelectElement;
    select.value = 'minusSelf';
    select.dispatchEvent(new Event('change'));
    expect(updates).toEqual([{ property: 'audio', value: 'minusSelf' }]);
    // The pin input was never changed, so the stored choice is still 'program' while the DOM
    // select shows 'minusSelf'.
    fixture.componentRef.setInput('error', 'Return feed limit reached (8 per studio).');
    fixture.detectChanges();
    expect(select.value).toBe('program');
    expect(host.querySelector('.pin-error')?.textContent).toBe('Return feed limit reached (8 per studio).');
  });

  it('a chip click past 16 own sources emits nothing; the last one un-toggled emits null; "Enable talent mode" asks the server', () => {
    // Puds run from c0 to c16; slice(0, 16) selects c0 to c15, leaving c16 as the seventeenth
    // choice.
    const cams = Array.from({ length: 17 }, (_, i) => ({ pud: `c${i}`, name: `Cam ${i}`, isCam: true }));
    const full = cardFor({ type: 'stage', audio: 'minusSelf', selfSources: cams.slice(0, 16).map((c) => c.pud) }, cams);
    (full.host.querySelector('.pin-chip[data-pud="c16"]') as HTMLButtonElement).click();
    expect(full.updates).toEqual([]);
    (full.host.querySelector('.pin-link') as HTMLButtonElement).click();
    // Comparing the whole call list also proves that the refused chip click sent nothing to the
    // gateway.
    expect(call.mock.calls).toEqual([['device', 'projectDeviceUpdate', { pud: 'me', updateObj: { talentModeWhenStudioOnAir: true } }]]);
    // TestBed cannot be configured again once it has created a component, so the second cardFor
    // needs a reset first.
    TestBed.resetTestingModule();
    const one = cardFor({ type: 'stage', audio: 'minusSelf', selfSources: ['c3'] }, cams);
    (one.host.querySelector('.pin-chip[data-pud="c3"]') as HTMLButtonElement).click();
    // Removing c3 empties the selection, which is emitted as null, not as an empty array.
    expect(one.updates).toEqual([{ property: 'selfSources', value: null }]);
  });
});
