import { Global, Module } from '@nestjs/common';
import { ChildLedgerService } from './child-ledger.service.js';

/**
 * The one starter of the server's child processes and their ledger. Global, so that it starts before
 * every other module (what a crashed run left is ended first) and stops after them.
 */
@Global()
@Module({
  providers: [ChildLedgerService],
  exports: [ChildLedgerService],
})
export class ChildLedgerModule {}
