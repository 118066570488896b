/*
 * Composes the server out of its feature modules and puts one guard and two interceptors around
 * the routes. The class has no body: all of its effect lies in the metadata that Nest reads when
 * it builds the application. Imported modules supply the services which the controllers declared
 * here inject, so a controller resolves a service only when an imported module exports it, a
 * global module offers it or the providers list holds it. A routed request passes the guard first,
 * then the interceptors, and then reaches its controller method.
 */
import { Module } from '@nestjs/common';
import { APP_GUARD, APP_INTERCEPTOR } from '@nestjs/core';
import { DirectSourceController } from './controllers/direct-source.controller.js';
import { DeviceActionsController } from './controllers/device-actions.controller.js';
import { DeviceController } from './controllers/device.controller.js';
import { DeviceStatusController } from './controllers/device-status.controller.js';
import { GuardsModule } from './common/guards/guards.module.js';
import { TokenGuard } from './common/guards/token.guard.js';
import { LocalClientController } from './controllers/local-client.controller.js';
import { MediaCacheController } from './controllers/media-cache.controller.js';
import { MediaController } from './controllers/media.controller.js';
import { MediaUploadController } from './controllers/media-upload.controller.js';
import { MessageController } from './controllers/message.controller.js';
import { ProjectController } from './controllers/project.controller.js';
import { PrompterController } from './controllers/prompter.controller.js';
import { RecPlaybackController } from './controllers/rec-playback.controller.js';
import { VideoLibraryController } from './controllers/video-library.controller.js';
import { RecordingController } from './controllers/recording.controller.js';
import { VideoServerController } from './controllers/video-server.controller.js';
import { SyncController } from './controllers/sync.controller.js';
import { StageController } from './controllers/stage.controller.js';
import { HealthController } from './controllers/health.controller.js';
import { UserController } from './controllers/user.controller.js';
import { AdminController } from './controllers/admin.controller.js';
import { WebsocketController } from './controllers/websocket.controller.js';
import { ConfigHelperModule, ConfigurationModule } from './config/config-helper.module.js';
import { DatabaseModule } from './database/database.module.js';
import { AppSettingsModule } from './modules/app-settings/app-settings.module.js';
import { ChildLedgerModule } from './modules/child-ledger/child-ledger.module.js';
import { AuthModule } from './modules/auth/auth.module.js';
import { ClientLiveModule } from './modules/client-live/client-live.module.js';
import { CloudModule } from './modules/cloud/cloud.module.js';
import { ControlSurfaceModule } from './modules/control-surface/control-surface.module.js';
import { DevicesModule } from './modules/devices/devices.module.js';
import { DirectSourceModule } from './modules/direct-source/direct-source.module.js';
import { EncoderModule } from './modules/encoder/encoder.module.js';
import { FilesModule } from './modules/files/files.module.js';
import { LanAnnounceModule } from './modules/lan-announce/lan-announce.module.js';
import { LocalAppModule } from './modules/local-app/local-app.module.js';
import { LocalClientService } from './modules/local-client/local-client.service.js';
import { MediaCacheModule } from './modules/media-cache/media-cache.module.js';
import { MediaServerModule } from './modules/media-server/media-server.module.js';
import { MediaUploadModule } from './modules/media-upload/media-upload.module.js';
import { MediaModule } from './modules/media/media.module.js';
import { MessagingModule } from './modules/messaging/messaging.module.js';
import { NotifyModule } from './modules/notify/notify.module.js';
import { ProjectsModule } from './modules/projects/projects.module.js';
import { PrompterModule } from './modules/prompter/prompter.module.js';
import { RecordingsModule } from './modules/recordings/recordings.module.js';
import { RelayModule } from './modules/relay/relay.module.js';
import { StagesModule } from './modules/stages/stages.module.js';
import { ProjectCallsInterceptor } from './common/interceptors/project-calls.interceptor.js';
import { StudioEventActorInterceptor } from './modules/studio-event/studio-event-actor.interceptor.js';
import { StudioEventModule } from './modules/studio-event/studio-event.module.js';
import { SyncModule } from './modules/sync/sync.module.js';
import { SystemHealthModule } from './modules/system-health/system-health.module.js';
import { UsersModule } from './modules/users/users.module.js';
import { WebsocketModule } from './modules/websocket/websocket.module.js';
import { AppStateModule } from './state/app-state.module.js';
import { ServedPagesModule } from './modules/served-pages/served-pages.module.js';

/**
 * The APP_GUARD and APP_INTERCEPTOR entries apply to routes of the whole application, including
 * those declared by imported modules. Repeating APP_INTERCEPTOR adds a second interceptor and does
 * not replace the first. Their order counts: StudioEventActorInterceptor wraps
 * ProjectCallsInterceptor, so it is entered first and sees the result last. With useClass Nest
 * builds the instances in this module, so their dependencies must be resolvable from here.
 * LocalClientService is provided directly and not exported, so importing AppModule would not make
 * this instance injectable elsewhere. A controller missing from the list gets no routes from this
 * module, even though its file is imported.
 */
@Module({
  imports: [
    ConfigurationModule,
    ConfigHelperModule,
    ChildLedgerModule,
    AppStateModule,
    StudioEventModule,
    DatabaseModule,
    AuthModule,
    WebsocketModule,
    AppSettingsModule,
    GuardsModule,
    UsersModule,
    ProjectsModule,
    MessagingModule,
    PrompterModule,
    RecordingsModule,
    StagesModule,
    MediaModule,
    MediaCacheModule,
    MediaServerModule,
    LanAnnounceModule,
    MediaUploadModule,
    SyncModule,
    FilesModule,
    EncoderModule,
    NotifyModule,
    DevicesModule,
    CloudModule,
    DirectSourceModule,
    SystemHealthModule,
    ControlSurfaceModule,
    LocalAppModule,
    RelayModule,
    ClientLiveModule,
    ServedPagesModule,
  ],
  controllers: [
    DeviceActionsController,
    DeviceStatusController,
    DeviceController,
    DirectSourceController,
    WebsocketController,
    AdminController,
    UserController,
    HealthController,
    LocalClientController,
    MessageController,
    ProjectController,
    PrompterController,
    VideoServerController,
    RecPlaybackController,
    RecordingController,
    SyncController,
    StageController,
    MediaCacheController,
    MediaController,
    MediaUploadController,
    VideoLibraryController,
  ],
  providers: [
    { provide: APP_GUARD, useClass: TokenGuard },
    { provide: APP_INTERCEPTOR, useClass: StudioEventActorInterceptor },
    { provide: APP_INTERCEPTOR, useClass: ProjectCallsInterceptor },
    LocalClientService,
  ],
})
export class AppModule {}
