// Placeholder until QR pairing lands; the pairing work replaces this file whole.

/** The bottom bar: 0 reload SID, 1 scan, 2 help. */
export function _onItemTapped(_index: number): void {}
