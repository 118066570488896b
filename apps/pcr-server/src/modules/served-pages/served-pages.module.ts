import { Module } from '@nestjs/common';
import { ServedPagesService } from './served-pages.service.js';

/** The page build, served to the studio network's browsers outside `/api`. */
@Module({
  providers: [ServedPagesService],
})
export class ServedPagesModule {}
