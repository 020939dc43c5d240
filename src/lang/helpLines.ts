// The Help screen's lines, per language. The download and web page addresses are
// settings, so each list is a function of them.

export interface HelpAddresses {
  download: string;
  web: string;
}

/** Japanese writes the colon after the scheme full-width: "https：//…". */
function jaAddress(url: string): string {
  return url.replace(/^([A-Za-z][A-Za-z0-9+.-]*):/, '$1：');
}

/**
 * Builds a fresh array on each call, in display order, with empty strings as blank lines. The
 * download address is at index 2 and the web address at index 5.
 */
export function enHelpLines(a: HelpAddresses): string[] {
  return [
    "Computer settings:",
    "Windows program:",
    a.download,
    "",
    "Website:",
    a.web,
    "",
    "Input steps:",
    "1. Download the PC program",
    "2. Execute the program",
    "3. Open the mobile APP",
    "4. Scan the QR CODE on the PC program",
    "5. After successful connection, you can use the mobile phone as a writing pad or use voice input",
    "6. Open the input file, browser or program",
    "7. Enter text on the left phone, paste the text or URL",
    "8. Press Send Text",
    "9. The input text automatically appears on the computer",
    "10. Text can also be copied on the computer",
    "11. Press send on the computer program",
    "12. The text automatically appears on the phone",
  ];
}

/**
 * No blank line follows the download address here, so the web address is at index 4 and the list
 * has 19 entries against 20 in English. Code that picks lines by a fixed index would break between
 * languages.
 */
export function zhHelpLines(a: HelpAddresses): string[] {
  return [
    "電腦設置:",
    "視窗程式:",
    a.download,
    "網頁:",
    a.web,
    "",
    "輸入步驟:",
    "1. 下載PC程式",
    "2. 執行程式",
    "3. 開啟手機APP",
    "4. 掃描PC程式上的QR CODE",
    "5. 成功連線即可使用手機當手寫板或用語音輸入",
    "6. 開啟輸入文檔，流覽器或程式",
    "7. 左手機輸入文字,貼上文字或網址",
    "8. 按發送後文字",
    "9. 電腦上自動出現輸入文字",
    "10.電腦上亦可複製文字",
    "11.電腦程式上按發送",
    "12.手機上自動出現製文字",
  ];
}

/**
 * Both addresses go through jaAddress, so a line here need not equal the setting it came from.
 */
export function jaHelpLines(a: HelpAddresses): string[] {
  return [
    "コンピューターの設定：",
    "Windowsプログラム：",
    jaAddress(a.download),
    "ウェブサイト：",
    jaAddress(a.web),
    "",
    "入力手順：",
    "1.PCプログラムをダウンロードします",
    "2.プログラムを実行します",
    "3.モバイルアプリを開きます",
    "4.PCプログラムでQRコードをスキャンします",
    "5.接続に成功すると、携帯電話を手書きパッドとして使用したり、音声入力を使用したりできます。",
    "6.入力ファイル、ブラウザ、またはプログラムを開きます",
    "7.左側の電話にテキストを入力し、テキストまたはURLを貼り付けます",
    "8. [テキスト送信]を押します",
    "9.入力テキストがコンピューターに自動的に表示されます",
    "10.テキストはコンピューターにコピーすることもできます",
    "11.コンピュータプログラムで送信を押します",
    "12.テキストは電話に自動的に表示されます",
  ];
}

/**
 * Same positions as the Chinese list, with both addresses inserted unchanged.
 */
export function koHelpLines(a: HelpAddresses): string[] {
  return [
    "컴퓨터 설정:",
    "Windows 프로그램:",
    a.download,
    "웹사이트:",
    a.web,
    "",
    "입력 단계:",
    "1. PC 프로그램 다운로드",
    "2. 프로그램 실행",
    "3. 모바일 앱을 엽니다.",
    "4. PC 프로그램에서 QR CODE 스캔",
    "5. 성공적으로 연결되면 휴대폰을 필기구로 사용하거나 음성 입력을 사용할 수 있습니다.",
    "6. 입력 파일, 브라우저 또는 프로그램을 엽니다.",
    "7. 왼쪽 전화기에 텍스트를 입력하고 텍스트 또는 URL을 붙여넣습니다.",
    "8. 문자 보내기를 누릅니다.",
    "9. 입력된 텍스트가 컴퓨터에 자동으로 나타납니다.",
    "10. 텍스트는 컴퓨터에서도 복사할 수 있습니다.",
    "11. 컴퓨터 프로그램에서 보내기를 누릅니다.",
    "12. 문자가 자동으로 전화기에 나타납니다.",
  ];
}
