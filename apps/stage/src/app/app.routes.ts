import type { Routes } from '@angular/router';
import { appGuard } from '@stage/lib';
import { RoutePlaceholderComponent } from './route-placeholder.component';

export const routes: Routes = [
  { path: '', component: RoutePlaceholderComponent, pathMatch: 'full', canActivate: [appGuard] },
  { path: 'link/:projectCode/:projectUserCode', component: RoutePlaceholderComponent, canActivate: [appGuard] },
  { path: 'stage', component: RoutePlaceholderComponent, canActivate: [appGuard] },
  { path: '**', redirectTo: '' },
];
