import { settings } from '../config';
import { platform } from '../platform/current';
import { en, ja, ko, zh, type Texts } from './translations';
import { enHelpLines, jaHelpLines, koHelpLines, zhHelpLines, type HelpAddresses } from './helpLines';

type Translation = { texts: Texts; helpLines: (a: HelpAddresses) => string[] };

/** Compared exactly, in this order; the first match wins. */
const LANGUAGES: [code: string, t: Translation][] = [
  ['ZH_', { texts: zh, helpLines: zhHelpLines }],
  ['JA_', { texts: ja, helpLines: jaHelpLines }],
  ['KO_', { texts: ko, helpLines: koHelpLines }],
];

/** The language table. It starts in English; `init_lang` switches it once, at start-up. */
export class IntLang implements Texts {
  desc = '';
  /** Characters of the upper-cased locale name. */
  len = 0;
  status = en.status;
  clear = en.clear;
  paste = en.paste;
  cancel = en.cancel;
  send_text = en.send_text;
  load_sid = en.load_sid;
  scan = en.scan;
  help = en.help;
  about = en.about;
  lang_text_1 = en.lang_text_1;
  lang_text_2 = en.lang_text_2;
  /** Three characters ("ZH_", "EN_", …); carried to the relay in urlRef. */
  lang_code = '';
  help_head = en.help_head;
  help_content = '';
  about_app_name = en.about_app_name;
  about_app_ver = en.about_app_ver;
  about_support_email = en.about_support_email;
  fk_keyboard = en.fk_keyboard;
  fk_save_load = en.fk_save_load;
  ready = en.ready;
  sent = en.sent;
  sending = en.sending;
  text_load = en.text_load;
  no_text_save = en.no_text_save;
  text_save = en.text_save;
  sid_load = en.sid_load;
  sid_not_found = en.sid_not_found;
  no_network_connect = en.no_network_connect;
  error = en.error;
  matching = en.matching;
  alert = en.alert;
  ok = en.ok;
  yes = en.yes;
  no = en.no;
  save_text = en.save_text;
  text_here = en.text_here;
  license = en.license;
  privacy = en.privacy;
  terms = en.terms;
  download_updated = en.download_updated;
  connect = en.connect;
  outbox_full = en.outbox_full;
  pairing_unknown = en.pairing_unknown;
  /** Followed by the relay's own reason. */
  pairing_refused = en.pairing_refused;
  refused_too_long = en.refused_too_long;
  refused_unpaired = en.refused_unpaired;
  /** Followed by the relay's own reason. */
  refused_other = en.refused_other;
  /** Follows one of the refused_ reasons. */
  refused_in_field = en.refused_in_field;
  refused_on_clipboard = en.refused_on_clipboard;
  text_refused = en.text_refused;
  /** Followed by how many. */
  texts_missing = en.texts_missing;
  pairing_bad_key = en.pairing_bad_key;
  /** "{address}" stands for the asking computer's address. */
  lan_allow_ask = en.lan_allow_ask;
  /** "{port}" stands for the port the phone's web server could not listen on. */
  lan_server_failed = en.lan_server_failed;
  // receipts and truthful status
  delivered = en.delivered;
  /** "{count}" stands for how many texts. */
  texts_not_confirmed = en.texts_not_confirmed;
  pairing_key_mismatch = en.pairing_key_mismatch;
  /** Followed by one of the relay_why_ reasons, or the error's own words. */
  relay_unreachable = en.relay_unreachable;
  relay_why_refused = en.relay_why_refused;
  relay_why_timeout = en.relay_why_timeout;
  relay_why_dns = en.relay_why_dns;
  relay_why_certificate = en.relay_why_certificate;
  relay_why_dropped = en.relay_why_dropped;
  /** "{status}" stands for the HTTP status. */
  relay_why_status = en.relay_why_status;
  relay_why_reply = en.relay_why_reply;
  /** Followed by the start of the text read. */
  not_pairing_text = en.not_pairing_text;
  clipboard_refused = en.clipboard_refused;
  // the outbox file and the pairing key
  /** "{count}" stands for how many texts were seen in what could not be read (more may have been cut off), "{name}" for the name the damaged file was kept under. */
  outbox_damaged = en.outbox_damaged;
  pairing_key_gone = en.pairing_key_gone;
  // texts not confirmed, once the user has said no to sending them again
  /** "{count}" stands for how many texts. */
  texts_not_resent = en.texts_not_resent;
  /** "{name}" stands for the name the damaged file was kept under. */
  outbox_damaged_unread = en.outbox_damaged_unread;
  text_may_have_left = en.text_may_have_left;
  // the relay token of a sealed pairing
  refused_key_mismatch = en.refused_key_mismatch;
  // the allow question for the phone's own address
  /** "{address}" stands for 127.0.0.1 or ::1. */
  lan_allow_ask_local = en.lan_allow_ask_local;
  computers = en.computers;
  send_to = en.send_to;
  send_to_all = en.send_to_all;
  sending_to = en.sending_to;
  sending_to_all = en.sending_to_all;
  waiting_for = en.waiting_for;
  no_computer = en.no_computer;
  reconnect_hint = en.reconnect_hint;
  rename = en.rename;
  forget = en.forget;
  save = en.save;
  forget_ask = en.forget_ask;
  take_up_at_start = en.take_up_at_start;
  last_took = en.last_took;
  never_took = en.never_took;
  texts_waiting = en.texts_waiting;
  current_computer = en.current_computer;
  computer_name = en.computer_name;
  shared_text_in_field = en.shared_text_in_field;
  use_computer = en.use_computer;

  /** `help_lines` is the shared list of the same name; the table fills it in place. */
  constructor(private readonly help_lines: string[]) {}

  init_lang(): void {
    const s = settings();
    const addresses = { download: s.downloadPageUrl, web: s.webPageUrl };
    this.help_lines.length = 0;
    this.help_lines.push(...enHelpLines(addresses));

    const name = platform().localeName().toUpperCase();
    this.len = [...name].length;
    // A bare language code ("ja") and one with a region ("ja_JP") give the same
    // code. A name shorter than two characters ("", "x") gives "_" or "X_",
    // which names no language, so the table stays English.
    const chars = [...name];
    this.lang_code = this.len < 3 ? chars.slice(0, 2).join('') + '_' : chars.slice(0, 3).join('');

    const match = LANGUAGES.find(([code]) => code === this.lang_code);
    if (match) {
      Object.assign(this, match[1].texts);
      this.help_lines.length = 0;
      this.help_lines.push(...match[1].helpLines(addresses));
    }

    this.desc = '';
    for (const line of this.help_lines) this.desc = this.desc + '\n ' + line;
    this.help_content = this.desc;
  }
}
