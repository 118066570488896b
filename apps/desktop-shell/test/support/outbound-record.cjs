// Loaded into every Node process of a program under test (`NODE_OPTIONS=--require <this file>`, with
// `NIMBREL_OUTBOUND_RECORD` naming the record): writes one JSON line per name the process looks up, per
// connection it opens and per address it hands to a program it starts (ffmpeg, curl), so that a test can
// tell where the program reached. Plain CommonJS, as Node loads it before anything is built.
'use strict';
const { appendFileSync } = require('node:fs');
const file = process.env.NIMBREL_OUTBOUND_RECORD;
if (file) {
  const record = (kind, host, detail) => {
    try {
      appendFileSync(file, JSON.stringify({ pid: process.pid, program: require('node:path').basename(process.argv[1] ?? ''), kind, host: String(host), detail: detail ?? null }) + '\n');
    } catch {
      // A record that cannot be written must not change the program.
    }
  };

  const dns = require('node:dns');
  const lookup = dns.lookup;
  dns.lookup = function recordedLookup(hostname, ...rest) {
    record('lookup', hostname);
    return lookup.call(this, hostname, ...rest);
  };
  const promisedLookup = dns.promises.lookup;
  dns.promises.lookup = function recordedPromisedLookup(hostname, ...rest) {
    record('lookup', hostname);
    return promisedLookup.call(this, hostname, ...rest);
  };

  const net = require('node:net');
  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function recordedConnect(...args) {
    const first = Array.isArray(args[0]) ? args[0][0] : args[0];
    if (first && typeof first === 'object' && !first.path) record('connect', first.host ?? 'localhost', String(first.port ?? ''));
    else if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) record('connect', typeof args[1] === 'string' ? args[1] : 'localhost', String(first));
    return connect.apply(this, args);
  };

  // The hosts of the addresses a started program is given: a relay's SRT target, a reader's RTSP source.
  const childProcess = require('node:child_process');
  const addressHosts = (args) => {
    const hosts = [];
    for (const arg of Array.isArray(args) ? args : []) {
      for (const match of String(arg).matchAll(/\b[a-z][a-z0-9+.-]*:\/\/(\[[^\]]+\]|[^/:?#\s'"]+)/gi)) hosts.push(match[1]);
    }
    return hosts;
  };
  for (const name of ['spawn', 'execFile']) {
    const original = childProcess[name];
    childProcess[name] = function recordedStart(command, args, ...rest) {
      for (const host of addressHosts(args)) record('program', host, String(command));
      return original.call(this, command, args, ...rest);
    };
  }
  // The programs' ES modules import these names: they see the recording ones too.
  require('node:module').syncBuiltinESMExports();
}
