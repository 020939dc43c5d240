import { spawn } from 'node:child_process';
import { shown } from './safeText';

// Desktop notifications through the system's own command, so the package
// needs nothing more: notify-send (libnotify, on every Linux desktop),
// osascript on macOS, PowerShell's toast on Windows. The line goes as an
// argument or in the environment, never into a script's source, so no text
// of it can run as code; and escaped, so no control or bidi character of it
// reaches the notification.

export const NOTIFY_TITLE = 'Tavrix Companion';
export const NOTE_ENV = 'TAVRIX_NOTE';

export interface NotifyCommand {
  cmd: string;
  args: string[];
  env?: Record<string, string>;
}

// The toast needs an app id Windows knows; PowerShell's own is there on every Windows 10 and 11.
const POWERSHELL_APP_ID = '{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\WindowsPowerShell\\v1.0\\powershell.exe';
const TOAST = [
  '[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] > $null',
  '$t = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)',
  '$x = $t.GetElementsByTagName("text")',
  `$x.Item(0).AppendChild($t.CreateTextNode("${NOTIFY_TITLE}")) > $null`,
  `$x.Item(1).AppendChild($t.CreateTextNode($env:${NOTE_ENV})) > $null`,
  `[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier("${POWERSHELL_APP_ID}").Show([Windows.UI.Notifications.ToastNotification]::new($t))`,
].join('; ');

export function notifyCommand(platform: string, line: string): NotifyCommand {
  if (platform === 'darwin') {
    return {
      cmd: 'osascript',
      args: ['-e', 'on run argv', '-e', `display notification (item 1 of argv) with title "${NOTIFY_TITLE}"`, '-e', 'end run', line],
    };
  }
  if (platform === 'win32') {
    return { cmd: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', TOAST], env: { [NOTE_ENV]: line } };
  }
  return { cmd: 'notify-send', args: ['--app-name', NOTIFY_TITLE, NOTIFY_TITLE, line] };
}

/** Runs the command and forgets it: a desktop without a notification service must not stop the program. */
export function sendNotification(platform: string, line: string, env: NodeJS.ProcessEnv = process.env): void {
  const c = notifyCommand(platform, shown(line));
  try {
    const p = spawn(c.cmd, c.args, { env: { ...env, ...c.env }, stdio: 'ignore', windowsHide: true });
    p.on('error', () => {});
    p.unref();
  } catch {
    // no such command here
  }
}

export const NOTIFY_EVERY_MS = 5000;

/**
 * At most one notification per `everyMs`: lines that come sooner wait, and
 * go as one notification (the last of them, and how many more the log has).
 */
export function rateLimited(
  send: (line: string) => void,
  o: { everyMs?: number; now?: () => number } = {},
): { notify(line: string): void; stop(): void } {
  const everyMs = o.everyMs ?? NOTIFY_EVERY_MS;
  const now = o.now ?? Date.now;
  let last = -Infinity;
  let waiting: string[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    timer = undefined;
    if (waiting.length === 0) return;
    const more = waiting.length - 1;
    const line = waiting[waiting.length - 1] + (more > 0 ? ` (and ${more} more in the log)` : '');
    waiting = [];
    last = now();
    send(line);
  };
  return {
    notify(line) {
      waiting.push(line);
      if (timer) return;
      const wait = last + everyMs - now();
      if (wait <= 0) flush();
      else timer = setTimeout(flush, wait);
    },
    stop() {
      if (timer) clearTimeout(timer);
      timer = undefined;
      waiting = [];
    },
  };
}
