import { createRequire } from 'node:module';
import type { Bonjour, Service } from 'bonjour-service';

export interface AnnounceDescription {
  name: string;
  type: string;
  port: number;
  txt: Record<string, string>;
}

/** Publishes one announce and answers the function that withdraws it. */
export interface AnnounceRegistrar {
  register(description: AnnounceDescription): Promise<() => void>;
  shutdown(): void;
}

/**
 * The multicast DNS responder used where the system's own DNS-SD library is not reached: it publishes
 * type "orx-pcr" over "tcp" with the same name, port and TXT entries, and encodes the TXT itself.
 * It is created on first use and kept for the life of the service.
 */
export class ResponderRegistrar implements AnnounceRegistrar {
  private responder: Bonjour | undefined;

  async register(description: AnnounceDescription): Promise<() => void> {
    if (!this.responder) {
      const require = createRequire(import.meta.url);
      const { Bonjour: BonjourClass } = require('bonjour-service') as typeof import('bonjour-service');
      this.responder = new BonjourClass();
    }
    const service: Service = this.responder.publish({
      name: description.name,
      type: 'orx-pcr',
      protocol: 'tcp',
      port: description.port,
      txt: description.txt,
    });
    await new Promise<void>((resolve, reject) => {
      service.once('up', () => resolve());
      service.once('error', (error: Error) => reject(error));
    });
    return () => {
      try {
        service.stop?.();
      } catch {
        // withdrawing is best effort
      }
    };
  }

  shutdown(): void {
    try {
      this.responder?.destroy();
    } catch {
      // nothing left to stop
    }
    this.responder = undefined;
  }
}
