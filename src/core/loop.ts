// Placeholder until the synchronisation loop lands: start-up calls these.
export function Timer01_start(): void {}
