import type { MyServerState } from '../core/state';

// Placeholder until the phone web server lands: release() calls stop.
export const MyServer = {
  initServer(_s: MyServerState): void {},
  async stop(_s: MyServerState): Promise<void> {},
};
