import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { DataService, LoginService, ProjectService } from '@stage/lib';
import { isNativeWebView, restoreStoredIdentity } from './stored-identity';

@Component({
  selector: 'app-root',
  imports: [RouterOutlet],
  template: '<router-outlet />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  readonly iosWebview = isNativeWebView();
  accessToken?: string;
  deviceCode?: string;
  sessionCode?: string;

  constructor() {
    if (!this.iosWebview) {
      const identity = restoreStoredIdentity();
      if (identity) {
        this.accessToken = identity.accessToken;
        this.deviceCode = identity.deviceCode;
        this.sessionCode = identity.sessionCode;
      }
    }
    // The connection and the project loader listen before the first route opens; the mode is set last, so
    // that the services built before it subscribe as they do on any page.
    inject(LoginService);
    inject(ProjectService);
    inject(DataService).set('mode', 'stage');
  }
}
