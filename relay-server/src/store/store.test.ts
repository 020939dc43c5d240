/*
 * Runs one set of expectations against the memory store and the Redis store through the shared
 * SessionStore interface, then checks what concerns one of them alone, such as the memory store's
 * budget or Redis at its maxmemory. The shared suites get a store from a factory and put it on a
 * common list, which a hook empties and closes after every test. One Redis server is started on
 * first need and shared; tests that change its settings or stop it start their own. Time is passed
 * in: tests of expiry pass the real clock and really wait, the others small made-up numbers.
 */
import { newSid } from '../sid';
import { freePort, rawCommand, runRedisTests, startRedis, type RedisProcess } from '../../test/redis';
import { memoryStore } from './memory';
import { redisStore } from './redis';
import { heldBytes } from '../heap';
import type { Credentials, PhoneInfo, QueueLimits, SessionStore } from './types';

// One contract, both stores: the relay must behave the same whichever holds the sessions.

// Credentials of a session made without a phone token; only their hashes ever reach a store.
const KEYLESS: Credentials = { secretHash: 'c'.repeat(64), tokenHash: null };

/**
 * The report carries its own time, 5, while tests register it at other times such as 2 or 10. It
 * must come back with that 5, so a store keeps the report as given and uses the time of the call
 * only for when the phone was seen.
 */
const phone: PhoneInfo = { mode: 'WAN', version: '1.2.3', ref: 'ANDROID:en', moip: '10.0.0.7', pcip: '10.0.0.2', reportedAt: 5 };

/**
 * The optional arguments are handed on as they are, so leaving out limits or unpairedMs leaves the
 * choice to the store. A factory marked skip still has its tests listed, but they do not run and
 * its make is not called.
 */
type Factory = { name: string; make(idleMs: number, limits?: QueueLimits, unpairedMs?: number): Promise<SessionStore>; skip?: boolean };

/**
 * Stays undefined until a test first needs the shared server, so a run without Redis tests starts
 * no process.
 */
let redis: RedisProcess | undefined;
/**
 * A store made by a test goes on this list as soon as it is open, so that it is closed even when a
 * later expectation in that test fails.
 */
const opened: SessionStore[] = [];

const factories: Factory[] = [
  { name: 'memory', make: async (idleMs, limits, unpairedMs) => memoryStore({ idleMs, limits, unpairedMs }) },
  {
    name: 'redis',
    skip: !runRedisTests,
    // The first call starts the server and later ones find it running. Stores of different tests
    // therefore share one Redis, which works because every test makes fresh SIDs and looks only at
    // those.
    make: async (idleMs, limits, unpairedMs) => {
      redis ??= await startRedis();
      return redisStore({ url: redis.url, idleMs, unpairedMs, log: () => {}, limits });
    },
  },
];

afterEach(async () => {
  // splice(0) hands over the whole list and empties it in the same step, so a store closed here is
  // not closed again after the next test.
  await Promise.all(opened.splice(0).map((s) => s.close()));
});
afterAll(async () => {
  await redis?.stop();
});

