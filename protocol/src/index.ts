// What the phone app, the computer program and the relay's computer page agree
// on. The formats are written down in ../README.md.

export { toBase64url, fromBase64url } from './bytes';
export type { Random } from './random';
export { KEYS, keyText, keyOfText } from './keys';
export type { KeyEntry, KeyName, KeyText, PressedKey } from './keys';
export { LAN_PORT, LAN_CODES, LAN_ANSWERS, ACCESS_HEADER, ACCESS_CONFIRM, ACCESS_REFUSED, TEXT_ID_HEADER } from './lanCodes';
export type { LanCode } from './lanCodes';
export { PAIRING_KEY_BYTES, KEY_SEPARATOR, parsePairing, formatPairing, newPairingKey } from './pairing';
export type { Pairing } from './pairing';
export { INFO, deriveKey } from './derive';
export type { Direction } from './derive';
export { ENVELOPE_MARK, ENVELOPE_MARKS, PAD_BYTES, newSealState, seal, open, isEnvelope, envelopeSeq, sealedLength } from './envelope';
export type { Side, Sender, Receiver, SealState, Opened, Refused, RefusalReason, OpenResult } from './envelope';
export { PROOF_FIELD, WINDOW, newRequestProver, newRequestChecker, proveRequest, checkRequest } from './requestProof';
export type { RequestProver, RequestChecker, RequestFields, CheckResult } from './requestProof';
export {
  RECEIPT_MARK,
  NOTICE_MARK,
  NOTE_INFO,
  NOTE_MAX_ITEMS,
  newNoteKeys,
  sealReceipt,
  openReceipt,
  sealNotice,
  openNotice,
  isReceipt,
  isNotice,
  receiptSays,
  mergeReceipts,
} from './notes';
export type { NoteKeys, Receipt, Notice, NotApplied } from './notes';
export { COMPUTER_NAME_MAX, computerName, cutComputerName, normaliseComputerName } from './computerName';
export { PHONE_TOKEN_FIELD, PHONE_TOKEN_INFO, phoneToken, isPhoneTokenShape } from './relayToken';
export { ANSWER_PROOF_HEADER, newAnswerProver, proveAnswer, checkAnswer } from './answerProof';
export type { AnswerKey, LanAnswer } from './answerProof';
