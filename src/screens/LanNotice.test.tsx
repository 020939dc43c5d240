import { mkdtempSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { resetDialogs } from '../core/dialogs';
import { main_start, resetStartup } from '../core/startup';
import { resetState, share } from '../core/state';
import { createNodePlatform } from '../platform/node';
import { MainPage } from './MainPage';
import { theme } from './theme';

// The main screen's line about a phone web server that could not start. The
// server itself is left out (no listening socket in these tests): its start
// either fails the way initServer reports a failed bind, or succeeds.

let mockBindFails = false;
jest.mock('../core/loop', () => ({ Timer01_start: jest.fn() }));
jest.mock('../store/pairing', () => ({ _onItemTapped: jest.fn() }));
jest.mock('../lan/server', () => {
  const notice = jest.requireActual('../lan/serverNotice');
  const { redraw: r } = jest.requireActual('../core/redraw');
  return {
    MyServer: {
      initServer: jest.fn(async (s: { started: boolean }) => {
        s.started = true;
        notice.noteServerStarting();
        await Promise.resolve();
        if (mockBindFails) r(() => notice.noteServerFailed(8080));
      }),
      stop: jest.fn(async () => {}),
    },
  };
});

async function start(locale: string) {
  resetState();
  resetDialogs();
  resetStartup();
  // a folder of its own: the start takes back whatever outbox file it finds there
  await main_start(createNodePlatform({ locale, documentsDir: mkdtempSync(path.join(os.tmpdir(), 'tavrix-lan-notice-')) }));
  render(
    <PaperProvider theme={theme}>
      <MainPage />
    </PaperProvider>,
  );
  await screen.findByDisplayValue(share.intLang.lang_text_2);
  await act(() => new Promise((r) => setTimeout(r, 10)));
}

describe('the LAN server notice', () => {
  it.each([
    ['en_US', 'LAN link off: port 8080 is in use or not allowed'],
    ['zh_TW', '區域網路連線已關閉：連接埠 8080 已被占用或不允許使用'],
    ['ja_JP', 'LAN 接続はオフです：ポート 8080 が使用中か、使用を許可されていません'],
    ['ko_KR', 'LAN 연결 꺼짐: 포트 8080이(가) 사용 중이거나 허용되지 않습니다'],
  ])('a port that cannot be bound is one line of the main screen (%s)', async (locale, line) => {
    mockBindFails = true;
    await start(locale);
    expect(screen.getByTestId('lan-notice')).toHaveTextContent(line);
    expect(screen.getByRole('alert')).toHaveTextContent(line);
  });

  it('a server that started shows no such line', async () => {
    mockBindFails = false;
    await start('en_US');
    expect(screen.queryByTestId('lan-notice')).toBeNull();
  });
});