describe.each(factories)('$name store', ({ make, skip }) => {
  const maybe = skip ? it.skip : it;
  // Idle time defaults to a minute, far longer than these tests take, so only a test that asks for
  // a short one can see a session expire.
  async function open(idleMs = 60_000): Promise<SessionStore> {
    const s = await make(idleMs);
    opened.push(s);
    return s;
  }

  maybe('a new session is waiting, with nothing pending', async () => {
    const s = await open();
    const sid = newSid();
    await s.create(sid, '192.168.0.9', 100, KEYLESS);
    expect(await s.view(sid, 101)).toEqual({
      pcAddress: '192.168.0.9',
      createdAt: 100,
      phone: null,
      phoneSeenAt: null,
      toPhonePending: false,
      toComputerQueued: 0,
    });
  });

  maybe('unknown and ended sessions are refused by every operation and not created', async () => {
    const s = await open();
    const unknown = newSid();
    const ended = newSid();
    await s.create(ended, 'pc', 1, KEYLESS);
    // A text is left in the queue on purpose: ending the session must take it along, and the calls
    // below must not find the SID known because of it.
    await s.enqueue(ended, 'gone with it', 1);
    expect(await s.end(ended)).toBe(true);
    expect(await s.end(ended)).toBe(false);
    for (const sid of [unknown, ended]) {
      expect(await s.view(sid, 1)).toBeUndefined();
      expect(await s.register(sid, phone, 1)).toBe(false);
      expect(await s.putForPhone(sid, 'x', 1)).toBe(false);
      expect(await s.enqueue(sid, 'x', 1)).toEqual({ known: false });
      expect(await s.receive(sid, 0, 1)).toEqual({ known: false });
      expect(await s.takeForPhone(sid, 1)).toEqual({ known: false });
      expect(await s.putReceipt(sid, 'tr1.x', 1)).toBe(false);
      expect(await s.receipt(sid, 1)).toEqual({ known: false });
      // Asked again after the refused writes: a register, enqueue or put that quietly made the
      // session would show up here.
      expect(await s.view(sid, 1)).toBeUndefined();
    }
  });

  maybe('credentials: kept as given, with or without a phone token, and gone with the session', async () => {
    const s = await open();
    const [keyless, sealing, unknown] = [newSid(), newSid(), newSid()];
    const withToken: Credentials = { secretHash: 'a'.repeat(64), tokenHash: 'b'.repeat(64) };
    await s.create(keyless, 'pc', 1, KEYLESS);
    await s.create(sealing, 'pc', 1, withToken);
    expect(await s.credentials(keyless, 2)).toEqual(KEYLESS);
    expect(await s.credentials(sealing, 2)).toEqual(withToken);
    expect(await s.credentials(unknown, 2)).toBeUndefined();
    await s.end(sealing);
    expect(await s.credentials(sealing, 3)).toBeUndefined();
  });

  // The five waits add up to at least 500 ms against an idle period of 300 ms. If reading the
  // credentials counted as activity, the gaps of about 100 ms would keep the session alive and the
  // last two expectations would fail.
  maybe('reading the credentials is no activity: it neither pairs a session nor keeps it alive', async () => {
    const s = await open(300);
    const sid = newSid();
    await s.create(sid, 'pc', Date.now(), KEYLESS);
    // Once the phone has registered, the pairing time no longer decides when the session ends, so
    // the idle period is what is measured here.
    await s.register(sid, phone, Date.now());
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 100));
      await s.credentials(sid, Date.now());
    }
    expect(await s.credentials(sid, Date.now())).toBeUndefined();
    expect(await s.view(sid, Date.now())).toBeUndefined();
  });

  maybe('registration is kept, replaced by the next report, and marks the phone seen', async () => {
    const s = await open();
    const sid = newSid();
    await s.create(sid, 'pc', 1, KEYLESS);
    expect(await s.register(sid, phone, 10)).toBe(true);
    expect(await s.register(sid, { ...phone, mode: 'LAN', reportedAt: 20 }, 20)).toBe(true);
    const v = await s.view(sid, 21);
    expect(v?.phone).toEqual({ ...phone, mode: 'LAN', reportedAt: 20 });
    expect(v?.phoneSeenAt).toBe(20);
  });

  maybe('texts for the phone: the newest wins and is handed out once', async () => {
    const s = await open();
    const sid = newSid();
    await s.create(sid, 'pc', 1, KEYLESS);
    // A known session with nothing waiting gives null, which a caller must be able to tell from a
    // session that is gone.
    expect(await s.takeForPhone(sid, 2)).toEqual({ known: true, text: null });
    await s.putForPhone(sid, 'first', 3);
    // The text mixes a character of three UTF-8 bytes, one outside the 16-bit range and a line
    // ending, so a store that re-encodes or trims what it holds would give back something else.
    await s.putForPhone(sid, 'second ✓ \u{1F600}\r\n', 4);
    expect((await s.view(sid, 5))?.toPhonePending).toBe(true);
    expect(await s.takeForPhone(sid, 6)).toEqual({ known: true, text: 'second ✓ \u{1F600}\r\n' });
    expect(await s.takeForPhone(sid, 7)).toEqual({ known: true, text: null });
    expect((await s.view(sid, 8))?.toPhonePending).toBe(false);
  });

  maybe('texts from the phone queue up in order, numbered, and stay until received', async () => {
    const s = await open();
    const sid = newSid();
    await s.create(sid, 'pc', 1, KEYLESS);
    // The repeated entries matter: two equal texts in a row are two texts, and a store that merged
    // equal ones would lose the second [BS].
    const texts = ['a', '[BS]', '[BS]', '你好 😀', 'a'];
    // Each enqueue is awaited before the next, so the expected seq is simply the position plus
    // one.
    for (const [i, t] of texts.entries()) expect(await s.enqueue(sid, t, 2)).toEqual({ known: true, full: false, seq: i + 1 });
    const all = texts.map((text, i) => ({ seq: i + 1, text }));
    expect(await s.receive(sid, 0, 3)).toEqual({ known: true, texts: all });
    // A reply that never arrived is given again.
    expect(await s.receive(sid, 0, 3)).toEqual({ known: true, texts: all });
    expect((await s.view(sid, 3))?.toComputerQueued).toBe(5);
    // Confirming 3 drops seq 1 to 3 and leaves 4 and 5, which is what slice(3) gives.
    expect(await s.receive(sid, 3, 4)).toEqual({ known: true, texts: all.slice(3) });
    // Dropped means dropped: an older "after" does not bring them back.
    expect(await s.receive(sid, 1, 4)).toEqual({ known: true, texts: all.slice(3) });
    expect(await s.receive(sid, 5, 5)).toEqual({ known: true, texts: [] });
    // Numbering goes on at 6 although the queue is empty. If it began again at 1, the computer,
    // which still asks for what comes after 5, would drop the new text unread.
    expect(await s.enqueue(sid, 'next', 6)).toEqual({ known: true, full: false, seq: 6 });
    expect(await s.receive(sid, 5, 7)).toEqual({ known: true, texts: [{ seq: 6, text: 'next' }] });
  });

  maybe('the receipt: none at first, the newest wins, it stays for the next read, and it ends with the session', async () => {
    const s = await open();
    const sid = newSid();
    await s.create(sid, 'pc', 1, KEYLESS);
    await s.putForPhone(sid, 'for the phone', 1);
    expect(await s.receipt(sid, 2)).toEqual({ known: true, receipt: null });
    expect(await s.putReceipt(sid, 'tr1.first', 3)).toBe(true);
    // 4 + 4092 makes a receipt of 4096 characters, which must come back whole.
    const newest = 'tr1.' + 'n'.repeat(4092);
    expect(await s.putReceipt(sid, newest, 4)).toBe(true);
    expect(await s.receipt(sid, 5)).toEqual({ known: true, receipt: newest });
    expect(await s.receipt(sid, 6)).toEqual({ known: true, receipt: newest });
    // A field of its own: the text for the phone and the queue do not see it.
    expect(await s.view(sid, 7)).toMatchObject({ toPhonePending: true, toComputerQueued: 0 });
    expect(await s.takeForPhone(sid, 8)).toEqual({ known: true, text: 'for the phone' });
    expect(await s.receive(sid, 0, 8)).toEqual({ known: true, texts: [] });
    expect(await s.receipt(sid, 9)).toEqual({ known: true, receipt: newest });
    expect(await s.end(sid)).toBe(true);
    expect(await s.receipt(sid, 10)).toEqual({ known: false });
    // A session of the same SID made again starts without one.
    await s.create(sid, 'pc', 11, KEYLESS);
    expect(await s.receipt(sid, 12)).toEqual({ known: true, receipt: null });
  });

  maybe('the two directions do not mix, and only phone requests mark it seen', async () => {
    const s = await open();
    const sid = newSid();
    await s.create(sid, 'pc', 1, KEYLESS);
    await s.putForPhone(sid, 'for phone', 2);
    expect((await s.view(sid, 3))?.phoneSeenAt).toBeNull();
    // Receiving is the computer's call, so it leaves phoneSeenAt at null just as putForPhone did.
    await s.receive(sid, 0, 4);
    expect((await s.view(sid, 5))?.phoneSeenAt).toBeNull();
    // The phone reads the receipt before it registers; neither side's receipt call is the phone calling in.
    await s.putReceipt(sid, 'tr1.greeting', 5);
    expect(await s.receipt(sid, 5)).toEqual({ known: true, receipt: 'tr1.greeting' });
    expect(await s.view(sid, 5)).toMatchObject({ phone: null, phoneSeenAt: null });
    // From here on the phone calls: enqueue at 6 and takeForPhone at 8 each move phoneSeenAt to
    // their own time.
    await s.enqueue(sid, 'for pc', 6);
    expect((await s.view(sid, 7))?.phoneSeenAt).toBe(6);
    expect(await s.takeForPhone(sid, 8)).toEqual({ known: true, text: 'for phone' });
    expect((await s.view(sid, 9))?.phoneSeenAt).toBe(8);
    expect(await s.receive(sid, 0, 10)).toEqual({ known: true, texts: [{ seq: 1, text: 'for pc' }] });
  });

  maybe('a text of 64 KiB keeps every byte', async () => {
    const s = await open();
    const sid = newSid();
    await s.create(sid, 'pc', 1, KEYLESS);
    // é takes two bytes in UTF-8, so 32 * 1024 of them make exactly 64 KiB, the longest text
    // checkText lets through.
    const text = 'é'.repeat(32 * 1024);
    await s.enqueue(sid, text, 2);
    expect(await s.receive(sid, 0, 3)).toEqual({ known: true, texts: [{ seq: 1, text }] });
  });

  maybe('reading the receipt keeps a session the phone has called alive, like its other reads', async () => {
    const s = await open(300);
    const sid = newSid();
    await s.create(sid, 'pc', Date.now(), KEYLESS);
    await s.register(sid, phone, Date.now());
    await s.putReceipt(sid, 'tr1.kept', Date.now());
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 100));
      expect(await s.receipt(sid, Date.now())).toEqual({ known: true, receipt: 'tr1.kept' });
    }
    // The reads above covered at least 500 ms, more than the idle period of 300 ms, so they must
    // have moved the expiry. Now 450 ms pass without a call, and the session has to be gone.
    await new Promise((r) => setTimeout(r, 450));
    expect(await s.receipt(sid, Date.now())).toEqual({ known: false });
  });

  maybe('an idle session expires with its queue; activity keeps it alive', async () => {
    const s = await open(300);
    const idle = newSid();
    const busy = newSid();
    await s.create(idle, 'pc', Date.now(), KEYLESS);
    await s.create(busy, 'pc', Date.now(), KEYLESS);
    // Enqueue counts as a call from the phone, so both sessions are past pairing and differ only
    // in what happens during the waits.
    await s.enqueue(idle, 'lost', Date.now());
    await s.enqueue(busy, 'kept', Date.now());
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 100));
      // Finding no text is still activity: this poll alone carries the busy session through 500 ms
      // with an idle period of 300 ms.
      expect(await s.takeForPhone(busy, Date.now())).toEqual({ known: true, text: null });
    }
    expect(await s.view(idle, Date.now())).toBeUndefined();
    expect(await s.receive(idle, 0, Date.now())).toEqual({ known: false });
    expect(await s.receive(busy, 0, Date.now())).toEqual({ known: true, texts: [{ seq: 1, text: 'kept' }] });
  });
});

