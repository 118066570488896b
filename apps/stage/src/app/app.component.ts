import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';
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
  }
}
