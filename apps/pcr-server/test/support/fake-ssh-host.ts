/*
 * Runs a real ssh2 server inside the test process, so a client under test goes through genuine key
 * authentication, command execution and SFTP. The port stays 0 until start() resolves, so start()
 * has to come first. The handlers read answer and refuse afresh for each command, so a test may
 * swap them while a connection is open. What the client did piles up in commands and files, which
 * start() and close() leave as they are.
 */
import { createHash } from 'node:crypto';
import ssh2 from 'ssh2';

const { Server: SshServer, utils } = ssh2;

/**
 * An SSH host on loopback that accepts one client key and records every command it is asked to run and
 * every file written to it by SFTP. `answer` gives each command's standard output; `refuse` makes the host
 * refuse to run commands.
 */
export class FakeSshHost {
  readonly hostKey = utils.generateKeyPairSync('ed25519');
  readonly clientKey = utils.generateKeyPairSync('ed25519');
  commands: string[] = [];
  files = new Map<string, { data: string; mode?: number }>();
  answer: (command: string) => string = (command) => (command.startsWith('kill') ? '' : '4242\n');
  refuse = false;
  port = 0;
  private server: any;

  /**
   * Hashes the public key's binary SSH form and strips the base64 padding, as OpenSSH prints it:
   * 32 hash bytes give 44 characters ending in one "=", so 43 remain after "SHA256:".
   */
  get fingerprint(): string {
    const parsed = utils.parseKey(this.hostKey.public) as any;
    return `SHA256:${createHash('sha256').update(parsed.getPublicSSH()).digest('base64').replace(/=+$/, '')}`;
  }

  async start(): Promise<void> {
    const allowed = utils.parseKey(this.clientKey.public) as any;
    this.server = new SshServer({ hostKeys: [this.hostKey.private] }, (client: any) => {
      client.on('authentication', (ctx: any) => {
        // The method is tested first because other methods carry no key to compare.
        if (ctx.method === 'publickey' && ctx.key.algo === allowed.type && Buffer.compare(ctx.key.data, allowed.getPublicSSH()) === 0) ctx.accept();
        else ctx.reject();
      });
      client.on('ready', () => {
        client.on('session', (accept: any) => {
          const session = accept();
          session.on('exec', (acceptExec: any, reject: any, info: any) => {
            // Recorded before the refusal, so a refused command still shows up in the list.
            this.commands.push(info.command);
            if (this.refuse) return reject();
            const stream = acceptExec();
            stream.write(this.answer(info.command));
            // The exit status has to go out before the stream ends, while the channel is still
            // open.
            stream.exit(0);
            stream.end();
          });
          session.on('sftp', (acceptSftp: any) => this.serveSftp(acceptSftp()));
        });
      });
      // Without a listener, an "error" event from a broken connection would be thrown in the test
      // process.
      client.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = this.server.address().port;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Keeps each opened file's written text and the mode set on it; every request succeeds. */
  private serveSftp(sftp: any): void {
    const { STATUS_CODE } = utils.sftp;
    const handles = new Map<number, string>();
    let next = 0;
    sftp.on('OPEN', (id: number, filename: string) => {
      // A handle is a counter in four big-endian bytes: the first file opened gets 00000000, the
      // second 00000001. WRITE turns it back into the path through handles.
      const handle = Buffer.alloc(4);
      handle.writeUInt32BE(next);
      handles.set(next++, filename);
      // Opening a path again starts it empty and forgets the mode recorded for it.
      this.files.set(filename, { data: '' });
      sftp.handle(id, handle);
    });
    sftp.on('WRITE', (id: number, handle: Buffer, _offset: number, data: Buffer) => {
      const file = this.files.get(handles.get(handle.readUInt32BE(0))!)!;
      file.data += data.toString();
      sftp.status(id, STATUS_CODE.OK);
    });
    sftp.on('CLOSE', (id: number) => sftp.status(id, STATUS_CODE.OK));
    sftp.on('FSETSTAT', (id: number) => sftp.status(id, STATUS_CODE.OK));
    sftp.on('SETSTAT', (id: number, path: string, attrs: any) => {
      const file = this.files.get(path);
      if (file) file.mode = attrs.mode;
      sftp.status(id, STATUS_CODE.OK);
    });
  }
}