describe.each(factories)('$name store: sessions no phone has called', ({ make, skip }) => {
  const maybe = skip ? it.skip : it;
  maybe('end after their pairing time however often the page looks; a phone that called keeps its session', async () => {
    // The idle period is a minute and the pairing time 400 ms, so a session that ends within the
    // 600 ms of waiting below can only have run out of pairing time.
    const s = await make(60_000, undefined, 400);
    opened.push(s);
    const [lonely, paired, polled] = [newSid(), newSid(), newSid()];
    for (const sid of [lonely, paired, polled]) expect(await s.create(sid, 'pc', Date.now(), KEYLESS)).toEqual({ ok: true });
    expect(await s.register(paired, phone, Date.now())).toBe(true);
    // The poll brings nothing, yet it is a phone calling in, and that is enough to keep the
    // session past its pairing time.
    expect(await s.takeForPhone(polled, Date.now())).toEqual({ known: true, text: null });
    for (let i = 0; i < 6; i++) {
      await new Promise((r) => setTimeout(r, 100));
      // Results inside the loop are not checked, because the lonely session ends partway through
      // and its later calls meet an unknown session. None of these computer-side calls, nor
      // reading the receipt, may put that end off.
      for (const sid of [lonely, paired, polled]) await s.view(sid, Date.now());
      await s.receive(lonely, 0, Date.now());
      await s.putForPhone(lonely, 'waiting', Date.now());
      await s.putReceipt(lonely, 'tr1.greeting', Date.now());
      await s.receipt(lonely, Date.now());
    }
    expect(await s.view(lonely, Date.now())).toBeUndefined();
    // A phone that comes too late does not bring the session back.
    expect(await s.takeForPhone(lonely, Date.now())).toEqual({ known: false });
    expect(await s.view(paired, Date.now())).toMatchObject({ phone });
    expect(await s.enqueue(polled, 'still here', Date.now())).toMatchObject({ known: true, full: false });
  });
});

