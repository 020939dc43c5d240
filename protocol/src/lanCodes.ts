// The phone's own server on the LAN takes a request code in the query ("code")
// and answers with short bracketed texts.

export const LAN_PORT = 8080;

export const LAN_CODES = {
  /** The computer side is there; answered with "[OK]". */
  hello: 'HELLO',
  /** The text waiting on the phone, or "[NA]". */
  get: 'GET',
  /** The computer's text, in "data"; answered with "[OK]". */
  send: 'SEND',
} as const;

export type LanCode = (typeof LAN_CODES)[keyof typeof LAN_CODES];

export const LAN_ANSWERS = {
  ok: '[OK]',
  /** Nothing is waiting: never a text of its own. */
  none: '[NA]',
} as const;

/** Why a computer the user has not allowed gets nothing, in this header. */
export const ACCESS_HEADER = 'X-Tavrix-Access';
export const ACCESS_CONFIRM = 'confirm';
export const ACCESS_REFUSED = 'refused';

/** The id of a text handed out with a receipt; the client's next request says `ack=<id>`. */
export const TEXT_ID_HEADER = 'X-Tavrix-Text-Id';
