import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRelayServer, type RelayServer } from '../../relay-server/src/server';
import { overrideSettings } from '../../src/config';
import { resetDialogs } from '../../src/core/dialogs';
import { Timer01_start } from '../../src/core/loop';
import { main, resetState, share } from '../../src/core/state';
import { resetAllowList } from '../../src/lan/allowList';
import { MyServer } from '../../src/lan/server';
import { installPlatform } from '../../src/platform/current';
import { createNodePlatform } from '../../src/platform/node';
import { afterScan } from '../../src/store/pairing';
import { StateFile } from '../src/stateFile';
import { stopPhoneEngine } from './phoneEngine';

// The phone engine in the test's own process, with its LAN server, beside a
// relay in memory: a program paired through the relay can then take the
// texts straight from the phone.

export interface BesideRelay {
  /** The test's scratch folder: the phone's files in phone/, the program's config wherever the test puts it. */
  dir: string;
  relay: RelayServer;
  /** Where the phone's LAN server was started (the test may stop it and start it there again). */
  phonePort: number;
}

export async function phoneBesideRelay(prefix: string, lapseMs?: number): Promise<BesideRelay> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  await fs.mkdir(path.join(dir, 'phone'));
  resetState();
  resetDialogs();
  resetAllowList();
  installPlatform(createNodePlatform({ documentsDir: path.join(dir, 'phone'), interfaces: [] }));
  const relay = await createRelayServer({ port: 0, host: '127.0.0.1' });
  await MyServer.initServer(main.myServer, { port: 0, lapseMs });
  return { dir, relay, phonePort: main.myServer.server!.port };
}

/** After the test's own cleanups: the phone stopped, the relay closed, the scratch folder gone. */
export async function endPhoneBesideRelay({ dir, relay }: BesideRelay): Promise<void> {
  await stopPhoneEngine();
  await relay.close();
  await fs.rm(dir, { recursive: true, force: true });
}

/** A program whose status lines the test watches. */
interface Watched {
  until(test: () => boolean, what: string, ms?: number): Promise<void>;
}

/**
 * The phone scans the pairing text of the session the program (its config in
 * `configDir`) made on the relay, reporting 127.0.0.1 as its LAN address;
 * resolves once the program says it is paired. `said`: whether the program's
 * status lines hold that part.
 */
export async function phonePairs(program: Watched, said: (part: string) => boolean, configDir: string, relayUrl: string, ms?: number): Promise<void> {
  await program.until(() => said('Waiting for the phone'), 'the session');
  const session = (await new StateFile(configDir).session(relayUrl))!;
  expect(session.key).toBeDefined();
  overrideSettings({ relayBaseUrl: relayUrl });
  main.myServer.address = '127.0.0.1';
  share.returnQrcode = session.qrText;
  afterScan();
  Timer01_start();
  await program.until(() => main.sid === session.sid && said('Paired'), 'the pairing', ms);
}
