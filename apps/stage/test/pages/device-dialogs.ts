// The device and media dialogs, by the names the dialogs page opens them under.
import type { Type } from '@angular/core';
import { ChangeTargetModalComponent } from '../../src/app/dialogs/change-target-modal.component';
import { EncoderInfosModalComponent } from '../../src/app/dialogs/encoder-infos-modal.component';
import { InputSettingsModalComponent } from '../../src/app/dialogs/input-settings-modal.component';
import { StreamListModalComponent } from '../../src/app/dialogs/stream-list-modal.component';
import { VideoModalComponent } from '../../src/app/dialogs/video-modal.component';

/**
 * Maps a short key to a dialog's component class, so a caller holding only a string can open one.
 * The keys are typed as plain strings, so the compiler accepts an unlisted key, and the lookup
 * then gives undefined.
 */
export const DEVICE_DIALOGS: Record<string, Type<unknown>> = {
  changeTarget: ChangeTargetModalComponent,
  encoderInfos: EncoderInfosModalComponent,
  inputSettings: InputSettingsModalComponent,
  video: VideoModalComponent,
  streamList: StreamListModalComponent,
};
