// The page's snack-bar notices. On an engine page, whose window goes on air whole, none is drawn: its text
// is logged instead (`DataService.mayDrawNotice`).
import { Injectable, inject } from '@angular/core';
import { MatSnackBar, type MatSnackBarConfig, type MatSnackBarRef, type TextOnlySnackBar } from '@angular/material/snack-bar';
import { DataService } from '../core/data.service';

@Injectable({ providedIn: 'root' })
export class PageNoticesService {
  private readonly data = inject(DataService);
  private readonly snackBar = inject(MatSnackBar);

  /** The snack bar opened, or null when the page logged the notice instead. */
  open(message: string, action?: string, config?: MatSnackBarConfig): MatSnackBarRef<TextOnlySnackBar> | null {
    return this.data.mayDrawNotice('notice', message) ? this.snackBar.open(message, action, config) : null;
  }
}
