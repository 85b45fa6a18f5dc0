/**
 * The self-signed certificate for localhost that the kit's TLS front presents, made with openssl
 * and kept in a cache folder between runs.
 */
import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { KitError } from './kit_error';

const DEFAULT_CERT_DIR = path.join(os.homedir(), '.cache', 'tervalo', 'tls');

export interface LocalhostCert {
  certPath: string;
  keyPath: string;
  cert: Buffer;
  key: Buffer;
}

/**
 * A self-signed certificate for localhost / 127.0.0.1, made once with openssl and reused while it
 * stays valid for at least a day. Browsers in tests ignore certificate errors; Node clients need
 * `NODE_EXTRA_CA_CERTS=<certPath>` or their own `ca`.
 */
export function ensureLocalhostCert(certDir = DEFAULT_CERT_DIR): LocalhostCert {
  const certPath = path.join(certDir, 'localhost.crt');
  const keyPath = path.join(certDir, 'localhost.key');
  if (!certUsable(certPath, keyPath)) {
    const probe = spawnSync('openssl', ['version'], { encoding: 'utf8' });
    if (probe.error || probe.status !== 0) {
      throw new KitError(
        'openssl is needed to make the localhost certificate: apt-get install -y openssl',
      );
    }
    fs.mkdirSync(certDir, { recursive: true });
    // Two kits starting at once must not read each other's half-written files: make the pair
    // in a private folder and rename it into place.
    const work = fs.mkdtempSync(path.join(certDir, '.new-'));
    try {
      const res = spawnSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-sha256',
          '-days',
          '825',
          '-subj',
          '/CN=localhost',
          '-addext',
          'subjectAltName=DNS:localhost,IP:127.0.0.1',
          '-addext',
          'extendedKeyUsage=serverAuth',
          '-keyout',
          path.join(work, 'localhost.key'),
          '-out',
          path.join(work, 'localhost.crt'),
        ],
        { encoding: 'utf8' },
      );
      if (res.status !== 0) throw new KitError(`openssl req failed: ${res.stderr.trim()}`);
      fs.chmodSync(path.join(work, 'localhost.key'), 0o600);
      fs.renameSync(path.join(work, 'localhost.key'), keyPath);
      fs.renameSync(path.join(work, 'localhost.crt'), certPath);
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  }
  return { certPath, keyPath, cert: fs.readFileSync(certPath), key: fs.readFileSync(keyPath) };
}

function certUsable(certPath: string, keyPath: string): boolean {
  try {
    const x509 = new X509Certificate(fs.readFileSync(certPath));
    fs.accessSync(keyPath, fs.constants.R_OK);
    const dayMs = 24 * 3600 * 1000;
    const san = x509.subjectAltName ?? '';
    return (
      new Date(x509.validTo).getTime() > Date.now() + dayMs &&
      san.includes('DNS:localhost') &&
      san.includes('IP Address:127.0.0.1')
    );
  } catch {
    return false;
  }
}
