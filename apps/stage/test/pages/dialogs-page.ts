// The dialog library's fixture page: an application of its own with the central state, the gateway and
// the CDK dialog, started by the test with the servers' addresses. The test opens any dialog of the
// library by name with a data record; each close is recorded with its result, as an opener would get it.
import '@angular/compiler';
import '@angular/cdk/overlay-prebuilt.css';
import { Dialog } from '@angular/cdk/dialog';
import { provideZonelessChangeDetection, type ApplicationRef, type Type } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { ConnectionStatus } from '@nimbrel/interfaces';
import { DeviceNameModal } from '../../src/app/dialogs/device-name-modal.component';
import { ExtractNameModalComponent } from '../../src/lib/clips/extract-name-modal.component';
import { LinkCodeModal } from '../../src/app/dialogs/link-code-modal.component';
import { ProjectDuplicateModalComponent } from '../../src/app/dialogs/project-duplicate-modal.component';
import { ProjectNewModalComponent } from '../../src/app/dialogs/project-new-modal.component';
import { ProjectRenameModalComponent } from '../../src/app/dialogs/project-rename-modal.component';
import { PrompterNameModalComponent } from '../../src/app/dialogs/prompter-name-modal.component';
import { SlidesLibrariesModalComponent } from '../../src/app/dialogs/slides-libraries-modal.component';
import { StageNameModal } from '../../src/app/dialogs/stage-name-modal.component';
import { VideoLibraryNameModalComponent } from '../../src/app/dialogs/video-library-name-modal.component';
import { DEVICE_DIALOGS } from './device-dialogs';
import { DeviceModeQuestionModal } from '../../src/lib/account/device-mode-question-modal.component';
import { SignupModalComponent } from '../../src/lib/account/signup-modal.component';
import { UserProfileModal } from '../../src/lib/account/user-profile-modal.component';
import { DataService } from '../../src/lib/core/data.service';
import type { StageStateI } from '../../src/lib/core/stage-state';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { GatewayService } from '../../src/lib/gateway/gateway.service';
import { PcrSocketService } from '../../src/lib/gateway/pcr-socket.service';
import { PAGE_RELOAD } from '../../src/lib/platform/page-location';
import { ZONELESS_EVENT_PLUGIN_PROVIDER } from '../../src/lib/platform/zoneless-event.plugin';
import { ConfirmModalComponent } from '../../src/lib/ui/confirm-modal.component';
import { MessageDialogService } from '../../src/lib/ui/message-dialog.service';

const DIALOGS: Record<string, Type<unknown>> = {
  confirm: ConfirmModalComponent,
  deviceName: DeviceNameModal,
  extractName: ExtractNameModalComponent,
  prompterName: PrompterNameModalComponent,
  stageName: StageNameModal,
  videoLibraryName: VideoLibraryNameModalComponent,
  projectRename: ProjectRenameModalComponent,
  projectNew: ProjectNewModalComponent,
  projectDuplicate: ProjectDuplicateModalComponent,
  linkCode: LinkCodeModal,
  slidesLibraries: SlidesLibrariesModalComponent,
  ...DEVICE_DIALOGS,
  signup: SignupModalComponent,
  userProfile: UserProfileModal,
  deviceModeQuestion: DeviceModeQuestionModal,
};

interface Closed {
  kind: string;
  result: unknown;
}

let app: ApplicationRef | null = null;
const closed: Closed[] = [];

async function start(env: Partial<EnvironmentI>): Promise<void> {
  const record: EnvironmentI = { production: false, cloudUrl: '', cloudWsUrl: '', pcrUrl: '', debug_data: false, debug_log: false, debug_players: false, ...env };
  app = await createApplication({
    providers: [provideZonelessChangeDetection(), ZONELESS_EVENT_PLUGIN_PROVIDER, { provide: environment, useValue: record }, { provide: PAGE_RELOAD, useValue: () => undefined }],
  });
  app.injector.get(GatewayService);
}

function injected<T>(token: abstract new (...args: never[]) => T): T {
  if (!app) throw new Error('the dialogs page is not started');
  return app.injector.get(token);
}

export interface DialogsPageState {
  mode?: StageStateI['mode'];
  accessToken?: string | null;
  currentAccountId?: string | null;
  currentProjectId?: string | null;
  currentProject?: Record<string, unknown> | null;
  /** Socket statuses as texts; both off: the gateway gives no reply. */
  connectionStatus?: Record<string, unknown>;
  adminAccounts?: unknown[];
  adminProjects?: unknown[];
  firstName?: string | null;
  lastName?: string | null;
  companyName?: string | null;
  email?: string | null;
}

function setState(state: DialogsPageState): void {
  const data = injected(DataService);
  const { connectionStatus, currentProject, ...plain } = state;
  data.patch(plain as Partial<StageStateI>);
  if (currentProject !== undefined) data.set('currentProject', currentProject as StageStateI['currentProject']);
  if (connectionStatus) data.set('connectionStatus', Object.assign(new ConnectionStatus(), connectionStatus));
}

const library = {
  start,
  setState,
  /** Opens a dialog of the library as its openers do, with a 500 px width where the opener gives one. */
  open: (kind: string, data: unknown, width?: string) => {
    const component = DIALOGS[kind];
    if (!component) throw new Error(`no dialog ${kind}`);
    const ref = injected(Dialog).open(component, { data, ...(width ? { width } : {}) });
    ref.closed.subscribe((result) => closed.push({ kind, result: result === undefined ? '(none)' : result }));
  },
  /** The message dialog as the gateway opens it. */
  message: (header: string, message: string) => injected(MessageDialogService).open({ header, message }),
  closed: () => closed.slice(),
  /** Opens the page's socket to the control room, which makes its session a connected client there. */
  pcrConnect: () => injected(PcrSocketService).connect(),
  pcrSocketStatus: () => injected(DataService).get('connectionStatus').pcrSocketStatus,
  /** The playback base a screen passes to the video dialog for a replay on `side` ("pcr" or the cloud). */
  replayBase: (side: string) => injected(GatewayService).files.instantReplayBase(side),
  adminProjects: () => injected(DataService).get('adminProjects'),
  /** The signed-in user's names and address as the pages hold them. */
  user: () => {
    const data = injected(DataService);
    return { firstName: data.get('firstName'), lastName: data.get('lastName'), companyName: data.get('companyName'), email: data.get('email') };
  },
  /** What a script or an event attribute in a message would set, if either ran. */
  pwned: () => (window as unknown as { __pwned?: unknown }).__pwned ?? null,
};

export type DialogsPageLibrary = typeof library;

(window as unknown as { __orxTest: DialogsPageLibrary }).__orxTest = library;
