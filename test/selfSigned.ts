import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { findProgram, requireProgram, shouldRun } from '../relay-server/test/tools';

// A certificate for a TLS server of a test on 127.0.0.1, made with openssl
// and signed by itself: trusted by no one unless the test hands its file over
// (NODE_EXTRA_CA_CERTS).

const OPENSSL = findProgram('openssl');

/** describe where openssl is installed (or on CI, where its tests fail without it); describe.skip elsewhere. */
export const withOpenssl = shouldRun('openssl', OPENSSL) ? describe : describe.skip;

export interface SelfSigned {
  key: Buffer;
  cert: Buffer;
  /** The certificate's file, in the folder given. */
  certFile: string;
}

/** Writes key.pem and cert.pem into `dir`, for 127.0.0.1, valid a day. */
export async function selfSigned(dir: string): Promise<SelfSigned> {
  const [keyFile, certFile] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
  execFileSync(requireProgram('openssl', OPENSSL), [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', certFile,
  ], { stdio: 'ignore' });
  return { key: await readFile(keyFile), cert: await readFile(certFile), certFile };
}
