import { loopbackOnlyGuard } from '@nimbrel/backend-common';

/** The hook route answers the media server on this machine only: a loopback socket and no forwarding header. */
export const MediaHookCallerGuard = loopbackOnlyGuard('videoServer/mtxStatus');
