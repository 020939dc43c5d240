// Which native call replaces the database file on each platform, and where
// the adapter flushes. The native modules cannot run in Node; the stand-ins
// record what the adapter asks of them, and the comment in files.ts says what
// each call does natively.

const mockCalls: string[] = [];

jest.mock('react-native', () => ({ Platform: { OS: 'android' } }), { virtual: true });
jest.mock(
  'expo',
  () => ({
    requireNativeModule: (name: string) => ({
      moveAsync: async ({ from, to }: { from: string; to: string }) => {
        mockCalls.push(`${name}.moveAsync ${from} -> ${to}`);
      },
    }),
    requireOptionalNativeModule: (name: string) => ({
      fsync: (uri: string) => {
        mockCalls.push(`${name}.fsync ${uri}`);
      },
    }),
  }),
  { virtual: true },
);
jest.mock(
  'expo-file-system',
  () => {
    class File {
      uri: string;
      constructor(uri: string) {
        this.uri = uri;
      }
      async move(to: File, opts: { overwrite?: boolean }) {
        mockCalls.push(`File.move ${this.uri} -> ${to.uri} overwrite=${String(opts.overwrite)}`);
      }
      get exists() {
        return true;
      }
      write(data: Uint8Array) {
        mockCalls.push(`File.write ${this.uri} ${data.length}`);
      }
      open() {
        return {
          writeBytes: (data: Uint8Array) => mockCalls.push(`FileHandle.writeBytes ${this.uri} ${data.length}`),
          close: () => mockCalls.push(`FileHandle.close ${this.uri}`),
        };
      }
    }
    return { File, FileMode: { Append: 'wa' }, Paths: { document: { uri: 'file:///docs/' } } };
  },
  { virtual: true },
);

// eslint-disable-next-line import/first -- after the mocks it relies on
import { nativeFiles, replaceFile } from './files';

beforeEach(() => {
  mockCalls.length = 0;
});

describe('native file replace', () => {
  it.each([
    // one rename(2): the old file is there until the new one takes its name
    ['android', 'ExponentFileSystem.moveAsync file:///docs/~local.db -> file:///docs/local.db'],
    // no one-step replace exists there; delete then move, covered by the temp-file rule at open
    ['ios', 'File.move file:///docs/~local.db -> file:///docs/local.db overwrite=true'],
  ])('on %s uses %s', async (os, call) => {
    await replaceFile('file:///docs/~local.db', 'file:///docs/local.db', os);
    expect(mockCalls).toEqual([call]);
  });

  it("the adapter's rename is the replace of the platform it runs on, and its folder is flushed after it", async () => {
    await nativeFiles.rename('file:///docs/~local.db', 'file:///docs/local.db');
    expect(mockCalls).toEqual(['ExponentFileSystem.moveAsync file:///docs/~local.db -> file:///docs/local.db', 'TavrixFiles.fsync file:///docs']);
  });
});

describe('native flush', () => {
  it('a durable write and a durable append reach the storage before they resolve; a plain append is left with the OS', async () => {
    await nativeFiles.writeDurable('file:///docs/~outbox.json', new Uint8Array(5));
    const durable = await nativeFiles.openAppend('file:///docs/outbox.json', { durable: true });
    await durable.append(new Uint8Array(3));
    const plain = await nativeFiles.openAppend('file:///docs/local.db');
    await plain.append(new Uint8Array(2));
    expect(mockCalls).toEqual([
      'File.write file:///docs/~outbox.json 5',
      'TavrixFiles.fsync file:///docs/~outbox.json',
      'FileHandle.writeBytes file:///docs/outbox.json 3',
      'TavrixFiles.fsync file:///docs/outbox.json',
      'FileHandle.writeBytes file:///docs/local.db 2',
    ]);
  });
});
