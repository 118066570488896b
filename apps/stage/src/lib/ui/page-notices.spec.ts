/*
 * Checks the notice and dialog services in both page modes over fake openers. In `stage` neither
 * may open and the withheld text must come out as log lines; in `studio` both must open and
 * nothing may be logged. `services` builds a test module for one mode and hands back the services,
 * the fakes and the console lines, which go on filling as the test runs. The hook after each test
 * drops the module and the console spy, so no mode or captured line carries over.
 */
import { Dialog } from '@angular/cdk/dialog';
import { TestBed } from '@angular/core/testing';
import { MatSnackBar } from '@angular/material/snack-bar';
import { provideRouter } from '@angular/router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataService } from '../core/data.service';
import { withheldNoticeLine } from '../core/on-air-rules';
import { MessageDialogService } from './message-dialog.service';
import { PageNoticesService } from './page-notices.service';

afterEach(() => {
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
});

/** The page's notice and dialog services over fakes of what they open, the page in `mode`. */
function services(mode: 'stage' | 'studio') {
  // The fake returns an object, so the bar's own result can be told from the null of a withheld
  // notice.
  const snackBar = { open: vi.fn(() => ({ onAction: () => ({ subscribe: () => undefined }) })) };
  const dialog = { open: vi.fn() };
  TestBed.configureTestingModule({ providers: [provideRouter([]), { provide: MatSnackBar, useValue: snackBar }, { provide: Dialog, useValue: dialog }] });
  TestBed.inject(DataService).set('mode', mode);
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.map(String).join(' ')));
  return { notices: TestBed.inject(PageNoticesService), dialogs: TestBed.inject(MessageDialogService), snackBar, dialog, lines };
}

describe('the page notices and message dialogs', () => {
  it('on an engine page open nothing and log what they would have shown', async () => {
    const b = services('stage');
    expect(b.notices.open('Display changed by Aiko', undefined, { duration: 4_000 })).toBeNull();
    b.dialogs.open({ header: 'Studio', message: 'The relay is down' });
    // One timer turn gives an opening that comes late the chance to show before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(b.snackBar.open).not.toHaveBeenCalled();
    expect(b.dialog.open).not.toHaveBeenCalled();
    expect(b.lines).toEqual([withheldNoticeLine('notice', 'Display changed by Aiko'), withheldNoticeLine('dialog', 'Studio: The relay is down')]);
  });

  it('elsewhere open them', async () => {
    const b = services('studio');
    expect(b.notices.open('Display changed by Aiko', undefined, { duration: 4_000 })).not.toBeNull();
    expect(b.snackBar.open).toHaveBeenCalledWith('Display changed by Aiko', undefined, { duration: 4_000 });
    b.dialogs.open({ header: 'Studio', message: 'The relay is down' });
    // Retried, so an opening that follows after `open` has returned still counts.
    await vi.waitFor(() => expect(b.dialog.open).toHaveBeenCalledTimes(1));
    expect(b.lines).toEqual([]);
  });
});