describe('memory store: bounds', () => {
  // Unlike the open of the shared suite, this one takes the memory store's own options, since
  // maxSessions and textBudget are not part of the factory's arguments.
  const open = (o: Parameters<typeof memoryStore>[0]) => {
    const s = memoryStore(o);
    opened.push(s);
    return s;
  };

  // With room for three, a, b and c fill the store and b registers. d pushes out a, the oldest
  // without a phone, and is then paired by a text. e skips b and pushes out c, leaving b, d and e.
  // Once e has been polled too, f is refused until b is ended.
  it('at its cap a new session takes the place of the oldest one no phone has called, never of a paired one', async () => {
    const s = open({ idleMs: 60_000, maxSessions: 3 });
    const [a, b, c, d, e, f] = Array.from({ length: 6 }, newSid);
    // All three are created at time 1, so which one is oldest follows from the order of the calls,
    // not from the time alone.
    for (const sid of [a, b, c]) expect(await s.create(sid, 'pc', 1, KEYLESS)).toEqual({ ok: true });
    await s.register(b, phone, 2);
    expect(await s.create(d, 'pc', 3, KEYLESS)).toEqual({ ok: true });
    expect(await s.view(a, 4)).toBeUndefined();
    await s.enqueue(d, 'paired by its first text', 4);
    expect(await s.create(e, 'pc', 5, KEYLESS)).toEqual({ ok: true });
    expect(await s.view(c, 6)).toBeUndefined();
    await s.takeForPhone(e, 6);
    // b, d and e have each heard from a phone: nothing may make way.
    expect(await s.create(f, 'pc', 7, KEYLESS)).toEqual({ ok: false, full: 'relay' });
    expect(s.size()).toBe(3);
    for (const sid of [b, d, e]) expect(await s.view(sid, 8)).toBeDefined();
    expect(await s.end(b)).toBe(true);
    expect(await s.create(f, 'pc', 9, KEYLESS)).toEqual({ ok: true });
  });

  it('the texts of all sessions together stay within the budget; what is received, taken or ended frees it again', async () => {
    const text = 'x'.repeat(1000);
    // The cost is taken from heldBytes, so the budget below fits exactly three such texts whatever
    // a string is reckoned to take.
    const cost = heldBytes(text);
    const s = open({ idleMs: 60_000, textBudget: 3 * cost });
    const [one, two] = [newSid(), newSid()];
    await s.create(one, 'pc', 1, KEYLESS);
    await s.create(two, 'pc', 1, KEYLESS);
    expect(await s.enqueue(one, text, 2)).toMatchObject({ full: false, seq: 1 });
    expect(await s.enqueue(two, text, 2)).toMatchObject({ full: false, seq: 1 });
    expect(await s.putForPhone(two, text, 2)).toBe(true);
    // The three texts so far use up the budget: one in each queue and one for the phone of the
    // second session. The answer is "relay" and not "queue", because this session's own queue has
    // plenty of room.
    expect(await s.enqueue(one, text, 3)).toEqual({ known: true, full: 'relay' });
    expect(await s.putForPhone(one, text, 3)).toBe('relay');
    // Replacing the text for the phone by one as long needs no more.
    expect(await s.putForPhone(two, text.toUpperCase(), 3)).toBe(true);
    expect(await s.receive(one, 1, 4)).toEqual({ known: true, texts: [] });
    // Receiving freed one share and this text takes it. Its seq is 2, not 3: the text refused
    // above used up no number.
    expect(await s.enqueue(one, text, 5)).toMatchObject({ full: false, seq: 2 });
    expect(await s.enqueue(two, 'y', 5)).toEqual({ known: true, full: 'relay' });
    expect(await s.takeForPhone(two, 6)).toMatchObject({ text: text.toUpperCase() });
    expect(await s.enqueue(two, text, 6)).toMatchObject({ full: false, seq: 2 });
    expect(await s.enqueue(one, 'z', 7)).toEqual({ known: true, full: 'relay' });
    // Ending the session gives back the two texts still in its queue, seq 1 and 2, so the other
    // session can go on.
    expect(await s.end(two)).toBe(true);
    expect(await s.enqueue(one, text, 8)).toMatchObject({ full: false, seq: 3 });
  });

  it('a receipt counts in the budget like a text for the phone: replacing it needs only the difference, ending the session frees it', async () => {
    // 4 + 996 makes 1000 characters, and the budget below holds exactly two receipts of that size,
    // one for each session.
    const receipt = 'tr1.' + 'r'.repeat(996);
    const cost = heldBytes(receipt);
    const s = open({ idleMs: 60_000, textBudget: 2 * cost });
    const [one, two] = [newSid(), newSid()];
    await s.create(one, 'pc', 1, KEYLESS);
    await s.create(two, 'pc', 1, KEYLESS);
    expect(await s.putReceipt(one, receipt, 2)).toBe(true);
    expect(await s.putReceipt(two, receipt, 2)).toBe(true);
    expect(await s.putForPhone(one, 'x', 3)).toBe('relay');
    expect(await s.enqueue(two, 'x', 3)).toEqual({ known: true, full: 'relay' });
    expect(await s.putReceipt(two, receipt.toUpperCase(), 3)).toBe(true);
    // With both receipts kept nothing is left of the budget, so even the few characters by which
    // this one is longer are too many.
    expect(await s.putReceipt(two, receipt + 'more', 3)).toBe('relay');
    // A refused one leaves the one before it in place.
    expect(await s.receipt(two, 4)).toEqual({ known: true, receipt: receipt.toUpperCase() });
    // Reading it frees nothing: it stays for the phone's next read.
    expect(await s.receipt(one, 4)).toEqual({ known: true, receipt });
    expect(await s.putForPhone(one, 'x', 4)).toBe('relay');
    expect(await s.end(one)).toBe(true);
    expect(await s.putForPhone(two, 'x', 5)).toBe(true);
  });
});

