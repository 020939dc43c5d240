import * as fs from 'node:fs/promises';
import * as path from 'node:path';

// A session bus for one test that starts only what the test chose. With the
// default session configuration the bus reads the system's service files,
// and a program's late call to a name nobody holds (a portal session closed
// after the stand-in was stopped) starts the system's real portal, which then
// holds the name the next stand-in wants.

/** The system's service files, by bus name: the real portal and what it starts beside it. */
export const REAL_PORTAL_SERVICES = [
  'org.freedesktop.portal.Desktop',
  'org.freedesktop.impl.portal.desktop.gnome',
  'org.freedesktop.impl.portal.desktop.gtk',
  'org.freedesktop.impl.portal.PermissionStore',
  'org.freedesktop.portal.Documents',
] as const;

const SYSTEM_SERVICES = '/usr/share/dbus-1/services';

const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export interface TestBus {
  /** For dbus-run-session --config-file or dbus-daemon --config-file. */
  configFile: string;
  /** What clients set as DBUS_SESSION_BUS_ADDRESS. */
  address: string;
}

/**
 * Writes the configuration of a bus listening on a socket in `dir`, able to
 * start only the named services (copied from the system's service files).
 */
export async function writeTestBus(dir: string, services: readonly string[] = []): Promise<TestBus> {
  const serviceDir = path.join(dir, 'bus-services');
  await fs.mkdir(serviceDir, { recursive: true });
  for (const name of services) await fs.copyFile(path.join(SYSTEM_SERVICES, `${name}.service`), path.join(serviceDir, `${name}.service`));
  const socket = path.join(dir, 'bus');
  const configFile = path.join(dir, 'bus.conf');
  await fs.writeFile(
    configFile,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <keep_umask/>
  <listen>unix:path=${xml(socket)}</listen>
  <auth>EXTERNAL</auth>
  <servicedir>${xml(serviceDir)}</servicedir>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  return { configFile, address: `unix:path=${socket}` };
}
