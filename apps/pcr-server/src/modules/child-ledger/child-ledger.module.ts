import { Global, Module } from '@nestjs/common';
import { ChildLedgerService } from './child-ledger.service.js';

/**
 * The one starter of the server's child processes and their ledger. Global: global modules start before
 * the others, so what a crashed run left is ended before any module starts a child of its own.
 */
@Global()
@Module({
  providers: [ChildLedgerService],
  exports: [ChildLedgerService],
})
export class ChildLedgerModule {}
