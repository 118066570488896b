// Asks for a prompter's name and, when the opener wants it, the studio it goes to (the studios the user
// administers, the loaded one chosen at the start); gives back the name as typed and the studio's id.
import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { DataService } from '../../lib/core/data.service';
import { DIALOG_STYLES } from '../../lib/ui/dialog-styles';
import type { AdminProjectI } from './admin-records';

export interface PrompterNameDialogData {
  title: string;
  /**
   * The name to start from, for instance when an existing one is to be changed; left out, the
   * field opens empty.
   */
  name?: string | null;
  /**
   * Decides only whether the studio list is shown; the result carries a studio's id either way.
   */
  selectProject?: boolean;
}

/**
 * Given back on Ok only; Cancel closes the dialog without a value.
 */
export interface PrompterNameResult {
  name: string;
  /**
   * Without the studio list this is the loaded studio's id, or null when none is loaded.
   */
  projectId: string | null;
}

/**
 * Ok is not tied to any check, so an empty name can come back and the opener has to deal with it.
 * The name is not trimmed either.
 */
@Component({
  selector: 'app-prompter-name-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="orx-dialog" role="dialog" aria-labelledby="orx-prompter-name-title">
      <h2 id="orx-prompter-name-title" class="orx-dialog-title">{{ data.title }}</h2>
      @if (data.selectProject) {
        <label class="orx-dialog-field">
          Target project
          <select class="orx-prompter-project" (change)="projectId.set($any($event.target).value || null)">
            @for (project of projects; track project.id) {
              <option [value]="project.id" [selected]="project.id === projectId()">{{ project.accountName }} - {{ project.name }}</option>
            }
          </select>
        </label>
      }
      <label class="orx-dialog-field">
        Prompter name
        <input type="text" [value]="name()" (input)="name.set($any($event.target).value)" />
      </label>
      <div class="orx-dialog-actions">
        <button type="button" (click)="ref.close()">Cancel</button>
        <button type="button" class="orx-primary orx-dialog-confirm" cdkFocusInitial (click)="ref.close({ name: name(), projectId: projectId() })">Ok</button>
      </div>
    </section>
  `,
  styles: DIALOG_STYLES,
})
export class PrompterNameModalComponent {
  readonly data = inject<PrompterNameDialogData>(DIALOG_DATA);
  readonly ref = inject<DialogRef<PrompterNameResult>>(DialogRef);
  private readonly state = inject(DataService);
  /**
   * Read once, when the dialog opens; a studio added later does not appear in the open list.
   */
  readonly projects = this.state.get('adminProjects') as AdminProjectI[];
  readonly name = signal(this.data.name ?? '');
  /**
   * Marks the matching option as selected at the start, and changes when the user picks another
   * one. An undefined id becomes null, to match the result's type.
   */
  readonly projectId = signal<string | null>(this.state.get('currentProjectId') ?? null);
}