(runRedisTests ? describe : describe.skip)('redis store at its maxmemory', () => {
  it('refuses new sessions, texts and reports for a while, and takes texts again once some are received', async () => {
    // A server of its own, because the maxmemory set below would hit every store on the shared
    // one. Under noeviction Redis answers a write that needs memory with an error instead of
    // throwing out keys, so sessions do not vanish to make room.
    const own = await startRedis(['--maxmemory-policy', 'noeviction']);
    // The queue limits are raised far out of the way. With the default of 256 KiB the queue would
    // be full after eight texts of 32 KiB, and the refusal would be "queue" before Redis ran out
    // of memory.
    const s = await redisStore({ url: own.url, idleMs: 60_000, log: () => {}, limits: { maxTexts: 10_000, maxBytes: 64 * 2 ** 20 } });
    try {
      const sid = newSid();
      expect(await s.create(sid, 'pc', 1, KEYLESS)).toEqual({ ok: true });
      await s.register(sid, phone, 1);
      await s.putForPhone(sid, 'for the phone', 1);
      await s.putReceipt(sid, 'tr1.before', 1);
      // A little room above what this Redis holds now, filled with texts.
      const used = Number(/used_memory:(\d+)/.exec(String(await rawCommand(own.port, 'INFO memory')))![1]);
      // 512 KiB is sixteen times the 32 KiB text, before what Redis needs around it, so some texts
      // fit and the refusal comes well before the bound of 100 in the loop.
      await rawCommand(own.port, `CONFIG SET maxmemory ${used + 512 * 1024}`);
      const text = 'r'.repeat(32 * 1024);
      let accepted = 0;
      for (;;) {
        const q = await s.enqueue(sid, text, 2);
        if (q.known && q.full) {
          expect(q).toEqual({ known: true, full: 'relay' });
          break;
        }
        accepted++;
        // Ends the loop with a failure if the memory limit never takes hold; without it the test
        // would go on filling Redis.
        expect(accepted).toBeLessThan(100);
      }
      expect(accepted).toBeGreaterThan(0);
      // Receiving makes room again.
      const got = await s.receive(sid, 0, 3);
      expect(got.known && got.texts.length).toBe(accepted);
      expect(await s.receive(sid, accepted, 3)).toEqual({ known: true, texts: [] });
      // The refused text took no number, so the next one accepted follows directly on the last one
      // stored.
      expect(await s.enqueue(sid, text, 4)).toEqual({ known: true, full: false, seq: accepted + 1 });
      // Far over its memory (a small request may fit just at the edge): nothing that adds is taken,
      // and reading, taking and receiving still work.
      await rawCommand(own.port, 'CONFIG SET maxmemory 1');
      expect(await s.create(newSid(), 'pc', 5, KEYLESS)).toEqual({ ok: false, full: 'relay' });
      expect(await s.register(sid, phone, 5)).toBe('relay');
      expect(await s.putForPhone(sid, 'more', 5)).toBe('relay');
      expect(await s.putReceipt(sid, 'tr1.more', 5)).toBe('relay');
      expect(await s.enqueue(sid, 'small', 5)).toEqual({ known: true, full: 'relay' });
      // Only the text accepted after the receive is queued: the refused "small" left nothing
      // behind.
      expect(await s.view(sid, 6)).toMatchObject({ toComputerQueued: 1 });
      expect(await s.takeForPhone(sid, 6)).toEqual({ known: true, text: 'for the phone' });
      expect(await s.receipt(sid, 6)).toEqual({ known: true, receipt: 'tr1.before' });
      expect(await s.receive(sid, accepted + 1, 6)).toEqual({ known: true, texts: [] });
      // Zero means no limit to Redis, so writes are taken again and the numbering goes on after
      // the one text accepted in between.
      await rawCommand(own.port, 'CONFIG SET maxmemory 0');
      expect(await s.create(newSid(), 'pc', 7, KEYLESS)).toEqual({ ok: true });
      expect(await s.enqueue(sid, 'small', 7)).toEqual({ known: true, full: false, seq: accepted + 2 });
    } finally {
      // Neither the store nor its server is known to the shared hooks, so both are shut here, the
      // store first while its server still answers.
      await s.close();
      await own.stop();
    }
  });
});

