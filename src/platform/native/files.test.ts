// Which native call replaces the database file on each platform. The native
// modules cannot run in Node; the stand-ins record what the adapter asks of
// them, and the comment in files.ts says what each call does natively.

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
    }
    return { File, FileMode: {}, Paths: { document: { uri: 'file:///docs/' } } };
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

  it("the adapter's rename is the replace of the platform it runs on", async () => {
    await nativeFiles.rename('file:///docs/~local.db', 'file:///docs/local.db');
    expect(mockCalls).toEqual(['ExponentFileSystem.moveAsync file:///docs/~local.db -> file:///docs/local.db']);
  });
});
