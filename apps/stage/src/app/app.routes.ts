import type { Routes } from '@angular/router';
import { RoutePlaceholderComponent } from './route-placeholder.component';

export const routes: Routes = [
  { path: '', component: RoutePlaceholderComponent, pathMatch: 'full' },
  { path: 'link/:projectCode/:projectUserCode', component: RoutePlaceholderComponent },
  { path: 'stage', component: RoutePlaceholderComponent },
];
