/*
 * Four paths lead to three screens, each behind appGuard, and every other address is redirected to
 * the empty path; the router takes the first match, so the wildcard entry has to stay last.
 */
import type { Routes } from '@angular/router';
import { DirectorScreenComponent, appGuard } from '@stage/lib';
import { StageWelcomeComponent } from './stage-welcome.component';
import { StudioStageMasterComponent } from './studio-stage-master.component';

export const routes: Routes = [
  { path: '', component: StageWelcomeComponent, pathMatch: 'full', canActivate: [appGuard] },
  { path: 'link/:projectCode/:projectUserCode', component: StageWelcomeComponent, canActivate: [appGuard] },
  { path: 'stage', component: StudioStageMasterComponent, canActivate: [appGuard] },
  { path: 'studio', component: DirectorScreenComponent, canActivate: [appGuard] },
  { path: '**', redirectTo: '' },
];