describe.each(factories)('$name store: queue limits', ({ make, skip }) => {
  const maybe = skip ? it.skip : it;
  // In the bytes case € takes three bytes, so 5 + 6 fills the limit of 11 exactly and one more €
  // is refused, though the texts have only seven characters. Once the first text is received, 6 +
  // 3 = 9 fits. In the count case dropping one of three texts leaves room for one.
  maybe.each([
    ['count', { maxTexts: 3, maxBytes: 1000 }, ['a', 'b', 'c'], 'd'],
    ['bytes', { maxTexts: 100, maxBytes: 11 }, ['12345', '€€'], '€'],
  ] as const)('a full queue (%s) refuses the next text until texts are received', async (_n, limits, fit, over) => {
    const s = await make(60_000, limits);
    opened.push(s);
    const sid = newSid();
    await s.create(sid, 'pc', 1, KEYLESS);
    for (const t of fit) expect(await s.enqueue(sid, t, 2)).toMatchObject({ full: false });
    expect(await s.enqueue(sid, over, 3)).toEqual({ known: true, full: 'queue' });
    // With 0 nothing is confirmed, so this read shows that the refused text was not stored and
    // leaves the queue as full as before. The room comes from the next call, which confirms seq 1.
    expect(await s.receive(sid, 0, 4)).toEqual({ known: true, texts: fit.map((text, i) => ({ seq: i + 1, text })) });
    expect(await s.receive(sid, 1, 5)).toMatchObject({ known: true });
    expect(await s.enqueue(sid, over, 6)).toEqual({ known: true, full: false, seq: fit.length + 1 });
  });
});

