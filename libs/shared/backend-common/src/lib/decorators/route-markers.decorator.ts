import { SetMetadata } from '@nestjs/common';

export const IS_PUBLIC_KEY = 'isPublic';
export const IS_IGNORE_ADMIN_KEY = 'isIgnoreAdmin';

/** The call is admitted without a token and gets no client record. */
export const Public = () => SetMetadata(IS_PUBLIC_KEY, true);

/** The project-admin guard admits the call; nothing else changes. */
export const IgnoreAdmin = () => SetMetadata(IS_IGNORE_ADMIN_KEY, true);
