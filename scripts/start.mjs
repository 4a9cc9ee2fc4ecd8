// `npm start`: builds the web bundle when stale, then runs the reference service in the
// foreground with this process's environment, relays its output, and once it listens says
// where to open the app in a browser and how to run it on a phone.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { appBuild, ensureWebBuild } from './build-web.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverEntry = path.join('server', 'src', 'main.ts');
const READY = /^Carrivo service listening on (https?:\/\/\S+)/;

/** This machine's IPv4 addresses on its networks, for the phone. */
function lanAddresses() {
  const out = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const item of list ?? []) {
      if (item.family === 'IPv4' && !item.internal) out.push(item.address);
    }
  }
  return out;
}

function isLoopback(host) {
  return host === 'localhost' || host.startsWith('127.') || host === '[::1]';
}

function isWildcard(host) {
  return host === '0.0.0.0' || host === '[::]';
}

/**
 * The service's environment: this one, with the developer's SMS outbox switched on when the
 * service listens on this machine only and nobody said otherwise (beyond loopback it stays
 * off unless CARRIVO_DEV_SMS=1 is given).
 */
function serviceEnvironment(env) {
  const host = (env.CARRIVO_HOST || '127.0.0.1').trim();
  const given = (env.CARRIVO_DEV_SMS ?? '').trim();
  if (given !== '') return env;
  return { ...env, CARRIVO_DEV_SMS: isLoopback(host) || host === '::1' ? '1' : '0' };
}

const serviceEnv = serviceEnvironment(process.env);

function printHowToOpen(address) {
  const url = new URL(address);
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  const wsPort = process.env.CARRIVO_WS_PORT || '8010';
  const browserUrl = isWildcard(url.hostname) ? `${url.protocol}//127.0.0.1:${port}/` : url.href;
  const lan =
    isLoopback(url.hostname) || isWildcard(url.hostname) ? lanAddresses() : [url.hostname];
  const phoneHost = lan[0] ?? 'LAN-ADDRESS';
  const lines = [
    '',
    'Carrivo is running. Press Ctrl+C to stop it.',
    '',
    `  In a browser: open ${browserUrl}`,
  ];
  if (serviceEnv.CARRIVO_DEV_SMS === '1') {
    // Codes are not really sent: the developer's outbox holds them, on this machine only.
    lines.push(
      `  Login codes: ${new URL('/dev/sms', browserUrl).href} (add ?mobile=NUMBER for one number)`,
    );
  } else {
    lines.push(
      '  The SMS outbox is off: to read login codes on this machine, start with',
      `    CARRIVO_DEV_SMS=1 and open ${new URL('/dev/sms', browserUrl).href}`,
    );
  }
  lines.push('', '  On a phone, with Expo Go (phone and this machine on the same network):');
  let step = 1;
  if (isLoopback(url.hostname)) {
    lines.push(
      `    ${step++}. The service listens on this machine only. Stop it and start it with`,
      '         CARRIVO_HOST=0.0.0.0 npm start',
      '       so that the phone can reach it.',
    );
  }
  // The phone build needs the service's public login key; the web build is handed it.
  const dataDir = process.env.CARRIVO_DATA_DIR || 'data';
  const publicKey = path.join(dataDir, 'keys', 'rsa_public.json');
  const keyRef = path.isAbsolute(publicKey)
    ? publicKey
    : `./${publicKey.split(path.sep).join('/')}`;
  const keySetting = existsSync(path.resolve(repoRoot, publicKey))
    ? ` \\\n           CARRIVO_RSA_MODULUS=$(node -p "require('${keyRef}').modulus")`
    : '';
  lines.push(
    `    ${step++}. In a second terminal, run`,
    `         CARRIVO_SERVER_WEB=http://${phoneHost}:${port}${keySetting} npm run phone`,
    '       and scan the QR code it shows with Expo Go (Android) or the Camera app (iOS).',
    `       The app then reaches the service at that address (messaging on port ${wsPort}).`,
  );
  if (lan.length === 0) {
    lines.push("       Put this machine's address on the network in place of LAN-ADDRESS.");
  } else if (lan.length > 1) {
    lines.push(`       Other addresses of this machine: ${lan.slice(1).join(', ')}`);
  }
  lines.push('');
  console.log(lines.join('\n'));
}

async function main() {
  process.chdir(repoRoot);
  try {
    await ensureWebBuild(appBuild);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
  if (!existsSync(serverEntry)) {
    console.error(`start: ${serverEntry} is missing; the service cannot start.`);
    process.exit(1);
  }

  // The service runs in its own process group so that a Ctrl+C in the terminal reaches it
  // once, through this process, rather than twice.
  const child = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
    cwd: repoRoot,
    env: serviceEnv,
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  let running = true;

  let pending = '';
  let announced = false;
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (announced) return;
    pending += chunk.toString('utf8');
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const match = READY.exec(line.trim());
      if (match) {
        announced = true;
        pending = '';
        printHowToOpen(match[1]);
        break;
      }
    }
  });

  // A Ctrl+C can arrive twice, from the terminal and relayed by a wrapper such as npm; the
  // service takes a second signal as "stop now", so repeats within a second are dropped.
  const forwarded = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  let stopping = false;
  let lastForwardAt = 0;
  for (const signal of forwarded) {
    process.on(signal, () => {
      stopping = true;
      const now = Date.now();
      if (!running || now - lastForwardAt < 1000) return;
      lastForwardAt = now;
      child.kill(signal);
    });
  }
  // Should this process end another way, the service ends with it.
  process.on('exit', () => {
    if (running) child.kill('SIGTERM');
  });

  child.on('error', (error) => {
    running = false;
    console.error(`start: could not start the service: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    running = false;
    if (!announced && !stopping) console.error('start: the service stopped before it was ready.');
    if (signal && forwarded.includes(signal)) {
      // End the same way, so that the caller sees the signal.
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
    } else if (signal) {
      process.exit(128 + (os.constants.signals[signal] ?? 0));
    } else {
      process.exit(code ?? 1);
    }
  });
}

main();