(runRedisTests ? describe : describe.skip)('two redis stores on one server', () => {
  it('share sessions, and a text is handed out to only one of them', async () => {
    // Started here as well, since this block can be the first to need the server when only some
    // tests are run.
    redis ??= await startRedis();
    const a = await redisStore({ url: redis.url, idleMs: 60_000, log: () => {} });
    const b = await redisStore({ url: redis.url, idleMs: 60_000, log: () => {} });
    opened.push(a, b);
    const sid = newSid();
    await a.create(sid, 'pc', 1, KEYLESS);
    expect(await b.register(sid, phone, 2)).toBe(true);
    expect((await a.view(sid, 3))?.phone).toEqual(phone);
    await b.putForPhone(sid, 'once', 4);
    // Both stores ask at the same moment, so reading the text and removing it must be one step on
    // the server; otherwise both could get it.
    const taken = await Promise.all([a.takeForPhone(sid, 5), b.takeForPhone(sid, 5)]);
    // Which store wins is open, so the answers are sorted first. Sorting compares them as strings,
    // and "null" comes before "once".
    expect(taken.map((t) => (t.known ? t.text : 'unknown')).sort()).toEqual([null, 'once']);
    // Texts posted through both at once get one order with no seq given twice.
    const seqs = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).enqueue(sid, `t${i}`, 6)),
    );
    // A refused or unknown answer becomes 0 and spoils the expected run from 1 to 40. The numeric
    // comparison is needed because the default sort would put 10 before 2.
    const given = seqs.map((q) => (q.known && !q.full ? q.seq : 0)).sort((x, y) => x - y);
    expect(given).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    const got = await a.receive(sid, 0, 7);
    // The seqs from the queue are compared unsorted, so the texts must also be stored in the order
    // of their numbers.
    expect(got.known && got.texts.map((t) => t.seq)).toEqual(given);
  });

  it('a store whose server is gone fails its requests instead of waiting', async () => {
    // The test stops this server, so it cannot be the shared one.
    const own = await startRedis();
    const s = await redisStore({ url: own.url, idleMs: 60_000, log: () => {} });
    const sid = newSid();
    await s.create(sid, 'pc', 1, KEYLESS);
    await own.stop();
    await expect(s.view(sid, 2)).rejects.toThrow();
    // Closing may fail as well with the server gone, and that must not fail the test. For the same
    // reason the store is not put on the list for the shared hook.
    await s.close().catch(() => {});
  });

});

// Runs even when Redis tests are off, since it needs only a port where nothing listens. The
// failure must come from opening the store, not from its first request, and no store is left to
// close.
it('a redis store fails to open when nothing listens at its address', async () => {
  const port = await freePort();
  await expect(redisStore({ url: `redis://127.0.0.1:${port}`, idleMs: 1000, log: () => {} })).rejects.toThrow();
});
