/*
 * Checks how a status line becomes a desktop notification: the command built for each platform,
 * the limit on how often one goes out, and which conditions are worth one. Nothing is spawned;
 * sent lines are collected in an array, and fake timers move the clock that the delays depend on.
 */
import { attention, LINK_LOST_NOTICE_MS } from './attention';
import { notifyCommand, rateLimited } from './notify';

describe('the notification command', () => {
  const line = 'Paired: "quoted" $HOME `x`';
  it.each([
    ['linux', 'notify-send'],
    ['darwin', 'osascript'],
    ['win32', 'powershell.exe'],
  ])('on %s runs %s with the line as data, never as code', (platform, cmd) => {
    const c = notifyCommand(platform, line);
    expect(c.cmd).toBe(cmd);
    // The line may be an argument of its own or an environment value (as on win32); what remains
    // after removing it is the script, which must hold no part of it.
    const script = c.args.filter((a) => a !== line).join(' ');
    expect(script).not.toContain('quoted');
    expect([...c.args, ...Object.values(c.env ?? {})]).toContain(line);
  });
});

describe('notifications', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('go at most one per interval: the ones that come sooner wait and go as one', () => {
    const sent: string[] = [];
    const n = rateLimited((l) => sent.push(l), { everyMs: 5000, now: () => Date.now() });
    n.notify('one');
    n.notify('two');
    n.notify('three');
    expect(sent).toEqual(['one']);
    jest.advanceTimersByTime(4999);
    expect(sent).toEqual(['one']);
    jest.advanceTimersByTime(1);
    expect(sent).toEqual(['one', 'three (and 1 more in the log)']);
    // The combined notification went at 5000 ms, so by 15000 the interval has passed and the next
    // line goes at once.
    jest.advanceTimersByTime(10_000);
    n.notify('four');
    expect(sent).toHaveLength(3);
  });

  it('tell of a link lost for over a minute and then back; a shorter drop stays quiet', () => {
    const sent: string[] = [];
    const a = attention((l) => sent.push(l));
    a.condition('relay', 'Relay R unreachable (refused); retrying with back-off…');
    jest.advanceTimersByTime(LINK_LOST_NOTICE_MS - 1000);
    a.clear('relay', 'Relay R reachable again.');
    // The link came back 1000 ms before the limit; running past it shows that clearing cancelled
    // the pending notice.
    jest.advanceTimersByTime(LINK_LOST_NOTICE_MS);
    expect(sent).toEqual([]);

    a.condition('phone', 'The phone at P does not answer (timeout); retrying with back-off…');
    // The line changing while it lasts does not start the minute again.
    jest.advanceTimersByTime(30_000);
    a.condition('phone', 'The phone at P does not answer (refused); retrying with back-off…');
    // The two halves add up to the limit only if the first wording's start still counts; the
    // notice then carries the newer wording.
    jest.advanceTimersByTime(30_000);
    expect(sent).toEqual(['For over a minute: The phone at P does not answer (refused); retrying with back-off…']);
    a.clear('phone', 'The phone at P answers again.');
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe('The phone at P answers again.');

    // Other conditions (the state file, the LAN confirmation) are not the link.
    a.condition('state', 'The session could not be saved');
    // Even twice the limit brings no notice for this condition, while a notable line goes without
    // waiting.
    jest.advanceTimersByTime(2 * LINK_LOST_NOTICE_MS);
    a.notable('Could not apply a text of 3 characters: no focus.');
    expect(sent.slice(2)).toEqual(['Could not apply a text of 3 characters: no focus.']);
    a.stop();
  });
});
