import { loopbackOnlyGuard } from '@nimbrel/backend-common';

/** Admits only the desktop shell on this machine to the loopback API. */
export const LoopbackOnlyGuard = loopbackOnlyGuard('local-app');
