// The one guard of the page routes: from the route's first segment and the connection state it decides
// whether the route opens, whether the connection sequence starts, and which mode the page takes; it
// also picks up the codes a join link carries.
import { inject } from '@angular/core';
import { Router, type ActivatedRouteSnapshot, type CanActivateFn, type RouterStateSnapshot } from '@angular/router';
import { ConnectionPhase } from '@nimbrel/interfaces';
import { connectedRouteDecision, firstRouteSegment, isSeatCode } from './app-guard-rules';
import { DataService } from './data.service';

export const appGuard: CanActivateFn = (route: ActivatedRouteSnapshot, state: RouterStateSnapshot) => {
  const data = inject(DataService);
  const router = inject(Router);
  const path = firstRouteSegment(state.url);
  if (path === '') {
    if (data.get('connectionStatus').connectionPhase === ConnectionPhase.idle) data.cloudConnectInitEvent.next();
    return true;
  }
  const preconfigured: unknown = route.params['preconfiguredCode'];
  if (preconfigured !== undefined) {
    if (isSeatCode(preconfigured)) data.set('linkPreconfiguredCode', preconfigured);
    else console.log('app.guard - third segment is not a seat code, ignored:', preconfigured);
  }
  const engaged = data.isConnected || data.isConnectionInProgress;
  if (path === 'link') {
    if (!engaged) {
      data.patch({ linkProjectCode: route.params['projectCode'] ?? null, linkProjectUserCode: route.params['projectUserCode'] ?? null });
      data.cloudConnectInitEvent.next();
    }
    return true;
  }
  if (!engaged) {
    if (path === 'studio' || path === 'manager') {
      data.set('mode', path);
      const child = route.firstChild?.url[0]?.path;
      if (child) data.set('managerNav', child);
      data.cloudConnectInitEvent.next();
      return true;
    }
    return router.parseUrl('/');
  }
  const decision = connectedRouteDecision(path, data.get('mode'), !!data.get('currentProject') && data.get('connectionStatus').projectStatus === 'loaded');
  if (decision === 'allow') return true;
  if (decision === 'refuse') return false;
  console.warn('app.guard - unknown path! -> redirect /');
  return router.parseUrl('/');
};
