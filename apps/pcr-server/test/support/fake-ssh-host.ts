import { createHash } from 'node:crypto';
import ssh2 from 'ssh2';

const { Server: SshServer, utils } = ssh2;

/**
 * An SSH host on loopback that accepts one client key and records every command it is asked to run.
 * `answer` gives each command's standard output; `refuse` makes the host refuse to run commands.
 */
export class FakeSshHost {
  readonly hostKey = utils.generateKeyPairSync('ed25519');
  readonly clientKey = utils.generateKeyPairSync('ed25519');
  commands: string[] = [];
  answer: (command: string) => string = (command) => (command.startsWith('kill') ? '' : '4242\n');
  refuse = false;
  port = 0;
  private server: any;

  get fingerprint(): string {
    const parsed = utils.parseKey(this.hostKey.public) as any;
    return `SHA256:${createHash('sha256').update(parsed.getPublicSSH()).digest('base64').replace(/=+$/, '')}`;
  }

  async start(): Promise<void> {
    const allowed = utils.parseKey(this.clientKey.public) as any;
    this.server = new SshServer({ hostKeys: [this.hostKey.private] }, (client: any) => {
      client.on('authentication', (ctx: any) => {
        if (ctx.method === 'publickey' && ctx.key.algo === allowed.type && Buffer.compare(ctx.key.data, allowed.getPublicSSH()) === 0) ctx.accept();
        else ctx.reject();
      });
      client.on('ready', () => {
        client.on('session', (accept: any) => {
          accept().on('exec', (acceptExec: any, reject: any, info: any) => {
            this.commands.push(info.command);
            if (this.refuse) return reject();
            const stream = acceptExec();
            stream.write(this.answer(info.command));
            stream.exit(0);
            stream.end();
          });
        });
      });
      client.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = this.server.address().port;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
